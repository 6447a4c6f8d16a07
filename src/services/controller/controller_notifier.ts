// The screens' side of the controller: the listeners it tells of changes, at most once per 950 ms
// from the cycle and at once when a change must show now. One failing listener is logged and the
// others still hear of the change.
import { ListenerSet } from "../../base/listener_set.ts";
import { errorMessage, type Logger } from "../../base/logger.ts";
import type { Clock } from "../../platform/ports.ts";

const NOTIFY_THROTTLE_MS = 950;

export type ControllerListener = () => void;

export class ControllerNotifier {
  private readonly _clock: Clock;
  private readonly _listeners: ListenerSet;
  private _lastNotifiedAt: Date | null = null;

  constructor(clock: Clock, logger: Logger, component: string) {
    this._clock = clock;
    this._listeners = new ListenerSet((error) =>
      logger.warn(component, "a listener failed", { error: errorMessage(error) }),
    );
  }

  add(listener: ControllerListener): void {
    this._listeners.add(listener);
  }

  remove(listener: ControllerListener): void {
    this._listeners.remove(listener);
  }

  clear(): void {
    this._listeners.clear();
  }

  notify(): void {
    this._listeners.notify();
  }

  /** Whether a notification may go out now; a forced one always may. Taking it starts the wait. */
  take(force: boolean): boolean {
    const now = this._clock.nowUtc();
    if (!force && this._lastNotifiedAt !== null) {
      const sinceMs = Math.trunc(now.getTime() - this._lastNotifiedAt.getTime());
      if (sinceMs < NOTIFY_THROTTLE_MS) return false;
    }
    this._lastNotifiedAt = now;
    return true;
  }
}
