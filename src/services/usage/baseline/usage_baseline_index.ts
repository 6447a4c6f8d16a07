// The replay of the personal baseline, kept between evaluations. Every evaluation means "replay the
// whole working set from its oldest bucket"; this index gives the same answers while redoing only
// what a change can reach: buckets are compared by identity (they are immutable), statistics are
// kept per bucket and recomputed from a sorted window per comparison class, and after a change the
// replay is redone only until its state meets the earlier replay again.
import type { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import type { BaselineBucketFeed } from "../store/usage_bucket_feed.ts";
import type { BaselineDirection, FrozenBaselineReference } from "./usage_baseline_model.ts";
import {
  comparisonClass,
  comparisonClassOfLocalSec,
  HISTORY_SECONDS,
  isEligible,
  localDayNumber,
  mergeSameSlot,
  rateMbps,
} from "./usage_baseline_stats.ts";
import { INITIAL_STATE, isLearning, type ReplayStep, replayStep, sameState } from "./usage_baseline_step.ts";
import { ClassWindow, type HistoryStats, lowerBoundByKey } from "./usage_baseline_window.ts";

const CLASS_COUNT = 24;
const MAX_SERIES = 4;
const DIRECTIONS = 2;

interface Entry {
  readonly key: number;
  readonly bucket: FiveMinuteUsageBucket;
  /** The input buckets merged into this slot, in input order. */
  readonly members: readonly FiveMinuteUsageBucket[];
  readonly eligible: boolean;
  readonly rates: readonly [number, number];
  readonly cls: number;
  readonly day: number;
  stats: HistoryStats | null;
  steps: [ReplayStep | null, ReplayStep | null];
}

/** Outcome of one direction at the evaluated time, from which the texts are built. */
export type BaselineReplayOutcome =
  | { readonly kind: "learning"; readonly bucketCount: number; readonly dayCount: number }
  | {
      readonly kind: "bucket";
      readonly aboveUsual: boolean;
      readonly rate: number;
      readonly reference: FrozenBaselineReference;
    }
  | {
      readonly kind: "fallback";
      readonly aboveUsual: boolean;
      readonly median: number;
      readonly bucketCount: number;
      readonly dayCount: number;
    };

function directionIndex(direction: BaselineDirection): 0 | 1 {
  return direction === "download" ? 0 : 1;
}

/** The replay of one working set: the buckets of one scope and transport. */
class SeriesReplay {
  private _input: readonly FiveMinuteUsageBucket[] | null = null;
  private _feed: BaselineBucketFeed | null = null;
  private _feedRevision = 0;
  /** For each raw position of the input, how many members came before it. */
  private _memberCounts: number[] = [0];
  /** `_memberCounts` holds running totals from this index on, minus `_countsGone`, after expiry. */
  private _countsFrom = 0;
  private _countsGone = 0;
  private _resetAfter = Number.NaN;
  private _members: FiveMinuteUsageBucket[] = [];
  private _entries: Entry[] = [];
  private readonly _classes: ClassWindow<Entry>[] = Array.from(
    { length: CLASS_COUNT },
    () => new ClassWindow<Entry>(),
  );
  private _sensitivity = Number.NaN;
  /** Per direction: steps are known for the entries before this index. */
  private readonly _stepsUpTo: [number, number] = [0, 0];
  /**
   * Per direction, ascending: keys of entries before `_stepsUpTo` whose step must be redone because
   * the front of the working set changed (the new first entry, and entries whose history lost
   * buckets). Every other entry there keeps its step once the replay state meets the old one.
   */
  private readonly _dirtyKeys: [number[], number[]] = [[], []];
  private readonly _fallbackCache = new Map<string, { version: number; stats: HistoryStats }>();

  constructor(
    readonly scope: UsageScope,
    readonly transport: TransportKind,
  ) {}

  sync(buckets: readonly FiveMinuteUsageBucket[], resetAfterEpochSec: number): void {
    const sameReset = resetAfterEpochSec === this._resetAfter;
    if (buckets === this._input && sameReset) return;
    this._feed = null;
    const previous = this._input;
    const first = buckets[0];
    if (previous !== null && sameReset && first !== undefined) {
      // Expiry takes the oldest buckets away, so the list usually goes on where an old position did;
      // positions holding the very same (immutable) bucket objects as last time need no look.
      const shift = previous.indexOf(first);
      if (shift >= 0) {
        const limit = Math.min(previous.length - shift, buckets.length);
        let same = 0;
        while (same < limit && buckets[same] === previous[shift + same]) same++;
        if (shift > 0) this._dropRawFront(shift);
        if (this._syncTail(buckets, same)) return;
      }
    }
    const members: FiveMinuteUsageBucket[] = [];
    const counts: number[] = [0];
    let sorted = true;
    let last = Number.NEGATIVE_INFINITY;
    for (const bucket of buckets) {
      if (this._isMember(bucket, resetAfterEpochSec)) {
        const start = bucket.bucketStartEpochSec;
        if (start < last) sorted = false;
        last = start;
        members.push(bucket);
      }
      counts.push(members.length);
    }
    this._keepInput(buckets, counts);
    this._resetAfter = resetAfterEpochSec;
    if (!sorted) {
      // Only the repository's sorted lists are kept incrementally; anything else is replayed whole.
      this._rebuildAll(members, true);
      return;
    }
    this._applyMembers(members);
  }

  /** Follows a store that names the slots changed since the revision last read. */
  syncFeed(feed: BaselineBucketFeed, resetAfterEpochSec: number): void {
    const revision = feed.bucketRevision;
    const known = feed === this._feed && resetAfterEpochSec === this._resetAfter;
    if (known && revision === this._feedRevision) return;
    const changed = known ? feed.bucketSlotsChangedSince(this._feedRevision) : null;
    this._input = null;
    this._feed = feed;
    this._feedRevision = revision;
    this._resetAfter = resetAfterEpochSec;
    if (
      changed === null ||
      !this._applySlotChanges(
        feed,
        [...new Set(changed)].sort((a, b) => a - b),
      )
    ) {
      this._readWholeFeed(feed);
    }
  }

  private _readWholeFeed(feed: BaselineBucketFeed): void {
    const members: FiveMinuteUsageBucket[] = [];
    let sorted = true;
    let last = Number.NEGATIVE_INFINITY;
    for (const bucket of feed.bucketsStartingBetween(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY)) {
      if (!this._isMember(bucket, this._resetAfter)) continue;
      if (bucket.bucketStartEpochSec < last) sorted = false;
      last = bucket.bucketStartEpochSec;
      members.push(bucket);
    }
    if (sorted) this._applyMembers(members);
    else this._rebuildAll(members, true);
  }

  private _slotHasMembers(feed: BaselineBucketFeed, slot: number): boolean {
    for (const bucket of feed.bucketsStartingBetween(slot, slot)) {
      if (this._isMember(bucket, this._resetAfter)) return true;
    }
    return false;
  }

  /** Files the changed slots; false when the store's answer is out of order (then all is read). */
  private _applySlotChanges(feed: BaselineBucketFeed, slots: readonly number[]): boolean {
    if (slots.length === 0) return true;
    const members = this._members;
    // Expiry empties the oldest slots: they leave from the front.
    let gone = 0;
    let next = 0;
    const dropped = new Set<number>();
    while (gone < members.length) {
      const key = (members[gone] as FiveMinuteUsageBucket).bucketStartEpochSec;
      while (next < slots.length && (slots[next] as number) < key) next++;
      if (next >= slots.length || slots[next] !== key || this._slotHasMembers(feed, key)) break;
      dropped.add(key);
      while (gone < members.length && (members[gone] as FiveMinuteUsageBucket).bucketStartEpochSec === key)
        gone++;
    }
    if (gone > 0) {
      members.splice(0, gone);
      const first = members[0];
      if (first === undefined) return false;
      this._dropFrontEntries(first.bucketStartEpochSec);
    }
    const rest = slots.filter((slot) => !dropped.has(slot));
    if (rest.length === 0) return true;
    const from = rest[0] as number;
    const cut = lowerBoundMember(members, from);
    let last =
      cut > 0 ? (members[cut - 1] as FiveMinuteUsageBucket).bucketStartEpochSec : Number.NEGATIVE_INFINITY;
    const tail: FiveMinuteUsageBucket[] = [];
    for (const bucket of feed.bucketsStartingBetween(from, Number.POSITIVE_INFINITY)) {
      if (!this._isMember(bucket, this._resetAfter)) continue;
      if (bucket.bucketStartEpochSec < last) return false;
      last = bucket.bucketStartEpochSec;
      tail.push(bucket);
    }
    members.length = cut;
    for (const bucket of tail) members.push(bucket);
    this._replaceFrom(from, members, cut);
    return true;
  }

  private _isMember(bucket: FiveMinuteUsageBucket, resetAfterEpochSec: number): boolean {
    return (
      bucket.scope === this.scope &&
      bucket.transport === this.transport &&
      bucket.bucketStartEpochSec >= resetAfterEpochSec
    );
  }

  /**
   * Remembers the list as given when it is frozen, else a private copy, so that a caller changing its
   * array in place afterwards is still seen as a change.
   */
  private _keepInput(buckets: readonly FiveMinuteUsageBucket[], counts: number[]): void {
    this._input = Object.isFrozen(buckets) ? buckets : buckets.slice();
    this._memberCounts = counts;
    this._countsFrom = 0;
    this._countsGone = 0;
  }

  /** How many members came before raw position `position` of the list last seen. */
  private _countAt(position: number): number {
    return (this._memberCounts[this._countsFrom + position] as number) - this._countsGone;
  }

  /** The first `shift` positions of the previous list are gone; their members leave the replay. */
  private _dropRawFront(shift: number): void {
    const gone = this._countAt(shift);
    // Moving the start of the running totals spares rewriting them.
    this._countsGone += gone;
    this._countsFrom += shift;
    if (this._countsFrom > 4096 && this._countsFrom * 2 > this._memberCounts.length) {
      const base = this._countsGone;
      this._memberCounts = this._memberCounts.slice(this._countsFrom).map((total) => total - base);
      this._countsFrom = 0;
      this._countsGone = 0;
    }
    if (gone === 0) return;
    const old = this._members;
    const lastGone = old[gone - 1] as FiveMinuteUsageBucket;
    old.splice(0, gone);
    const kept = old;
    const firstKept = kept[0];
    if (firstKept === undefined) {
      this._rebuildAll(kept, false);
      return;
    }
    const firstKeptKey = firstKept.bucketStartEpochSec;
    this._dropFrontEntries(firstKeptKey);
    this._members = kept;
    // A slot whose buckets were only partly dropped is filed again from what is left of it.
    if (lastGone.bucketStartEpochSec === firstKeptKey) {
      this._replaceFrom(firstKeptKey, kept, 0);
    }
  }

  /**
   * The list changed only from raw position `same` on: files the members found there. Returns false
   * when the tail is out of order, which the caller then handles by a full pass.
   */
  private _syncTail(buckets: readonly FiveMinuteUsageBucket[], same: number): boolean {
    const kept = this._countAt(same);
    const old = this._members;
    const tail: FiveMinuteUsageBucket[] = [];
    let last =
      kept > 0 ? (old[kept - 1] as FiveMinuteUsageBucket).bucketStartEpochSec : Number.NEGATIVE_INFINITY;
    for (let i = same; i < buckets.length; i++) {
      const bucket = buckets[i] as FiveMinuteUsageBucket;
      if (!this._isMember(bucket, this._resetAfter)) continue;
      if (bucket.bucketStartEpochSec < last) return false;
      last = bucket.bucketStartEpochSec;
      tail.push(bucket);
    }
    let changedFromKey = Number.POSITIVE_INFINITY;
    if (kept < old.length) changedFromKey = (old[kept] as FiveMinuteUsageBucket).bucketStartEpochSec;
    if (tail.length > 0) {
      changedFromKey = Math.min(changedFromKey, (tail[0] as FiveMinuteUsageBucket).bucketStartEpochSec);
    }
    const counts = this._memberCounts;
    counts.length = this._countsFrom + same + 1;
    let total = kept + this._countsGone;
    for (let i = same; i < buckets.length; i++) {
      if (this._isMember(buckets[i] as FiveMinuteUsageBucket, this._resetAfter)) total++;
      counts.push(total);
    }
    old.length = kept;
    for (const bucket of tail) old.push(bucket);
    this._input = Object.isFrozen(buckets) ? buckets : buckets.slice();
    if (changedFromKey !== Number.POSITIVE_INFINITY) {
      this._replaceFrom(changedFromKey, old, lowerBoundMember(old, changedFromKey));
    }
    return true;
  }

  private _applyMembers(next: FiveMinuteUsageBucket[]): void {
    const old = this._members;
    let dropped = 0;
    if (next.length > 0 && old.length > 0 && next[0] !== old[0]) {
      dropped = old.indexOf(next[0] as FiveMinuteUsageBucket);
      if (dropped < 0) dropped = old.length;
    } else if (next.length === 0) {
      dropped = old.length;
    }
    if (dropped > 0 && dropped < old.length) {
      const boundaryKey = (old[dropped] as FiveMinuteUsageBucket).bucketStartEpochSec;
      if ((old[dropped - 1] as FiveMinuteUsageBucket).bucketStartEpochSec === boundaryKey) {
        this._rebuildAll(next, false);
        return;
      }
    }
    if (dropped >= old.length) {
      this._rebuildAll(next, false);
      return;
    }
    let common = 0;
    const limit = Math.min(old.length - dropped, next.length);
    while (common < limit && old[dropped + common] === next[common]) common++;
    if (dropped === 0 && common === old.length && common === next.length) {
      this._members = next;
      return;
    }
    let changedFromKey = Number.POSITIVE_INFINITY;
    if (dropped + common < old.length) {
      changedFromKey = (old[dropped + common] as FiveMinuteUsageBucket).bucketStartEpochSec;
    }
    if (common < next.length) {
      changedFromKey = Math.min(changedFromKey, (next[common] as FiveMinuteUsageBucket).bucketStartEpochSec);
    }
    if (dropped > 0) this._dropFrontEntries((old[dropped] as FiveMinuteUsageBucket).bucketStartEpochSec);
    if (changedFromKey !== Number.POSITIVE_INFINITY) {
      this._replaceFrom(changedFromKey, next, lowerBoundMember(next, changedFromKey));
    }
    this._members = next;
  }

  private _rebuildAll(members: FiveMinuteUsageBucket[], unsorted: boolean): void {
    this._entries = [];
    for (const window of this._classes) {
      window.members.length = 0;
      window.invalidate();
    }
    this._fallbackCache.clear();
    for (let d = 0; d < DIRECTIONS; d++) {
      this._stepsUpTo[d] = 0;
      this._dirtyKeys[d] = [];
    }
    this._members = unsorted ? [] : members;
    const grouped = unsorted ? groupUnsorted(members) : groupSorted(members, 0);
    for (const group of grouped) this._appendEntry(group);
    if (unsorted) this._input = null;
  }

  /** Removes entries before `firstKeptKey`; later statistics that saw them must be recomputed. */
  private _dropFrontEntries(firstKeptKey: number): void {
    const count = lowerBoundByKey(this._entries, firstKeptKey);
    if (count === 0) return;
    const removed = this._entries.splice(0, count);
    const perClass = new Array<number>(CLASS_COUNT).fill(0);
    let lastRemovedKey = Number.NEGATIVE_INFINITY;
    for (const entry of removed) {
      if (entry.eligible) perClass[entry.cls] = (perClass[entry.cls] as number) + 1;
      lastRemovedKey = entry.key;
    }
    const dirty: number[] = [];
    const first = this._entries[0];
    if (first !== undefined) dirty.push(first.key);
    const horizon = lastRemovedKey + HISTORY_SECONDS;
    for (let cls = 0; cls < CLASS_COUNT; cls++) {
      const n = perClass[cls] as number;
      if (n === 0) continue;
      const window = this._classes[cls] as ClassWindow<Entry>;
      window.dropFront(n);
      // Only the statistics of this class within fourteen days after the removed buckets saw them.
      for (const member of window.members) {
        if (member.key > horizon) break;
        member.stats = null;
        dirty.push(member.key);
      }
    }
    for (let d = 0; d < DIRECTIONS; d++) {
      this._stepsUpTo[d] = Math.max(0, (this._stepsUpTo[d] as number) - count);
      const keys = (this._dirtyKeys[d] as number[]).filter((key) => key >= firstKeptKey);
      for (const key of dirty) keys.push(key);
      this._dirtyKeys[d] = keys.sort((x, y) => x - y);
    }
  }

  /** Replaces every entry from `key` on with the groups of `next` from member index `from`. */
  private _replaceFrom(key: number, next: readonly FiveMinuteUsageBucket[], from: number): void {
    const at = lowerBoundByKey(this._entries, key);
    const old = this._entries[at];
    const removed = this._entries.splice(at);
    const touched = new Set<number>();
    for (const entry of removed) if (entry.eligible) touched.add(entry.cls);
    for (const cls of touched) (this._classes[cls] as ClassWindow<Entry>).truncateFrom(key);
    let first = true;
    for (const group of groupSorted(next, from)) {
      const entry = this._appendEntry(group);
      // The first replaced slot keeps its statistics when its class did not change: its history
      // lies wholly before it, and nothing before it changed.
      if (
        first &&
        old !== undefined &&
        old.key === entry.key &&
        old.cls === entry.cls &&
        old.stats !== null
      ) {
        entry.stats = old.stats;
      }
      first = false;
    }
    for (let d = 0; d < DIRECTIONS; d++) this._stepsUpTo[d] = Math.min(this._stepsUpTo[d] as number, at);
  }

  private _appendEntry(group: FiveMinuteUsageBucket[]): Entry {
    let bucket = group[0] as FiveMinuteUsageBucket;
    for (let i = 1; i < group.length; i++) bucket = mergeSameSlot(bucket, group[i] as FiveMinuteUsageBucket);
    const eligible = isEligible(bucket);
    const entry: Entry = {
      key: bucket.bucketStartEpochSec,
      bucket,
      members: group,
      eligible,
      rates: eligible
        ? [rateMbps(bucket.rxBytes, bucket.observedMs), rateMbps(bucket.txBytes, bucket.observedMs)]
        : [0, 0],
      cls: comparisonClass(bucket),
      day: localDayNumber(bucket),
      stats: null,
      steps: [null, null],
    };
    this._entries.push(entry);
    if (eligible) (this._classes[entry.cls] as ClassWindow<Entry>).append(entry);
    return entry;
  }

  private _statsOf(entry: Entry): HistoryStats {
    if (entry.stats === null)
      entry.stats = (this._classes[entry.cls] as ClassWindow<Entry>).statsBefore(entry.key);
    return entry.stats;
  }

  /**
   * Makes the steps of direction `d` known for every entry. After a change the replay restarts at
   * the first entry it can reach, and once its state equals what the earlier replay had after the
   * same, unchanged entry, the earlier steps up to the next change are taken over as they are.
   */
  private _replay(d: 0 | 1, sensitivity: number): void {
    if (
      sensitivity !== this._sensitivity &&
      !(Number.isNaN(sensitivity) && Number.isNaN(this._sensitivity))
    ) {
      this._sensitivity = sensitivity;
      for (let k = 0; k < DIRECTIONS; k++) {
        this._stepsUpTo[k] = 0;
        this._dirtyKeys[k] = [];
      }
    }
    const entries = this._entries;
    const knownUpTo = Math.min(this._stepsUpTo[d] as number, entries.length);
    const dirty = this._dirtyKeys[d] as number[];
    let i = knownUpTo;
    if (dirty.length > 0) i = Math.min(i, lowerBoundByKey(entries, dirty[0] as number));
    let nextDirty = 0;
    let converged = false;
    while (i < entries.length) {
      if (converged && i < knownUpTo) {
        const key = (entries[i] as Entry).key;
        while (nextDirty < dirty.length && (dirty[nextDirty] as number) < key) nextDirty++;
        if (nextDirty >= dirty.length || key < (dirty[nextDirty] as number)) {
          // Unchanged entry, same state as before: the old steps hold up to the next dirty entry.
          const next =
            nextDirty < dirty.length ? lowerBoundByKey(entries, dirty[nextDirty] as number) : knownUpTo;
          i = Math.min(next, knownUpTo);
          converged = i < knownUpTo;
          continue;
        }
      }
      const entry = entries[i] as Entry;
      const before = i === 0 ? null : (entries[i - 1] as Entry);
      const previous = before === null ? INITIAL_STATE : (before.steps[d] as ReplayStep);
      const hole = before !== null && entry.key - before.key !== 300;
      const step = replayStep(
        previous,
        hole,
        { eligible: entry.eligible, rates: entry.rates, stats: () => this._statsOf(entry) },
        d,
        sensitivity,
      );
      const old = entry.steps[d];
      entry.steps[d] = step;
      converged = old !== null && i < knownUpTo && sameState(old, step);
      i++;
    }
    this._stepsUpTo[d] = entries.length;
    this._dirtyKeys[d] = [];
  }

  private _fallbackStats(evalEpochSec: number, localOffsetMinutes: number): HistoryStats {
    const cls = comparisonClassOfLocalSec(evalEpochSec + localOffsetMinutes * 60);
    const window = this._classes[cls] as ClassWindow<Entry>;
    const cacheKey = `${evalEpochSec}:${cls}`;
    const cached = this._fallbackCache.get(cacheKey);
    if (cached !== undefined && cached.version === window.version) return cached.stats;
    const stats = window.statsBefore(evalEpochSec);
    if (this._fallbackCache.size > 64) this._fallbackCache.clear();
    this._fallbackCache.set(cacheKey, { version: window.version, stats });
    return stats;
  }

  outcome(
    direction: BaselineDirection,
    evalEpochSec: number,
    localOffsetMinutes: number,
    sensitivity: number,
  ): BaselineReplayOutcome {
    const d = directionIndex(direction);
    this._replay(d, sensitivity);
    // Entries up to and including the evaluated slot; later ones take no part.
    let position = lowerBoundByKey(this._entries, evalEpochSec);
    if ((this._entries[position] as Entry | undefined)?.key === evalEpochSec) position++;
    const last = position > 0 ? (this._entries[position - 1] as Entry) : null;
    const step = last === null ? null : (last.steps[d] as ReplayStep);
    if (last !== null && step !== null && last.key === evalEpochSec && step.kind !== "skipped") {
      const reference = step.reference as FrozenBaselineReference;
      if (step.kind === "learning") {
        return { kind: "learning", bucketCount: reference.bucketCount, dayCount: reference.dayCount };
      }
      return { kind: "bucket", aboveUsual: step.inEpisode, rate: last.rates[d] as number, reference };
    }
    const stats = this._fallbackStats(evalEpochSec, localOffsetMinutes);
    if (isLearning(stats)) return { kind: "learning", bucketCount: stats.count, dayCount: stats.days };
    return {
      kind: "fallback",
      aboveUsual: step?.inEpisode ?? false,
      median: stats.median[d],
      bucketCount: stats.count,
      dayCount: stats.days,
    };
  }
}

function lowerBoundMember(list: readonly FiveMinuteUsageBucket[], key: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as FiveMinuteUsageBucket).bucketStartEpochSec < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Consecutive buckets of the same slot, from index `from` of a list sorted by start. */
function* groupSorted(
  list: readonly FiveMinuteUsageBucket[],
  from: number,
): Generator<FiveMinuteUsageBucket[]> {
  let group: FiveMinuteUsageBucket[] = [];
  for (let i = from; i < list.length; i++) {
    const bucket = list[i] as FiveMinuteUsageBucket;
    if (
      group.length > 0 &&
      (group[0] as FiveMinuteUsageBucket).bucketStartEpochSec !== bucket.bucketStartEpochSec
    ) {
      yield group;
      group = [];
    }
    group.push(bucket);
  }
  if (group.length > 0) yield group;
}

/** Buckets of the same slot in input order, slots ascending. */
function groupUnsorted(list: readonly FiveMinuteUsageBucket[]): FiveMinuteUsageBucket[][] {
  const bySlot = new Map<number, FiveMinuteUsageBucket[]>();
  for (const bucket of list) {
    const group = bySlot.get(bucket.bucketStartEpochSec);
    if (group === undefined) bySlot.set(bucket.bucketStartEpochSec, [bucket]);
    else group.push(bucket);
  }
  return [...bySlot.keys()].sort((a, b) => a - b).map((key) => bySlot.get(key) as FiveMinuteUsageBucket[]);
}

function isBucketList(
  source: readonly FiveMinuteUsageBucket[] | BaselineBucketFeed,
): source is readonly FiveMinuteUsageBucket[] {
  return Array.isArray(source);
}

export interface BaselineIndexQuery {
  /** The repository's bucket list, or a store that names its changes (see `BaselineBucketFeed`). */
  readonly buckets: readonly FiveMinuteUsageBucket[] | BaselineBucketFeed;
  readonly evalEpochSec: number;
  readonly localOffsetMinutes: number;
  readonly scope: UsageScope;
  readonly transport: TransportKind;
  readonly sensitivity: number;
  /** Buckets starting before this are left out, as after "Reset baseline"; 0 keeps all. */
  readonly resetAfterEpochSec?: number;
}

/**
 * Replay state kept across evaluations, for the holder of many short-lived detectors (the
 * measuring controller). Every input takes part in the answer: a different list, bucket, scope,
 * transport, sensitivity or reset time is noticed, and only the part of the replay it reaches is
 * redone.
 */
export class UsageBaselineIndex {
  private readonly _series = new Map<string, SeriesReplay>();

  outcome(query: BaselineIndexQuery, direction: BaselineDirection): BaselineReplayOutcome {
    const series = this._seriesFor(query.scope, query.transport);
    const reset = query.resetAfterEpochSec ?? 0;
    const from = reset > 0 ? reset : Number.NEGATIVE_INFINITY;
    const source = query.buckets;
    if (isBucketList(source)) series.sync(source, from);
    else series.syncFeed(source, from);
    return series.outcome(direction, query.evalEpochSec, query.localOffsetMinutes, query.sensitivity);
  }

  /** Forgets every replay, as after all history was deleted. */
  clear(): void {
    this._series.clear();
  }

  private _seriesFor(scope: UsageScope, transport: TransportKind): SeriesReplay {
    const key = `${scope}::${transport}`;
    let series = this._series.get(key);
    if (series !== undefined) {
      // Most recently used last, so the oldest working set is the one let go.
      this._series.delete(key);
      this._series.set(key, series);
      return series;
    }
    series = new SeriesReplay(scope, transport);
    this._series.set(key, series);
    while (this._series.size > MAX_SERIES) {
      const oldest = this._series.keys().next().value;
      if (oldest === undefined) break;
      this._series.delete(oldest);
    }
    return series;
  }
}
