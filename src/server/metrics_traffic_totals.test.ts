/*
 * Drives TrafficTotals over an in-memory bucket source and checks the counters it reports per
 * transport. Every test but the last fills or changes the source, lets a tracker follow it and
 * compares the totals, so the figures show what one call added to the one before. The source's
 * revision and change log steer which path follow takes: first read, changed slots only, or all
 * buckets again. The last test feeds broken saved states to the JSON reader, which must refuse
 * them whole.
 */
import { describe, expect, it } from "vitest";
import type { TransportKind } from "../models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "../models/usage_bucket.ts";
import { type BucketSource, savedTrafficTotalsFromJson, TrafficTotals } from "./metrics_traffic_totals.ts";

/**
 * Only the slot, transport and byte counts reach the totals; a second connectionKey lets two
 * buckets share one slot and transport.
 */
function bucket(
  slot: number,
  transport: TransportKind,
  rxBytes: number,
  txBytes: number,
  connectionKey = "conn_a",
) {
  return new FiveMinuteUsageBucket({
    bucketStartEpochSec: slot,
    connectionKey,
    spotId: "home",
    transport,
    scope: "deviceAllInterfaces",
    localZoneOffsetMinutes: 0,
    rxBytes,
    txBytes,
    observedMs: 1000,
    gapCount: 0,
    downMbpsMin: null,
    downMbpsMax: null,
    upMbpsMin: null,
    upMbpsMax: null,
  });
}

/** A bucket index that logs which slots each change touched, as the store's does. */
class Buckets implements BucketSource {
  buckets: FiveMinuteUsageBucket[] = [];
  bucketRevision = 0;
  /** When set, the log is "too far back" and readers must start over. */
  forgetLog = false;
  /**
   * Entry i holds the slots touched by the change that took the revision from i to i + 1, so every
   * change must push once and bump the revision once.
   */
  private readonly _log: number[][] = [];

  /**
   * Replaces whole slots: a slot's other buckets go even when their transport or connection
   * differs, so buckets meant to share a slot must come in one call.
   */
  set(...next: FiveMinuteUsageBucket[]): void {
    const touched = new Set(next.map((b) => b.bucketStartEpochSec));
    this.buckets = [...this.buckets.filter((b) => !touched.has(b.bucketStartEpochSec)), ...next];
    this._log.push([...touched]);
    this.bucketRevision++;
  }
  /**
   * Logs the slot although it is now empty; follow then finds no buckets for it and forgets what
   * it held.
   */
  drop(slot: number): void {
    this.buckets = this.buckets.filter((b) => b.bucketStartEpochSec !== slot);
    this._log.push([slot]);
    this.bucketRevision++;
  }
  /**
   * A slot changed twice appears twice here; follow removes the repeats.
   */
  bucketSlotsChangedSince(revision: number): Iterable<number> | null {
    return this.forgetLog ? null : this._log.slice(revision).flat();
  }
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket> {
    return this.buckets.filter((b) => b.bucketStartEpochSec >= fromSec && b.bucketStartEpochSec <= toSec);
  }
}

function totals(tracker: TrafficTotals) {
  return Object.fromEntries(tracker.totals().map((t) => [t.transport, [t.rxBytes, t.txBytes]]));
}

