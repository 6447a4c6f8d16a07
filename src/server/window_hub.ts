// The windows connected over WebSocket: what each one shows (its page state), and whether any is
// visible. The host measures from activation to close whatever the windows do: a prepaid bundle is
// spent with no window open too. Visibility only sets the check cadence (the chosen profile while
// someone looks, the background cadence otherwise).
// Pushes are coalesced: a notification or a subscribe marks the window, and at most once a frame
// the marked windows get the view of the current snapshot. A burst of commands (each notifies)
// therefore costs one render per window per frame, and windows that show the same page state
// share one render, since the presenter is a function of the snapshot and the page state alone;
// a snapshot already rendered for a page state is not rendered again.
// A window is sent its whole view when it subscribes (on connecting, on reconnecting, on another
// page) and when it asks (`resync`); after that only the edits since the view it was last sent,
// numbered so that a window that missed one notices the gap and asks for the whole view again:
//   {type: "view", version, model}          the whole view;
//   {type: "delta", base, version, edits}   the view `version` is `base` with these edits;
//                                           no edits: nothing changed, the host is still there.
import type { RawData, WebSocket } from "ws";
import { errorMessage, type Logger } from "../base/logger.ts";
import { type ViewEdit, viewDelta } from "../base/view_delta.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { checkPlainObject, PlainDataError, type PlainObject, parsePlainObject } from "./plain_data.ts";

/** Computes one window's view model from the controller's snapshot and that window's page state. */
export type WindowPresenter = (snapshot: ControllerSnapshot, pageState: PlainObject) => unknown;

export const MAX_WINDOW_MESSAGE_BYTES = 16 * 1024;
/** A window that has not read this much of what was sent is skipped until it catches up. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/** The shortest time between two rounds of pushes. */
export const PUSH_FRAME_MS = 50;
/** A delta longer than this is weighed against the whole view, and the shorter one is sent. */
const WHOLE_CHECK_BYTES = 1024;
const COMPONENT = "host.windows";

export interface WindowHubOptions {
  readonly controller: MeasuringController;
  readonly presentWindow: WindowPresenter;
  /** Started by the session (the user service or the autostart entry), not by hand. */
  readonly background: boolean;
  /** Called when the last visible window goes away, and once more when the hub closes. */
  readonly onPause?: () => void;
  /** Called when the last connected window has gone, the moment to give back what windows cost. */
  readonly onWindowsGone?: () => void;
  readonly logger: Logger;
}

interface WindowState {
  readonly socket: WebSocket;
  visible: boolean;
  pageState: PlainObject | null;
  /** The page state as one string: windows with the same one share renders. */
  pageKey: string;
  alive: boolean;
  /** The view this window was last sent, which the next edits start from. */
  held: Rendered | null;
  /** The next push sends the whole view. */
  wantsWhole: boolean;
}

/** One render of one page state for one snapshot. */
interface Rendered {
  readonly snapshot: ControllerSnapshot;
  readonly pageKey: string;
  /** Numbers every render the hub makes, so each view a window holds has its own. */
  readonly version: number;
  readonly model: unknown;
  /** The presenter failed: the message windows get instead of a view; null when it did not. */
  readonly failure: Buffer | null;
  /** The whole view as sent, encoded when a window first needs it. */
  whole: Buffer | null;
}

export class WindowHub {
  private readonly _controller: MeasuringController;
  private readonly _present: WindowPresenter;
  private readonly _background: boolean;
  private readonly _onPause: (() => void) | undefined;
  private readonly _onWindowsGone: (() => void) | undefined;
  private readonly _logger: Logger;
  private readonly _windows = new Set<WindowState>();
  private readonly _listener = () => this._pushAll();
  /** Windows owed a view at the next frame. */
  private readonly _owed = new Set<WindowState>();
  /** The newest render of each page state a window shows. */
  private readonly _renders = new Map<string, Rendered>();
  private _version = 0;
  private _flushPending = false;
  private _lastFlushAt = Number.NEGATIVE_INFINITY;
  private _active = false;
  private _closed = false;
  private _wasVisible = false;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(options: WindowHubOptions) {
    this._controller = options.controller;
    this._present = options.presentWindow;
    this._background = options.background;
    this._onPause = options.onPause;
    this._onWindowsGone = options.onWindowsGone;
    this._logger = options.logger;
  }

  get windowCount(): number {
    return this._windows.size;
  }

  get visibleCount(): number {
    let count = 0;
    for (const window of this._windows) if (window.visible) count++;
    return count;
  }

