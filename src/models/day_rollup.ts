// The totals of one local day, per scope and transport: what the day, month and top-day views read
// beyond the buckets' own retention. The store keeps them in its roll-ups file.
import { DAY_MS, isDayKey, utcMidnightOfFields } from "../base/local_day.ts";
import { asRecord, FieldError } from "./json_fields.ts";
import { TransportKind, UsageScope } from "./traffic_observation.ts";

export interface DaySeriesTotals {
  readonly scope: UsageScope;
  readonly transport: TransportKind;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly observedMs: number;
}

/** Epoch ms of local midnight that starts `dayKey` in a zone `offsetMinutes` east of UTC. */
export function dayKeyStartMs(dayKey: string, offsetMinutes: number): number {
  // The defaults stand in only for missing parts. A part that is not a number becomes NaN and
  // passes through `??`, so the key needs checking with `isDayKey` first, as `fromJson` does.
  const [y, m, d] = dayKey.split("-").map(Number);
  // East of UTC, local midnight comes earlier: an offset of 120 takes off 7,200,000 ms, so the day
  // starts at 22:00 UTC on the date before.
  return utcMidnightOfFields(y ?? 1970, m ?? 1, d ?? 1) - offsetMinutes * 60_000;
}

/**
 * Takes 0 but refuses -1, 1.5, "5" and anything past the safe integer range; nothing is rounded or
 * converted.
 */
function nonNegativeInt(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new FieldError(`${what} is not a non-negative integer`);
  return value;
}

export class DayRollup {
  readonly dayKey: string;
  /** The zone offset of the day's buckets: with the key it gives the day's instants. */
  readonly zoneOffsetMinutes: number;
  readonly series: readonly DaySeriesTotals[];

  constructor(dayKey: string, zoneOffsetMinutes: number, series: readonly DaySeriesTotals[]) {
    this.dayKey = dayKey;
    this.zoneOffsetMinutes = zoneOffsetMinutes;
    // Copies each entry before freezing it, so the caller's own objects stay changeable and later
    // edits to them do not reach the roll-up.
    this.series = Object.freeze(series.map((s) => Object.freeze({ ...s })));
    Object.freeze(this);
  }

  get startMs(): number {
    return dayKeyStartMs(this.dayKey, this.zoneOffsetMinutes);
  }

  get endMs(): number {
    return this.startMs + DAY_MS;
  }

  /**
   * Compares the serialised text, so the order of `series` counts: the same totals listed in
   * another order are not the same.
   */
  sameAs(other: DayRollup | undefined): boolean {
    return other !== undefined && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }

  /**
   * Each series is written as a bare list, so position carries the meaning. `fromJson` unpacks the
   * same five positions; a change of order or length has to be made in both.
   */
  toJson(): { day: string; zone: number; series: Array<[string, string, number, number, number]> } {
    return {
      day: this.dayKey,
      zone: this.zoneOffsetMinutes,
      series: this.series.map((s) => [s.scope, s.transport, s.rxBytes, s.txBytes, s.observedMs]),
    };
  }

  /**
   * Throws at the first bad value, so one malformed series refuses the whole day and no partial
   * totals come back.
   */
  static fromJson(value: unknown): DayRollup {
    const map = asRecord(value, "day roll-up");
    const day = map.day;
    if (typeof day !== "string" || !isDayKey(day)) throw new FieldError("day is not a date YYYY-MM-DD");
    const zone = map.zone;
    // Whole minutes up to 1080 either way: 330 (+05:30) passes, 1081 does not.
    if (typeof zone !== "number" || !Number.isInteger(zone) || Math.abs(zone) > 18 * 60)
      throw new FieldError("zone is not an offset in minutes");
    if (!Array.isArray(map.series)) throw new FieldError("series is not a list");
    const series = map.series.map((item: unknown): DaySeriesTotals => {
      if (!Array.isArray(item) || item.length !== 5) throw new FieldError("a series is not five values");
      const [scope, transport, rx, tx, observed] = item as unknown[];
      // An unknown name throws instead of becoming a default member, which would file the bytes
      // under a scope they were not counted for.
      if (typeof scope !== "string" || !(UsageScope.values as readonly string[]).includes(scope))
        throw new FieldError("unknown scope");
      if (typeof transport !== "string" || !(TransportKind.values as readonly string[]).includes(transport))
        throw new FieldError("unknown transport");
      return {
        scope: scope as UsageScope,
        transport: transport as TransportKind,
        rxBytes: nonNegativeInt(rx, "rxBytes"),
        txBytes: nonNegativeInt(tx, "txBytes"),
        observedMs: nonNegativeInt(observed, "observedMs"),
      };
    });
    return new DayRollup(day, zone, series);
  }
}