describe("traffic totals for the scrape", () => {
  it("start from every stored bucket, so a restarted host goes on from its stored totals", () => {
    const store = new Buckets();
    store.set(bucket(0, "wifi", 100, 10), bucket(0, "wifi", 5, 1, "conn_b"), bucket(300, "ethernet", 7, 3));
    const tracker = new TrafficTotals();
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [105, 11], ethernet: [7, 3] });
  });

  it("add what changed buckets gained, and never go down when buckets shrink or go", () => {
    const store = new Buckets();
    store.set(bucket(0, "wifi", 100, 10), bucket(300, "wifi", 50, 5));
    const tracker = new TrafficTotals();
    tracker.follow(store);
    // Slot 300 went from 50/5 to 80/6, so 30/1 joins the earlier 150/15.
    store.set(bucket(300, "wifi", 80, 6));
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [180, 16] });
    // Retention drops the oldest slot; a deleted history empties the current one.
    store.drop(0);
    // A bucket of zero bytes resets the slot's baseline to 0/0, with nothing subtracted from the
    // totals.
    store.set(bucket(300, "wifi", 0, 0));
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [180, 16] });
    // Traffic after the deletion counts from what the slot holds now, not from what it once held.
    store.set(bucket(300, "wifi", 30, 2));
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [210, 18] });
  });

  it("start over from all buckets when the change log reaches back too little, counting nothing twice", () => {
    const store = new Buckets();
    store.set(bucket(0, "wifi", 100, 10));
    const tracker = new TrafficTotals();
    tracker.follow(store);
    store.set(bucket(0, "wifi", 120, 10), bucket(300, "cellular", 9, 9));
    store.forgetLog = true;
    // With no log every bucket is taken again, but slot 0 is still measured against its known 100
    // and adds 20; slot 300 is new and adds all 9.
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [120, 10], cellular: [9, 9] });
    // Nothing changed: the same figures, without a second look at the buckets.
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [120, 10], cellular: [9, 9] });
  });

  it("go on from a saved run, counting only what the store gained from its newest slot on", () => {
    const before = new Buckets();
    before.set(bucket(0, "wifi", 400, 40), bucket(300, "wifi", 50, 5));
    const first = new TrafficTotals();
    first.follow(before);
    const saved = savedTrafficTotalsFromJson(JSON.parse(JSON.stringify(first.saved())));
    expect(saved).toEqual({
      totals: [{ transport: "wifi", rxBytes: 450, txBytes: 45 }],
      newestSlot: 300,
      newestSlotTotals: [{ transport: "wifi", rxBytes: 50, txBytes: 5 }],
    });

    // Between the runs retention took slot 0, slot 300 grew and a new slot began.
    const after = new Buckets();
    after.set(bucket(300, "wifi", 80, 6), bucket(600, "ethernet", 20, 2));
    const next = new TrafficTotals(saved);
    next.follow(after);
    // Slot 300 held 50/5 when saved and 80/6 now, so 30/1 joins 450/45; slot 600 is newer and
    // counts in full.
    expect(totals(next)).toEqual({ wifi: [480, 46], ethernet: [20, 2] });
    // Without the saved run the same store would start lower: a fall Prometheus reads as a reset.
    const fresh = new TrafficTotals();
    fresh.follow(after);
    expect(totals(fresh)).toEqual({ wifi: [80, 6], ethernet: [20, 2] });
  });

  it("keep memory flat: slots older than two days are not followed one by one", () => {
    const store = new Buckets();
    const day = 86_400;
    store.set(bucket(0, "wifi", 10, 1), bucket(3 * day, "wifi", 10, 1));
    const tracker = new TrafficTotals();
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [20, 2] });
    // The newest slot is 259200, so slots before 86400 are no longer followed: slot 0 counted its
    // 10 at the start, but its growth to 15 adds nothing.
    store.set(bucket(0, "wifi", 15, 1));
    store.set(bucket(3 * day, "wifi", 30, 1));
    tracker.follow(store);
    expect(totals(tracker)).toEqual({ wifi: [40, 2] });
  });

  // Each row fails a different check, and a single bad entry is enough to refuse the whole state.
  it.each([
    ["not an object", 5],
    [
      "a total that is not a count",
      { totals: [{ transport: "wifi", rxBytes: -1, txBytes: 0 }], newestSlot: 0, newestSlotTotals: [] },
    ],
    [
      "an unknown transport",
      { totals: [{ transport: "pigeon", rxBytes: 1, txBytes: 0 }], newestSlot: 0, newestSlotTotals: [] },
    ],
    ["no newest slot", { totals: [], newestSlot: null, newestSlotTotals: [] }],
    ["no slot totals", { totals: [], newestSlot: 300 }],
  ])("refuse a saved state with %s", (_what, value) => {
    expect(savedTrafficTotalsFromJson(value)).toBeNull();
  });
});
