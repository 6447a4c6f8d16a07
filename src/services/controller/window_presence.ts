// How the host was started and whether anyone is looking: by the session (the user service) or by
// hand, and whether a window is visible now. The host's window hub tells it; the check cadence and
// the Overview's offer to start with the session follow it. Measuring never does.
import type { SnapshotPresence } from "./controller_snapshot.ts";

export class WindowPresence {
  private _background = false;
  // A controller without a window hub (the terminal monitor, a test) is looked at by its user.
  private _windowVisible = true;

  get windowVisible(): boolean {
    return this._windowVisible;
  }

  /** True when anything changed. */
  set(presence: SnapshotPresence): boolean {
    if (presence.background === this._background && presence.windowVisible === this._windowVisible) {
      return false;
    }
    this._background = presence.background;
    this._windowVisible = presence.windowVisible;
    return true;
  }

  get snapshot(): SnapshotPresence {
    return Object.freeze({ background: this._background, windowVisible: this._windowVisible });
  }
}
