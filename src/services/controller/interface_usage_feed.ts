// Files what each counted interface moved in every counted interval, from the kernel counters the
// platform side reports per interface. It follows the platform side's own sum: an interface joins
// at zero, and one whose counters went down (re-created, or its driver reset) counts its new value,
// so the interfaces of an interval add up to the whole-device figure the buckets hold.
import { errorMessage, type Logger } from "../../base/logger.ts";
import { cumulativeIncrease } from "../../models/counter_increase.ts";
import type { KernelCounterReading } from "../../models/platform_observation.ts";
import type { TrafficObservation } from "../../models/traffic_observation.ts";
import type { InterfaceUsageLedger } from "../usage/store/usage_interface_slots.ts";

const COMPONENT = "controller.interfaces";

export class InterfaceUsageFeed {
  private readonly _ledger: InterfaceUsageLedger;
  private readonly _logger: Logger;
  private _last: KernelCounterReading | null = null;
  private _failing = false;

  constructor(ledger: InterfaceUsageLedger, logger: Logger) {
    this._ledger = ledger;
    this._logger = logger;
  }

  /** One reading of the cycle, after its observation was taken. Never throws. */
  async observe(reading: KernelCounterReading | null, observation: TrafficObservation): Promise<void> {
    const last = this._last;
    this._last = reading;
    if (reading === null || last === null || reading.bootId !== last.bootId) return;
    if (observation.availability !== "supported" || observation.scope !== "deviceAllInterfaces") return;
    const moved = new Map<string, { rxBytes: number; txBytes: number }>();
    for (const [name, now] of reading.interfaces) {
      const before = last.interfaces.get(name);
      if (before === undefined) continue;
      const recreated = before.ifindex != null && now.ifindex != null && before.ifindex !== now.ifindex;
      moved.set(name, {
        rxBytes: recreated ? now.rxBytes : (cumulativeIncrease(before.rxBytes, now.rxBytes) ?? now.rxBytes),
        txBytes: recreated ? now.txBytes : (cumulativeIncrease(before.txBytes, now.txBytes) ?? now.txBytes),
      });
    }
    try {
      await this._ledger.file(observation.intervalStartUtc.getTime(), observation.transport, moved);
      this._failing = false;
    } catch (error) {
      if (!this._failing)
        this._logger.warn(COMPONENT, "per-interface usage could not be saved", {
          error: errorMessage(error),
        });
      this._failing = true;
    }
  }

  /** Measuring stops: the next interval begins from the next reading. */
  pause(): void {
    this._last = null;
  }
}
