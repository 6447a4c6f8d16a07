// Filing counted traffic into five-minute buckets: each observation is divided between the slots
// its interval spans. The bucket itself is a record of models/.

import { DEFAULT_SPOT_ID } from "../../../models/spot_location.ts";
import type { TrafficObservation, TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import { BUCKET_SECONDS, clampObserved, FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import type { SecureRandom } from "../../../platform/ports.ts";

const BUCKET_MS = BUCKET_SECONDS * 1000;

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
