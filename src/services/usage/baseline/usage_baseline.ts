// The personal usage baseline: is the current traffic rate well above what is usual for this device
// in this two-hour band of this kind of day? The detector is made per evaluation; the replay state it
// builds lives in a `UsageBaselineIndex` that its holder keeps, so repeated evaluations stay cheap.
import type { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import type { BaselineBucketFeed } from "../store/usage_bucket_feed.ts";
import { type BaselineIndexQuery, UsageBaselineIndex } from "./usage_baseline_index.ts";
import {
  aboveUsualDetail,
  aboveUsualHeadline,
  type BaselineDirection,
  combineDirections,
  DirectionBaselineEvaluation,
  fallbackDetail,
  fallbackHeadline,
  LEARNING_HEADLINE,
  learningDetail,
  normalDetail,
  normalHeadline,
  type UsageBaselineSummary,
} from "./usage_baseline_model.ts";
import { median, medianAbsoluteDeviation } from "./usage_baseline_stats.ts";

export { type BaselineBucketFeed, BucketChangeLog } from "../store/usage_bucket_feed.ts";
export { UsageBaselineIndex } from "./usage_baseline_index.ts";
export * from "./usage_baseline_model.ts";
export { UsageNotificationController } from "./usage_baseline_notification.ts";

export interface BaselineEvaluationArguments {
  /**
   * The buckets to learn from, by slot start ascending as the repository lists them; or a store that
   * names the slots changed since a revision, which spares every evaluation a pass over the list.
   */
  readonly buckets: readonly FiveMinuteUsageBucket[] | BaselineBucketFeed;
  /** Start of the slot to evaluate: now rounded down to a multiple of 300 seconds. */
  readonly evalEpochSec: number;
  readonly localOffsetMinutes: number;
  readonly scope: UsageScope;
  readonly transport: TransportKind;
  /**
   * Buckets starting before this are ignored, as after "Reset baseline"; 0 or absent keeps all.
   * Passing it here instead of a filtered copy spares the caller a pass over every bucket.
   */
  readonly resetAfterEpochSec?: number;
}

export class UsageBaselineDetector {
  readonly sensitivity: number;
  private readonly _index: UsageBaselineIndex;

  /** Without an index the detector builds its own, which then lives only as long as the detector. */
  constructor(sensitivity: number, index?: UsageBaselineIndex) {
    this.sensitivity = sensitivity;
    this._index = index ?? new UsageBaselineIndex();
  }

  static median(values: readonly number[]): number {
    return median(values);
  }

  static medianAbsoluteDeviation(values: readonly number[], center: number): number {
    return medianAbsoluteDeviation(values, center);
  }

  evaluate(args: BaselineEvaluationArguments): UsageBaselineSummary {
    return combineDirections(
      this.evaluateDirection(args, "download"),
      this.evaluateDirection(args, "upload"),
    );
  }

  evaluateDirection(
    args: BaselineEvaluationArguments,
    direction: BaselineDirection,
  ): DirectionBaselineEvaluation {
    const query: BaselineIndexQuery = { ...args, sensitivity: this.sensitivity };
    const outcome = this._index.outcome(query, direction);
    switch (outcome.kind) {
      case "learning":
        return new DirectionBaselineEvaluation(
          "learning",
          outcome.bucketCount,
          LEARNING_HEADLINE,
          learningDetail(outcome.bucketCount, outcome.dayCount),
        );
      case "bucket": {
        const reference = outcome.reference;
        const ratio = reference.median > 0 ? outcome.rate / reference.median : null;
        if (outcome.aboveUsual) {
          return new DirectionBaselineEvaluation(
            "aboveUsual",
            reference.bucketCount,
            aboveUsualHeadline(direction, outcome.rate, reference.median),
            aboveUsualDetail(outcome.rate, reference),
            ratio,
          );
        }
        return new DirectionBaselineEvaluation(
          "normal",
          reference.bucketCount,
          normalHeadline(direction),
          normalDetail(reference),
          ratio,
        );
      }
      case "fallback":
        return new DirectionBaselineEvaluation(
          outcome.aboveUsual ? "aboveUsual" : "normal",
          outcome.bucketCount,
          fallbackHeadline(direction, outcome.aboveUsual),
          fallbackDetail(outcome.median, outcome.bucketCount, outcome.dayCount),
        );
    }
  }
}
