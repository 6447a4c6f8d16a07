import { cumulativeIncrease } from "../../models/counter_increase.ts";
import type { InterfaceCounters } from "./proc_net_dev.ts";

interface Baseline {
  rx: number;
  tx: number;
}

/**
 * Turns per-interface kernel counters into one cumulative total that only moves with real traffic.
 * Each interface contributes its increases since it was first seen; a new interface joins at zero
 * and a vanished one keeps what it contributed. Whether a counter was reset is decided by the one
 * rule for every cumulative counter; one interface's reset (re-created, or its driver restarted) is
 * visible only here, under the sum, so its new value counts as traffic since that reset and the
 * total the core differences does not go down.
 */
export class CounterAccumulator {
  private readonly _baselines = new Map<string, Baseline>();
  private _rx = 0;
  private _tx = 0;

  /**
   * `current` holds the interfaces that count now; any other interface keeps its share and stops.
   * One that stops but can still be read (`readable`: every interface read now) adds what it moved
   * since the last reading first: it counted when that interval began (the default route moved off
   * a relay link at its end), and a download just before the switch is not lost.
   */
  update(
    current: ReadonlyMap<string, InterfaceCounters>,
    readable: ReadonlyMap<string, InterfaceCounters> = current,
  ): { rxBytes: number; txBytes: number } {
    for (const [name, last] of [...this._baselines]) {
      if (current.has(name)) continue;
      const counters = readable.get(name);
      if (counters) this._add(last, counters);
      this._baselines.delete(name);
    }
    for (const [name, counters] of current) {
      const last = this._baselines.get(name);
      if (last) this._add(last, counters);
      this._baselines.set(name, { rx: counters.rxBytes, tx: counters.txBytes });
    }
    return { rxBytes: this._rx, txBytes: this._tx };
  }

  /** Whether `name` counted at the last reading. */
  counts(name: string): boolean {
    return this._baselines.has(name);
  }

  private _add(last: Baseline, counters: InterfaceCounters): void {
    this._rx += cumulativeIncrease(last.rx, counters.rxBytes) ?? counters.rxBytes;
    this._tx += cumulativeIncrease(last.tx, counters.txBytes) ?? counters.txBytes;
  }

  /** Forget the baseline of an interface whose name now belongs to another device. */
  forget(name: string): void {
    this._baselines.delete(name);
  }

  totals(): { rxBytes: number; txBytes: number } {
    return { rxBytes: this._rx, txBytes: this._tx };
  }
}
