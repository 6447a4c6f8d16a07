// The window's line to the host: one WebSocket that carries the page state up and the views down,
// reconnecting with a growing pause when the host goes away, and POSTed commands. The host sends the
// whole view once, then the edits since the view it sent last; an edit that does not follow on from
// the view held here (one was missed, or it does not fit) is answered by asking for the whole view.
import { errorMessage } from "../../base/logger.ts";
import type { WindowView } from "../../presenters/window_presenter.ts";
import type { CommandResult, PageStatePatch, PlainJson } from "./page_props.ts";
import { followView, type HeldView } from "./view_follower.ts";

/**
 * "closed": the host is away and the window keeps retrying; "unauthorized": a host answers but
 * not to this window's token (it was started on another data folder), so the address it printed has
 * to be opened again.
 */
export type ConnectionStatus = "connecting" | "open" | "closed" | "unauthorized";

export interface ConnectionListener {
  onView(view: WindowView): void;
  onStatus(status: ConnectionStatus, detail: string | null): void;
}

type PageState = { [key: string]: PlainJson };

/**
 * A visible window hears from its host about once a second. After this long without a word it asks
 * whether the host still answers at all: a host that is stopped (or hung) keeps its socket open but
 * says nothing, and the window must not keep showing its last numbers as live.
 */
const QUIET_MS = 2000;
const ANSWER_TIMEOUT_MS = 1500;
const WATCH_MS = 500;

function isRecord(value: unknown): value is { [key: string]: PlainJson } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Top-level keys replace, object values merge one level down. */
export function mergePageState(state: PageState, patch: PageStatePatch): PageState {
  const next: PageState = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const current = next[key];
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
  private _status: ConnectionStatus = "connecting";
  private readonly _listener: ConnectionListener;
  private _lastHeardAt = 0;
  private _asking = false;
  private _watch: ReturnType<typeof setInterval> | null = null;
  /** The view last shown and its number; null until the whole view came on this socket. */
  private _held: HeldView | null = null;
  /** The whole view was asked for and has not come yet: the edits until then are dropped. */
  private _resyncing = false;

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
    this._watch = setInterval(() => void this._checkQuiet(), WATCH_MS);
  }

  close(): void {
    this._closed = true;
    document.removeEventListener("visibilitychange", this._onVisibility);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    if (this._watch !== null) clearInterval(this._watch);
    this._socket?.close(1000, "window closed");
    this._socket = null;
  }

  setPageState(patch: PageStatePatch): void {
    this._pageState = mergePageState(this._pageState, patch);
    this._sendMessage({ type: "subscribe", pageState: this._pageState });
  }

  async send(name: string, args: object = {}): Promise<CommandResult> {
    try {
      const response = await fetch("api/command", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ name, args }),
        credentials: "same-origin",
      });
      // A body that is not JSON is reported to the page by its HTTP status instead.
      const body: unknown = await response.json().catch(() => null);
      if (isRecord(body) && body.ok === true) return { ok: true, result: body.result };
      const error = isRecord(body) && typeof body.error === "string" ? body.error : `HTTP ${response.status}`;
      return { ok: false, error };
    } catch (error) {
      return {
        ok: false,
        error: `the host did not answer (${errorMessage(error)})`,
      };
    }
  }

  private readonly _onVisibility = () => {
    this._sendMessage({ type: "visibility", visible: document.visibilityState === "visible" });
  };

  private _sendMessage(message: object): void {
    const socket = this._socket;
    if (socket !== null && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  private _setStatus(status: ConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._listener.onStatus(status, null);
  }

  /** A quiet line is asked once whether the host answers; no answer counts as the host gone. */
  private async _checkQuiet(): Promise<void> {
    const socket = this._socket;
    if (this._asking || socket === null || socket.readyState !== WebSocket.OPEN) return;
    if (document.visibilityState !== "visible" || Date.now() - this._lastHeardAt < QUIET_MS) return;
    this._asking = true;
    try {
      await fetch("/", {
        method: "HEAD",
        credentials: "same-origin",
        cache: "no-store",
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
      this._lastHeardAt = Date.now();
    } catch {
      if (this._socket === socket) this._setStatus("closed");
    } finally {
      this._asking = false;
    }
  }

  /** Whether a host answers here but refuses this window's token. */
  private async _refused(): Promise<boolean> {
    try {
      const response = await fetch("./", { method: "HEAD", credentials: "same-origin", cache: "no-store" });
      return response.status === 401;
    } catch {
      // No answer at all: the host is away, which the window shows as "closed" and keeps retrying.
      return false;
    }
  }

  private _follow(message: { [key: string]: PlainJson }): void {
    const step = followView(this._held, message);
    if (step.kind === "resync") {
      if (!this._resyncing) console.warn(`velmora host: asking for the whole view (${step.why})`);
      this._resync();
      return;
    }
    this._held = step.held;
    this._resyncing = false;
    if (step.kind === "show") this._listener.onView(step.held.view as unknown as WindowView);
  }

  /** Asks once for the whole view; until it comes every edit misses its base and is dropped. */
  private _resync(): void {
    this._held = null;
    if (this._resyncing) return;
    this._resyncing = true;
    this._sendMessage({ type: "resync" });
  }

  private _connect(): void {
    if (this._closed) return;
    this._held = null;
    this._resyncing = false;
    // Relative to the window's folder: the host serves each run's window under its own path.
    const address = new URL("api/ws", location.href);
    address.protocol = location.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(address);
    this._socket = socket;
    socket.addEventListener("open", () => {
      this._retryMs = 250;
      this._lastHeardAt = Date.now();
      this._setStatus("open");
      this._sendMessage({ type: "subscribe", pageState: this._pageState });
      this._onVisibility();
    });
    socket.addEventListener("message", (event) => {
      if (this._socket !== socket) return;
      // A host that was only quiet (or paused) is back as soon as it speaks.
      this._lastHeardAt = Date.now();
      this._setStatus("open");
      if (typeof event.data !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch (error) {
        console.warn("velmora host: a message that is not JSON was dropped", error);
        return;
      }
      if (!isRecord(message)) return;
      if (message.type === "view" || message.type === "delta") {
        this._follow(message);
      } else if (message.type === "error" && typeof message.message === "string") {
        console.warn(`velmora host: ${message.message}`);
      }
    });
    let opened = false;
    socket.addEventListener("open", () => {
      opened = true;
    });
    socket.addEventListener("close", () => {
      if (this._socket !== socket) return;
      this._socket = null;
      if (this._closed) return;
      const retry = () => {
        if (this._closed) return;
        this._retryTimer = setTimeout(() => this._connect(), this._retryMs);
        this._retryMs = Math.min(this._retryMs * 2, 4000);
      };
      if (opened) {
        this._setStatus("closed");
        retry();
        return;
      }
      void this._refused().then((refused) => {
        this._setStatus(refused ? "unauthorized" : "closed");
        retry();
      });
    });
  }
}
