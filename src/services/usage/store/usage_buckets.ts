// Five-minute usage buckets: counted traffic filed into UTC slots per connection, spot, transport and
// scope. Every summary, baseline and chart is computed from these.
import { localDateKey } from "../../../base/local_day.ts";
import { UNTAGGED_SPOT_ID } from "../../../models/instrument_state.ts";
import { asRecord, readInt, readReal, readText, requireField } from "../../../models/json_fields.ts";
import { type TrafficObservation, TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import type { SecureRandom } from "../../../platform/ports.ts";

export const BUCKET_SECONDS = 300;
const BUCKET_MS = BUCKET_SECONDS * 1000;
export const MAX_OBSERVED_MS = BUCKET_MS;
/** Buckets counted before a spot was chosen, and those of rows written before buckets kept one. */
export const DEFAULT_SPOT_ID = UNTAGGED_SPOT_ID;

export interface FiveMinuteUsageBucketFields {
  readonly bucketStartEpochSec: number;
  readonly connectionKey: string;
  readonly spotId: string;
  readonly transport: TransportKind;
  readonly scope: UsageScope;
  readonly localZoneOffsetMinutes: number;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly observedMs: number;
  readonly gapCount: number;
  readonly downMbpsMin: number | null;
  readonly downMbpsMax: number | null;
  readonly upMbpsMin: number | null;
  readonly upMbpsMax: number | null;
}

export interface FiveMinuteUsageBucketJson {
  bucketStartEpochSec: number;
  connectionKey: string;
  spotId: string;
  transport: TransportKind;
  scope: UsageScope;
  localZoneOffsetMinutes: number;
  rxBytes: number;
  txBytes: number;
  observedMs: number;
  gapCount: number;
  downMbpsMin: number | null;
  downMbpsMax: number | null;
  upMbpsMin: number | null;
  upMbpsMax: number | null;
}

export interface MergeArguments {
  readonly addGapCount: number;
  readonly addObservedMs: number;
  readonly addRxBytes: number;
  readonly addTxBytes: number;
  readonly sampleDownMbps?: number | null;
  readonly sampleUpMbps?: number | null;
  readonly overrideZoneOffsetMinutes?: number | null;
}

function clampObserved(ms: number): number {
  return Math.min(MAX_OBSERVED_MS, Math.max(0, ms));
}

function pickMin(old: number | null, sample: number | null | undefined): number | null {
  if (sample === null || sample === undefined) return old;
  return old === null ? sample : Math.min(old, sample);
}

function pickMax(old: number | null, sample: number | null | undefined): number | null {
  if (sample === null || sample === undefined) return old;
  return old === null ? sample : Math.max(old, sample);
}

export class FiveMinuteUsageBucket implements FiveMinuteUsageBucketFields {
  readonly bucketStartEpochSec: number;
  readonly connectionKey: string;
  readonly spotId: string;
  readonly transport: TransportKind;
  readonly scope: UsageScope;
  readonly localZoneOffsetMinutes: number;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly observedMs: number;
  readonly gapCount: number;
  readonly downMbpsMin: number | null;
  readonly downMbpsMax: number | null;
  readonly upMbpsMin: number | null;
  readonly upMbpsMax: number | null;

  constructor(fields: FiveMinuteUsageBucketFields) {
    this.bucketStartEpochSec = fields.bucketStartEpochSec;
    this.connectionKey = fields.connectionKey;
    this.spotId = fields.spotId;
    this.transport = fields.transport;
    this.scope = fields.scope;
    this.localZoneOffsetMinutes = fields.localZoneOffsetMinutes;
    this.rxBytes = fields.rxBytes;
    this.txBytes = fields.txBytes;
    this.observedMs = fields.observedMs;
    this.gapCount = fields.gapCount;
    this.downMbpsMin = fields.downMbpsMin;
    this.downMbpsMax = fields.downMbpsMax;
    this.upMbpsMin = fields.upMbpsMin;
    this.upMbpsMax = fields.upMbpsMax;
    Object.freeze(this);
  }

  /** The text that identifies the bucket's slot and series in the bucket map. */
  get key(): string {
    return bucketKey(this.bucketStartEpochSec, this.connectionKey, this.spotId, this.transport, this.scope);
  }

  /** The bucket start as a wall-clock time of its zone: a UTC date whose UTC fields read as local. */
  get localStart(): Date {
    return new Date((this.bucketStartEpochSec + this.localZoneOffsetMinutes * 60) * 1000);
  }

  get localDayKey(): string {
    return localDateKey(new Date(this.bucketStartEpochSec * 1000), this.localZoneOffsetMinutes);
  }

  mergeWith(args: MergeArguments): FiveMinuteUsageBucket {
    return new FiveMinuteUsageBucket({
      ...this,
      observedMs: clampObserved(this.observedMs + args.addObservedMs),
      localZoneOffsetMinutes: args.overrideZoneOffsetMinutes ?? this.localZoneOffsetMinutes,
      rxBytes: args.addRxBytes > 0 ? this.rxBytes + args.addRxBytes : this.rxBytes,
      txBytes: args.addTxBytes > 0 ? this.txBytes + args.addTxBytes : this.txBytes,
      gapCount: args.addGapCount > 0 ? this.gapCount + args.addGapCount : this.gapCount,
      downMbpsMin: pickMin(this.downMbpsMin, args.sampleDownMbps),
      downMbpsMax: pickMax(this.downMbpsMax, args.sampleDownMbps),
      upMbpsMin: pickMin(this.upMbpsMin, args.sampleUpMbps),
      upMbpsMax: pickMax(this.upMbpsMax, args.sampleUpMbps),
    });
  }

  toJson(): FiveMinuteUsageBucketJson {
    return {
      bucketStartEpochSec: this.bucketStartEpochSec,
      connectionKey: this.connectionKey,
      spotId: this.spotId,
      transport: this.transport,
      scope: this.scope,
      localZoneOffsetMinutes: this.localZoneOffsetMinutes,
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      observedMs: this.observedMs,
      gapCount: this.gapCount,
      downMbpsMin: this.downMbpsMin,
      downMbpsMax: this.downMbpsMax,
      upMbpsMin: this.upMbpsMin,
      upMbpsMax: this.upMbpsMax,
    };
  }

  /** Every key but the start may be missing; a value of the wrong kind refuses the record. */
  static fromJson(value: unknown): FiveMinuteUsageBucket {
    const map = asRecord(value, "usage bucket");
    return new FiveMinuteUsageBucket({
      bucketStartEpochSec: requireField(readInt(map, "bucketStartEpochSec"), "bucketStartEpochSec"),
      connectionKey: shared(readText(map, "connectionKey") ?? "unknown"),
      spotId: shared(readText(map, "spotId") ?? DEFAULT_SPOT_ID),
      transport: shared(TransportKind.fromId(readText(map, "transport"))),
      scope: shared(UsageScope.fromId(readText(map, "scope"))),
      localZoneOffsetMinutes: readInt(map, "localZoneOffsetMinutes") ?? 0,
      rxBytes: readInt(map, "rxBytes") ?? 0,
      txBytes: readInt(map, "txBytes") ?? 0,
      observedMs: readInt(map, "observedMs") ?? 0,
      gapCount: readInt(map, "gapCount") ?? 0,
      downMbpsMin: readReal(map, "downMbpsMin") ?? null,
      downMbpsMax: readReal(map, "downMbpsMax") ?? null,
      upMbpsMin: readReal(map, "upMbpsMin") ?? null,
      upMbpsMax: readReal(map, "upMbpsMax") ?? null,
    });
  }
}

/**
 * The few texts every bucket repeats (its connection, spot, transport and scope), one copy each:
 * decoded from a file, each bucket would otherwise hold copies of its own, 90 days × 288 of them.
 */
const SHARED_TEXTS = new Map<string, string>();
const MAX_SHARED_TEXTS = 4096;

function shared<T extends string>(text: T): T {
  const known = SHARED_TEXTS.get(text);
  if (known !== undefined) return known as T;
  if (SHARED_TEXTS.size >= MAX_SHARED_TEXTS) SHARED_TEXTS.clear();
  SHARED_TEXTS.set(text, text);
  return text;
}

export function bucketKey(
  startEpochSec: number,
  connectionKey: string,
  spotId: string,
  transport: TransportKind,
  scope: UsageScope,
): string {
  // Joined, the key is one flat text; pieced together it would be a chain of nine, kept per bucket.
  return [startEpochSec, connectionKey, spotId, transport, scope].join("::");
}

/** What the accumulation needs of a bucket store: the bucket of one slot and series, and a place to put one. */
export interface BucketSink {
  find(
    startSec: number,
    connectionKey: string,
    spotId: string,
    transport: TransportKind,
    scope: UsageScope,
  ): FiveMinuteUsageBucket | undefined;
  put(bucket: FiveMinuteUsageBucket): void;
}

/** Index of the first bucket starting at or after `startSec`; the list is sorted by start. */
export function firstStartingAtOrAfter(buckets: readonly FiveMinuteUsageBucket[], startSec: number): number {
  let lo = 0;
  let hi = buckets.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((buckets[mid] as FiveMinuteUsageBucket).bucketStartEpochSec < startSec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rounds halves away from zero, unlike Math.round, which rounds -2.5 to -2. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** True when an observation carries traffic that belongs in the buckets. */
export function isCountedObservation(observation: TrafficObservation): boolean {
  return (
    observation.availability === "supported" &&
    observation.monotonicElapsedMs > 0 &&
    observation.rxBytes !== null &&
    observation.txBytes !== null
  );
}

/**
 * Files one observation into five-minute slots, dividing bytes and observed time by the share of the
 * wall-clock interval in each slot; the last slice takes the remainder so the parts add up exactly.
 * Returns the buckets it created or replaced, in slice order.
 */
export function accumulateObservationIntoMap(
  observation: TrafficObservation,
  map: BucketSink,
  spotId: string = DEFAULT_SPOT_ID,
): FiveMinuteUsageBucket[] {
  const changed: FiveMinuteUsageBucket[] = [];
  if (!isCountedObservation(observation)) return changed;
  const rx = observation.rxBytes ?? 0;
  const tx = observation.txBytes ?? 0;
  const elapsed = observation.monotonicElapsedMs;
  const down = (rx * 8) / (elapsed / 1000) / 1_000_000;
  const up = (tx * 8) / (elapsed / 1000) / 1_000_000;
  const start = observation.intervalStartUtc.getTime();
  const end = observation.intervalEndUtc.getTime();
  const span = Math.max(end - start, 1);
  let filedRx = 0;
  let filedTx = 0;
  let filedMs = 0;
  let cursor = start;
  while (cursor < end) {
    const slot = Math.floor(cursor / BUCKET_MS);
    const sliceEnd = Math.min(slot * BUCKET_MS + BUCKET_MS, end);
    const last = sliceEnd === end;
    let rxPart: number;
    let txPart: number;
    let msPart: number;
    if (last) {
      rxPart = Math.max(0, rx - filedRx);
      txPart = Math.max(0, tx - filedTx);
      msPart = Math.max(0, elapsed - filedMs);
    } else {
      const share = (sliceEnd - cursor) / span;
      rxPart = roundHalfAway(rx * share);
      txPart = roundHalfAway(tx * share);
      msPart = roundHalfAway(elapsed * share);
    }
    filedRx += rxPart;
    filedTx += txPart;
    filedMs += msPart;
    const startSec = slot * BUCKET_SECONDS;
    const existing = map.find(
      startSec,
      observation.connectionGeneration,
      spotId,
      observation.transport,
      observation.scope,
    );
    const next =
      existing === undefined
        ? new FiveMinuteUsageBucket({
            bucketStartEpochSec: startSec,
            connectionKey: observation.connectionGeneration,
            spotId,
            transport: observation.transport,
            scope: observation.scope,
            localZoneOffsetMinutes: observation.localZoneOffsetMinutes,
            rxBytes: rxPart,
            txBytes: txPart,
            observedMs: clampObserved(msPart),
            gapCount: 0,
            downMbpsMin: down,
            downMbpsMax: down,
            upMbpsMin: up,
            upMbpsMax: up,
          })
        : existing.mergeWith({
            addGapCount: 0,
            addObservedMs: msPart,
            addRxBytes: rxPart,
            addTxBytes: txPart,
            sampleDownMbps: down,
            sampleUpMbps: up,
            overrideZoneOffsetMinutes: observation.localZoneOffsetMinutes,
          });
    map.put(next);
    changed.push(next);
    cursor = sliceEnd;
  }
  return changed;
}

/** "conn_" and 24 lower-case hex digits from 12 secure random bytes. */
export function newPseudonymousConnectionId(random: SecureRandom): string {
  const bytes = random.bytes(12);
  if (bytes.length !== 12) throw new Error("secure random source returned the wrong number of bytes");
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `conn_${hex}`;
}
