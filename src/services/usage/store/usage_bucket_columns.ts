// Old buckets packed into columns: ten numbers a row in one typed array and an index into the few
// series (connection, spot, transport, scope) the rows repeat. A bucket kept as an object costs
// about 200 bytes with its boxed rates; a row costs 84. The rows are read back as bucket records
// when asked for, which for old slots is rare: a history view, an export, a full rebuild.
import type { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";

const WIDTH = 10;
const START = 0;
const ZONE = 1;
const RX = 2;
const TX = 3;
const OBSERVED = 4;
const GAPS = 5;
const DOWN_MIN = 6;
const DOWN_MAX = 7;
const UP_MIN = 8;
const UP_MAX = 9;

interface Series {
  readonly connectionKey: string;
  readonly spotId: string;
  readonly transport: TransportKind;
  readonly scope: UsageScope;
}

function seriesKey(connectionKey: string, spotId: string, transport: string, scope: string): string {
  return `${connectionKey}\u0000${spotId}\u0000${transport}\u0000${scope}`;
}

/** A missing rate is kept as NaN, which no stored rate can be. */
const orNaN = (value: number | null) => (value === null ? Number.NaN : value);
const orNull = (value: number) => (Number.isNaN(value) ? null : value);

/** Rows by start ascending; the rows of one start in the order they were first stored. */
export class BucketColumns {
  private _numbers = new Float64Array(0);
  private _seriesOf = new Uint32Array(0);
  private _length = 0;
  private _series: Series[] = [];
  private _seriesIds = new Map<string, number>();

  get length(): number {
    return this._length;
  }

  startAt(row: number): number {
    return this._numbers[row * WIDTH + START] as number;
  }

  /** The first row that starts at or after `startSec`. */
  lowerBound(startSec: number): number {
    let lo = 0;
    let hi = this._length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.startAt(mid) < startSec) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first row that starts after `startSec`. */
  upperBound(startSec: number): number {
    let lo = 0;
    let hi = this._length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.startAt(mid) <= startSec) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  bucketAt(row: number): FiveMinuteUsageBucket {
    const n = this._numbers;
    const at = row * WIDTH;
    const series = this._series[this._seriesOf[row] as number] as Series;
    return new FiveMinuteUsageBucket({
      bucketStartEpochSec: n[at + START] as number,
      connectionKey: series.connectionKey,
      spotId: series.spotId,
      transport: series.transport,
      scope: series.scope,
      localZoneOffsetMinutes: n[at + ZONE] as number,
      rxBytes: n[at + RX] as number,
      txBytes: n[at + TX] as number,
      observedMs: n[at + OBSERVED] as number,
      gapCount: n[at + GAPS] as number,
      downMbpsMin: orNull(n[at + DOWN_MIN] as number),
      downMbpsMax: orNull(n[at + DOWN_MAX] as number),
      upMbpsMin: orNull(n[at + UP_MIN] as number),
      upMbpsMax: orNull(n[at + UP_MAX] as number),
    });
  }

  /** The row of this slot and series, or -1. */
  position(
    startSec: number,
    connectionKey: string,
    spotId: string,
    transport: TransportKind,
    scope: UsageScope,
  ): number {
    const id = this._seriesIds.get(seriesKey(connectionKey, spotId, transport, scope));
    if (id === undefined) return -1;
    for (let row = this.lowerBound(startSec); row < this._length && this.startAt(row) === startSec; row++) {
      if (this._seriesOf[row] === id) return row;
    }
    return -1;
  }

  replaceAt(row: number, bucket: FiveMinuteUsageBucket): void {
    this._write(row, bucket);
  }

  /** Stores a bucket of a slot no row has yet for its series, after the rows of its start. */
  insert(bucket: FiveMinuteUsageBucket): void {
    const row = this.upperBound(bucket.bucketStartEpochSec);
    this._resize(this._length + 1, row);
    this._write(row, bucket);
  }

  /** Adds buckets, by start ascending, that start no earlier than the last row. */
  appendAll(buckets: readonly FiveMinuteUsageBucket[]): void {
    const first = this._length;
    this._resize(this._length + buckets.length, this._length);
    for (let i = 0; i < buckets.length; i++) this._write(first + i, buckets[i] as FiveMinuteUsageBucket);
  }

  /** Removes the rows that start before `cutoffSec`, telling each distinct start removed. */
  removeBefore(cutoffSec: number, removedStart: (startSec: number) => void): number {
    const count = this.lowerBound(cutoffSec);
    if (count === 0) return 0;
    let previous = Number.NaN;
    for (let row = 0; row < count; row++) {
      const start = this.startAt(row);
      if (start !== previous) removedStart(start);
      previous = start;
    }
    const length = this._length - count;
    this._numbers = this._numbers.slice(count * WIDTH, this._length * WIDTH);
    this._seriesOf = this._seriesOf.slice(count, this._length);
    this._length = length;
    return count;
  }

  clear(): void {
    this._numbers = new Float64Array(0);
    this._seriesOf = new Uint32Array(0);
    this._length = 0;
    this._series = [];
    this._seriesIds = new Map();
  }

  /**
   * Makes room for `length` rows, leaving a gap of one row at `gapAt` when growing by one. The
   * arrays are exactly as long as the rows: they grow a day at a time, so doubling would waste half.
   */
  private _resize(length: number, gapAt: number): void {
    const numbers = new Float64Array(length * WIDTH);
    const seriesOf = new Uint32Array(length);
    numbers.set(this._numbers.subarray(0, gapAt * WIDTH));
    seriesOf.set(this._seriesOf.subarray(0, gapAt));
    const grown = length - this._length;
    numbers.set(this._numbers.subarray(gapAt * WIDTH, this._length * WIDTH), (gapAt + grown) * WIDTH);
    seriesOf.set(this._seriesOf.subarray(gapAt, this._length), gapAt + grown);
    this._numbers = numbers;
    this._seriesOf = seriesOf;
    this._length = length;
  }

  private _write(row: number, bucket: FiveMinuteUsageBucket): void {
    const n = this._numbers;
    const at = row * WIDTH;
    n[at + START] = bucket.bucketStartEpochSec;
    n[at + ZONE] = bucket.localZoneOffsetMinutes;
    n[at + RX] = bucket.rxBytes;
    n[at + TX] = bucket.txBytes;
    n[at + OBSERVED] = bucket.observedMs;
    n[at + GAPS] = bucket.gapCount;
    n[at + DOWN_MIN] = orNaN(bucket.downMbpsMin);
    n[at + DOWN_MAX] = orNaN(bucket.downMbpsMax);
    n[at + UP_MIN] = orNaN(bucket.upMbpsMin);
    n[at + UP_MAX] = orNaN(bucket.upMbpsMax);
    this._seriesOf[row] = this._seriesIdOf(bucket);
  }

  private _seriesIdOf(bucket: FiveMinuteUsageBucket): number {
    const key = seriesKey(bucket.connectionKey, bucket.spotId, bucket.transport, bucket.scope);
    let id = this._seriesIds.get(key);
    if (id === undefined) {
      id = this._series.length;
      this._series.push({
        connectionKey: bucket.connectionKey,
        spotId: bucket.spotId,
        transport: bucket.transport,
        scope: bucket.scope,
      });
      this._seriesIds.set(key, id);
    }
    return id;
  }
}
