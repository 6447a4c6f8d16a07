// One key of the baseline replay: holes and short buckets break runs, two complete buckets above the
// threshold open an episode, three below 80 % of the frozen threshold close it.
import type { FrozenBaselineReference } from "./usage_baseline_model.ts";
import { MIN_HISTORY_BUCKETS, MIN_HISTORY_DAYS } from "./usage_baseline_stats.ts";
import type { HistoryStats } from "./usage_baseline_window.ts";

/**
 * What one direction carries from one slot to the next. `frozen` is set when an episode opens and
 * cleared when it closes. `entryRun` keeps its 2 inside an episode until a hole, a short bucket or
 * the close resets it.
 */
export interface ReplayState {
  readonly inEpisode: boolean;
  readonly frozen: FrozenBaselineReference | null;
  readonly entryRun: number;
  readonly exitRun: number;
}

export const INITIAL_STATE: ReplayState = Object.freeze({
  inEpisode: false,
  frozen: null,
  entryRun: 0,
  exitRun: 0,
});

/** What one key of the replay did; `reference` is what step 5 compared against. */
export interface ReplayStep extends ReplayState {
  readonly kind: "skipped" | "learning" | "evaluated";
  /**
   * Null for a skipped slot. For a learning slot only the two counts are real; the zeros are
   * placeholders, not a threshold to compare with.
   */
  readonly reference: FrozenBaselineReference | null;
}

/** The replay's view of one slot; its history statistics are asked for only when needed. */
export interface StepBucket {
  readonly eligible: boolean;
  readonly rates: readonly [number, number];
  stats(): HistoryStats;
}

/**
 * Both minimums must be met: 12 buckets from a single hour cover one day at most and still count
 * as learning.
 */
export function isLearning(stats: HistoryStats): boolean {
  return stats.count < MIN_HISTORY_BUCKETS || stats.days < MIN_HISTORY_DAYS;
}

function sameReference(a: FrozenBaselineReference | null, b: FrozenBaselineReference | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.median === b.median &&
    a.mad === b.mad &&
    a.threshold === b.threshold &&
    a.bucketCount === b.bucketCount &&
    a.dayCount === b.dayCount
  );
}

/**
 * Compares by value, because a reference is built anew for each slot evaluated outside an episode.
 * `replayStep` depends only on the state and its arguments, so equal states followed by the same
 * slots give the same results.
 */
export function sameState(a: ReplayState, b: ReplayState): boolean {
  return (
    a.inEpisode === b.inEpisode &&
    a.entryRun === b.entryRun &&
    a.exitRun === b.exitRun &&
    sameReference(a.frozen, b.frozen)
  );
}

export function replayStep(
  previous: ReplayState,
  hole: boolean,
  bucket: StepBucket,
  d: 0 | 1,
  sensitivity: number,
): ReplayStep {
  let { inEpisode, frozen, entryRun, exitRun } = previous;
  // A hole breaks both runs but leaves an open episode and its frozen reference in place.
  if (hole) {
    entryRun = 0;
    exitRun = 0;
  }
  if (!bucket.eligible) {
    return { kind: "skipped", inEpisode, frozen, entryRun: 0, exitRun: 0, reference: null };
  }
  const rate = bucket.rates[d] as number;
  let reference: FrozenBaselineReference;
  if (!inEpisode || frozen === null) {
    const stats = bucket.stats();
    if (!inEpisode && isLearning(stats)) {
      return {
        kind: "learning",
        inEpisode,
        frozen,
        entryRun: 0,
        exitRun,
        reference: {
          median: 0,
          mad: 0,
          threshold: 0,
          bucketCount: stats.count,
          dayCount: stats.days,
        },
      };
    }
    reference = {
      median: stats.median[d],
      mad: stats.mad[d],
      threshold: stats.base[d] * sensitivity,
      bucketCount: stats.count,
      dayCount: stats.days,
    };
  } else {
    reference = frozen;
  }
  const t = reference.threshold;
  if (inEpisode) {
    // With a threshold of 5 the limit is 4, and the comparison is strict: 3.9, 3.9, 4.0 resets the
    // run. Rates between 4 and 5 keep the episode open, so it does not flicker around the
    // threshold.
    if (rate < 0.8 * t) {
      exitRun += 1;
      if (exitRun >= 3) {
        inEpisode = false;
        frozen = null;
        entryRun = 0;
        exitRun = 0;
      }
    } else {
      exitRun = 0;
    }
  }
  if (!inEpisode) {
    if (rate > t) {
      entryRun += 1;
      if (entryRun >= 2) {
        // The second bucket's reference is the one frozen, not the first's.
        frozen = reference;
        exitRun = 0;
        inEpisode = true;
      }
    } else {
      entryRun = 0;
    }
  }
  return { kind: "evaluated", inEpisode, frozen, entryRun, exitRun, reference };
}