  /** Measuring starts here and runs until the host closes; windows only tell who is looking. */
  activate(): void {
    if (this._closed || this._active) return;
    this._active = true;
    this._applyLifecycle();
    this._controller.start();
  }

  attach(socket: WebSocket): void {
    if (this._closed) {
      socket.close(1001, "host stopping");
      return;
    }
    const window: WindowState = {
      socket,
      visible: false,
      pageState: null,
      pageKey: "",
      alive: true,
      held: null,
      wantsWhole: true,
    };
    if (this._windows.size === 0) this._watch(true);
    this._windows.add(window);
    socket.on("message", (data, isBinary) => this._onMessage(window, data, isBinary));
    socket.on("pong", () => {
      window.alive = true;
    });
    socket.on("close", () => this._detach(window));
    socket.on("error", () => socket.terminate());
  }

  /** Closes every window; the controller is left as it is for its owner to stop. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._watch(false);
    for (const window of this._windows) window.socket.close(1001, "host stopping");
    this._windows.clear();
    this._owed.clear();
    this._renders.clear();
    if (this._active) this._pause();
  }

  private _pause(): void {
    this._callHook("pause", this._onPause);
  }

  private _callHook(name: string, hook: (() => void) | undefined): void {
    try {
      hook?.();
    } catch (error) {
      // Whatever the hook does, the windows and the controller carry on.
      this._logger.warn(COMPONENT, `the ${name} hook failed`, { error: errorMessage(error) });
    }
  }

  private _detach(window: WindowState): void {
    if (!this._windows.delete(window)) return;
    this._owed.delete(window);
    if (window.visible) this._applyLifecycle();
    if (this._windows.size === 0) {
      this._renders.clear();
      this._watch(false);
      this._callHook("windows-gone", this._onWindowsGone);
    }
  }

  /**
   * Listens to the controller and checks the windows' connections only while there are windows:
   * a host measuring in the background with none does no window work at all.
   */
  private _watch(on: boolean): void {
    if (on && this._heartbeat === null) {
      this._controller.addListener(this._listener);
      this._heartbeat = setInterval(() => this._checkAlive(), HEARTBEAT_MS);
      this._heartbeat.unref();
    } else if (!on && this._heartbeat !== null) {
      this._controller.removeListener(this._listener);
      clearInterval(this._heartbeat);
      this._heartbeat = null;
    }
  }

  private _onMessage(window: WindowState, data: RawData, isBinary: boolean): void {
    if (this._closed) return;
    try {
      if (isBinary) throw new PlainDataError("messages must be JSON text");
      const text = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (text.length > MAX_WINDOW_MESSAGE_BYTES) {
        throw new PlainDataError(`a message may hold at most ${MAX_WINDOW_MESSAGE_BYTES} bytes`);
      }
      const message = parsePlainObject(text.toString("utf8"), "message");
      switch (message.type) {
        case "visibility": {
          if (typeof message.visible !== "boolean")
            throw new PlainDataError("visibility needs visible: true or false");
          const changed = window.visible !== message.visible;
          window.visible = message.visible;
          if (changed) {
            this._applyLifecycle();
            if (window.visible) this._push(window);
          }
          return;
        }
        case "subscribe": {
          window.pageState = checkPlainObject(message.pageState ?? {}, "pageState");
          window.pageKey = JSON.stringify(window.pageState);
          window.wantsWhole = true;
          this._push(window);
          return;
        }
        case "resync": {
          // The window missed an edit or could not apply one: it is sent the whole view.
          window.wantsWhole = true;
          this._push(window);
          return;
        }
        default:
          throw new PlainDataError(`unknown message type ${JSON.stringify(message.type ?? null)}`);
      }
    } catch (error) {
      // A malformed message is the window's mistake and is answered; anything else is ours.
      if (error instanceof PlainDataError)
        this._logger.debug(COMPONENT, "a window message was refused", { error: error.message });
      else
        this._logger.warn(COMPONENT, "a window message could not be handled", { error: errorMessage(error) });
      const text = error instanceof PlainDataError ? error.message : "message could not be handled";
      this._send(window, { type: "error", message: text });
    }
  }

  private _applyLifecycle(): void {
    if (!this._active || this._closed) return;
    const anyVisible = this.visibleCount > 0;
    this._controller.setWindowPresence({ background: this._background, windowVisible: anyVisible });
    if (this._wasVisible && !anyVisible) this._pause();
    this._wasVisible = anyVisible;
  }

  private _pushAll(): void {
    for (const window of this._windows) if (window.visible) this._push(window);
  }

