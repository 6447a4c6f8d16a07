// How the host runs and whether anyone is looking: measuring from start to stop (the user
// service) or only while a window is visible, and whether one is visible now. The host's window
// hub tells it; the check cadence and the Overview's note follow it.
import type { SnapshotPresence } from "./instrument_snapshot.ts";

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
