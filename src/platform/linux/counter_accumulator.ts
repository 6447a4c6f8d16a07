import type { InterfaceCounters } from "./proc_net_dev.ts";

interface Baseline {
  rx: number;
  tx: number;
}

/**
 * Turns per-interface kernel counters into one cumulative total that only moves with real traffic.
 * Each interface contributes its increases since it was first seen; a new interface joins at zero,
 * a vanished one keeps what it contributed, and a counter that went down was reset (the interface
 * was re-created or its driver restarted), so its new value is traffic since that reset.
 */
export class CounterAccumulator {
  private readonly _baselines = new Map<string, Baseline>();
  private _rx = 0;
  private _tx = 0;

  /** `current` holds the interfaces that count now; any other interface keeps its share and stops. */
  update(current: ReadonlyMap<string, InterfaceCounters>): { rxBytes: number; txBytes: number } {
    for (const name of [...this._baselines.keys()]) if (!current.has(name)) this._baselines.delete(name);
    for (const [name, counters] of current) {
      const last = this._baselines.get(name);
      if (last) {
        this._rx += counters.rxBytes >= last.rx ? counters.rxBytes - last.rx : counters.rxBytes;
        this._tx += counters.txBytes >= last.tx ? counters.txBytes - last.tx : counters.txBytes;
      }
      this._baselines.set(name, { rx: counters.rxBytes, tx: counters.txBytes });
    }
    return { rxBytes: this._rx, txBytes: this._tx };
  }

  /** Forget the baseline of an interface whose name now belongs to another device. */
  forget(name: string): void {
    this._baselines.delete(name);
  }

  totals(): { rxBytes: number; txBytes: number } {
    return { rxBytes: this._rx, txBytes: this._tx };
  }
}
