// The five-minute usage bucket: counted traffic filed into one UTC slot of one connection, spot,
// transport and scope. Every summary, baseline and chart is computed from these; the store keeps them.
import { localDateKey } from "../base/local_day.ts";
import { asRecord, readInt, readReal, readText, requireField } from "./json_fields.ts";
import { DEFAULT_SPOT_ID } from "./spot_location.ts";
import { TransportKind, UsageScope } from "./traffic_observation.ts";

export const BUCKET_SECONDS = 300;
const BUCKET_MS = BUCKET_SECONDS * 1000;
export const MAX_OBSERVED_MS = BUCKET_MS;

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

export function clampObserved(ms: number): number {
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