  private _push(window: WindowState): void {
    if (window.pageState === null || this._closed) return;
    this._owed.add(window);
    if (this._flushPending) return;
    this._flushPending = true;
    const wait = this._lastFlushAt + PUSH_FRAME_MS - performance.now();
    if (wait <= 0) setImmediate(() => this._flush());
    else setTimeout(() => this._flush(), wait);
  }

  private _flush(): void {
    this._flushPending = false;
    this._lastFlushAt = performance.now();
    if (this._closed || this._owed.size === 0) return;
    const owed = [...this._owed];
    this._owed.clear();
    const snapshot = this._controller.snapshot();
    // Windows on the same page holding the same view get the same bytes.
    const deltas = new Map<string, Buffer>();
    for (const window of owed) {
      const { pageState } = window;
      if (pageState === null) continue;
      const render = this._render(snapshot, window.pageKey, pageState);
      if (render.failure !== null) {
        this._sendEncoded(window, render.failure);
        continue;
      }
      const held = window.held;
      let message: Buffer;
      if (window.wantsWhole || held === null || held.pageKey !== render.pageKey) {
        message = this._whole(render);
      } else {
        const key = `${held.version} ${render.version}`;
        let delta = deltas.get(key);
        if (delta === undefined) {
          const edits = held === render ? [] : this._edits(held.model, render.model);
          if (edits === null) delta = this._whole(render);
          else {
            delta = Buffer.from(
              this._encode({ type: "delta", base: held.version, version: render.version, edits }),
            );
            // Much changed (another page's worth): the whole view is the shorter message.
            if (delta.length > WHOLE_CHECK_BYTES && delta.length >= this._whole(render).length)
              delta = this._whole(render);
          }
          deltas.set(key, delta);
        }
        message = delta;
      }
      // A window whose socket is too far behind is left holding its last view: the next edits
      // start from there, so nothing it missed is lost.
      if (this._sendEncoded(window, message)) {
        window.held = render;
        window.wantsWhole = false;
      }
    }
    this._forgetUnshownRenders();
  }

  /** The edits between two views; null when they cannot be found, and the whole view goes instead. */
  private _edits(before: unknown, after: unknown): ViewEdit[] | null {
    try {
      return viewDelta(before, after);
    } catch (error) {
      // A view that is not plain data (a cycle): its encoding answers with an error message.
      this._logger.warn(COMPONENT, "the changes of a view could not be found", {
        error: errorMessage(error),
      });
      return null;
    }
  }

  private _whole(render: Rendered): Buffer {
    render.whole ??= Buffer.from(
      this._encode({ type: "view", version: render.version, model: render.model }),
    );
    return render.whole;
  }

  /** The view of one page state for this snapshot, rendered once whoever asks. */
  private _render(snapshot: ControllerSnapshot, pageKey: string, pageState: PlainObject): Rendered {
    const last = this._renders.get(pageKey);
    if (last !== undefined && last.snapshot === snapshot) return last;
    let model: unknown = null;
    let failure: Buffer | null = null;
    try {
      model = this._present(snapshot, pageState);
    } catch (error) {
      this._logger.warn(COMPONENT, "a view could not be computed", { error: errorMessage(error) });
      failure = Buffer.from(
        JSON.stringify({ type: "error", message: `view failed: ${errorMessage(error)}` }),
      );
    }
    const render: Rendered = { snapshot, pageKey, version: ++this._version, model, failure, whole: null };
    this._renders.set(pageKey, render);
    return render;
  }

  private _forgetUnshownRenders(): void {
    const shown = new Set<string>();
    for (const window of this._windows) shown.add(window.pageKey);
    for (const key of this._renders.keys()) if (!shown.has(key)) this._renders.delete(key);
  }

  private _encode(message: unknown): string {
    try {
      return JSON.stringify(message);
    } catch (error) {
      this._logger.warn(COMPONENT, "a view could not be encoded as JSON", { error: errorMessage(error) });
      return JSON.stringify({ type: "error", message: "view could not be encoded as JSON" });
    }
  }

  private _send(window: WindowState, message: unknown): void {
    this._sendEncoded(window, Buffer.from(this._encode(message)));
  }

  /** One encoding shared by every window that gets the same message; sent as a text frame. */
  private _sendEncoded(window: WindowState, message: Buffer): boolean {
    const { socket } = window;
    if (socket.readyState !== socket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    socket.send(message, { binary: false });
    return true;
  }

  private _checkAlive(): void {
    for (const window of this._windows) {
      if (!window.alive) {
        window.socket.terminate();
        continue;
      }
      window.alive = false;
      window.socket.ping();
    }
  }
}
