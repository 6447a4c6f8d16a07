// The window's line to the host: one WebSocket that carries the page state up and the views down,
// reconnecting with a growing pause when the host goes away, and POSTed commands.
import type { WindowView } from "../../presenters/window_presenter.ts";
import type { CommandResult, PageStatePatch, PlainJson } from "./page_props.ts";

export type ConnectionStatus = "connecting" | "open" | "closed";

export interface ConnectionListener {
  onView(view: WindowView): void;
  onStatus(status: ConnectionStatus, detail: string | null): void;
}

type PageState = { [key: string]: PlainJson };

/**
 * Arrays are excluded on purpose: mergePageState then replaces a list as a whole instead of
 * spreading its indexes into an object.
 */
function isRecord(value: unknown): value is { [key: string]: PlainJson } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Top-level keys replace, object values merge one level down. */
export function mergePageState(state: PageState, patch: PageStatePatch): PageState {
  const next: PageState = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    // An undefined value leaves the old one in place, while null is a real value and overwrites
    // it.
    if (value === undefined) continue;
    const current = next[key];
    // With { usage: { period: "day", x: 1 } } and the patch { usage: { period: "week" } }, the
    // result is { usage: { period: "week", x: 1 } }. Anything nested deeper is replaced whole.
    next[key] = isRecord(value) && isRecord(current) ? { ...current, ...value } : value;
  }
  return next;
}

export class WindowConnection {
  private _socket: WebSocket | null = null;
  private _pageState: PageState;
  private _retryMs = 250;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private readonly _listener: ConnectionListener;

  constructor(listener: ConnectionListener, initialPageState: PageState) {
    this._listener = listener;
    this._pageState = initialPageState;
  }

  get pageState(): PageState {
    return this._pageState;
  }

  open(): void {
    this._closed = false;
    this._connect();
    document.addEventListener("visibilitychange", this._onVisibility);
  }

  close(): void {
    // Set before the socket is closed, so that neither its close event nor a retry already due can
    // connect again.
    this._closed = true;
    document.removeEventListener("visibilitychange", this._onVisibility);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._socket?.close(1000, "window closed");
    this._socket = null;
  }

  setPageState(patch: PageStatePatch): void {
    this._pageState = mergePageState(this._pageState, patch);
    // The whole state goes out, not just the patch. If the socket is down, the message is dropped,
    // but the merged state is kept and sent on the next open.
    this._sendMessage({ type: "subscribe", pageState: this._pageState });
  }

  /**
   * Failures come back as ok false instead of a rejection, including a network error. A body that
   * isn't JSON, such as a proxy's 502 page, gives "HTTP 502".
   */
  async send(name: string, args: object = {}): Promise<CommandResult> {
    try {
      const response = await fetch("/api/command", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ name, args }),
        credentials: "same-origin",
      });
      const body: unknown = await response.json().catch(() => null);
      if (isRecord(body) && body.ok === true) return { ok: true, result: body.result };
      const error = isRecord(body) && typeof body.error === "string" ? body.error : `HTTP ${response.status}`;
      return { ok: false, error };
    } catch (error) {
      return {
        ok: false,
        error: `the host did not answer (${error instanceof Error ? error.message : String(error)})`,
      };
    }
  }

  /**
   * An arrow function in a field keeps its this and is one fixed reference, which
   * removeEventListener needs to find it again.
   */
  private readonly _onVisibility = () => {
    this._sendMessage({ type: "visibility", visible: document.visibilityState === "visible" });
  };

  private _sendMessage(message: object): void {
    const socket = this._socket;
    if (socket !== null && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  private _connect(): void {
    if (this._closed) return;
    this._listener.onStatus("connecting", null);
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(`${scheme}//${location.host}/api/ws`);
    this._socket = socket;
    socket.addEventListener("open", () => {
      // A successful open resets the pause; the state and visibility are then sent again, because
      // messages are dropped while no socket is open.
      this._retryMs = 250;
      this._listener.onStatus("open", null);
      this._sendMessage({ type: "subscribe", pageState: this._pageState });
      this._onVisibility();
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (message.type === "view" && isRecord(message.model)) {
        this._listener.onView(message.model as unknown as WindowView);
      } else if (message.type === "error" && typeof message.message === "string") {
        console.warn(`velmora host: ${message.message}`);
      }
    });
    socket.addEventListener("close", (event) => {
      // A late close event from a socket that was replaced or deliberately closed must not start
      // another retry.
      if (this._socket !== socket) return;
      this._socket = null;
      if (this._closed) return;
      this._listener.onStatus("closed", event.reason || null);
      this._retryTimer = setTimeout(() => this._connect(), this._retryMs);
      // Doubles after scheduling, so successive failures wait 250, 500, 1000, 2000 and then 4000
      // ms each time.
      this._retryMs = Math.min(this._retryMs * 2, 4000);
    });
  }
}
