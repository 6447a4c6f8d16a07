// The records of the personal usage baseline: directions, states, one direction's result and the
// combined summary the Usage page and the diagnosis read.
import { enumeration } from "../../../models/enumeration.ts";
import { asRecord, readBool, readInt, readText, requireField } from "../../../models/json_fields.ts";

/**
 * Download comes first here, the same order as the rate pairs in the replay, where index 0 is
 * download and 1 is upload.
 */
export const BaselineDirection = enumeration(["download", "upload"], "download");
export type BaselineDirection = (typeof BaselineDirection.values)[number];

export const BaselineStateKind = enumeration(["learning", "normal", "aboveUsual"], "learning");
export type BaselineStateKind = (typeof BaselineStateKind.values)[number];

/** The statistics an evaluation compared against; frozen for the length of an episode. */
export interface FrozenBaselineReference {
  readonly median: number;
  readonly mad: number;
  /**
   * Limit in Mbps with the sensitivity already multiplied in, unlike the `base` figures of the
   * window statistics.
   */
  readonly threshold: number;
  readonly bucketCount: number;
  readonly dayCount: number;
}

export class DirectionBaselineEvaluation {
  readonly state: BaselineStateKind;
  readonly bucketCount: number;
  readonly headline: string;
  readonly detail: string;
  /**
   * The current slot's rate over the usual one, when a usual rate of its own slot exists and is
   * above zero. A live figure for monitoring, not part of the stored record.
   */
  readonly ratio: number | null;

  constructor(
    state: BaselineStateKind,
    bucketCount: number,
    headline: string,
    detail: string,
    ratio: number | null = null,
  ) {
    this.state = state;
    this.bucketCount = bucketCount;
    this.headline = headline;
    this.detail = detail;
    // A usual rate of zero would make the division Infinity or NaN. Both become null here, so a
    // reader has to test only for null before showing the figure.
    this.ratio = ratio !== null && Number.isFinite(ratio) ? ratio : null;
    Object.freeze(this);
  }

  toJson(): { state: BaselineStateKind; bucketCount: number; headline: string; detail: string } {
    return { state: this.state, bucketCount: this.bucketCount, headline: this.headline, detail: this.detail };
  }

  /**
   * Rebuilds a stored evaluation; its `ratio` is null, since `toJson` leaves that out. Where the
   * readers yield no count or text, 0 or an empty string stands in.
   */
  static fromJson(value: unknown): DirectionBaselineEvaluation {
    const map = asRecord(value, "baseline evaluation");
    return new DirectionBaselineEvaluation(
      BaselineStateKind.fromId(readText(map, "state")),
      readInt(map, "bucketCount") ?? 0,
      readText(map, "headline") ?? "",
      readText(map, "detail") ?? "",
    );
  }
}

export class UsageBaselineSummary {
  /**
   * The upload evaluation is not kept beside it: upload shows only through `aboveUsual`, the
   * headline and the detail.
   */
  readonly download: DirectionBaselineEvaluation;
  /**
   * True when either direction is above usual, so it can be true while `download.state` is normal.
   * The notification gate reads this flag, and a false value ends its episode.
   */
  readonly aboveUsual: boolean;
  readonly headline: string;
  readonly detail: string;

  constructor(download: DirectionBaselineEvaluation, aboveUsual: boolean, headline: string, detail: string) {
    this.download = download;
    this.aboveUsual = aboveUsual;
    this.headline = headline;
    this.detail = detail;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      download: this.download.toJson(),
      aboveUsual: this.aboveUsual,
      headline: this.headline,
      detail: this.detail,
    };
  }

  static fromJson(value: unknown): UsageBaselineSummary {
    const map = asRecord(value, "baseline summary");
    // `download` has no fallback, unlike the flag and the texts. A null is turned into undefined
    // first, so `requireField` gets the same value for an explicit null as for an absent field.
    return new UsageBaselineSummary(
      DirectionBaselineEvaluation.fromJson(requireField(map.download ?? undefined, "download")),
      readBool(map, "aboveUsual") ?? false,
      readText(map, "headline") ?? "",
      readText(map, "detail") ?? "",
    );
  }
}

export const LEARNING_HEADLINE = "Learning your usual usage";
export const WITHIN_USUAL_HEADLINE = "Within your usual usage";

/**
 * The 12 and 3 repeat `MIN_HISTORY_BUCKETS` and `MIN_HISTORY_DAYS` as literals, so a change there
 * has to be made here too. A count may pass its target while the other lags: 14 buckets on 2 days
 * read as 14/12 and 2/3, still learning.
 */
export function learningDetail(bucketCount: number, dayCount: number): string {
  return `${bucketCount}/12 eligible 5-min buckets across ${dayCount}/3 days in this 2-hour band.`;
}

export function withinUsualDetail(bucketCount: number): string {
  return `Compared against ${bucketCount} eligible 5-min buckets in this 2-hour band.`;
}

export function normalHeadline(direction: BaselineDirection): string {
  return `Within your usual ${direction} usage`;
}

export function normalDetail(reference: FrozenBaselineReference): string {
  return `Median ${reference.median.toFixed(2)} Mbps (${reference.bucketCount} buckets across ${reference.dayCount} days in this 2-hour band).`;
}

/** A ratio only for a usual rate of at least 0.05 Mbps, and only from 1.5× up. */
export function aboveUsualHeadline(direction: BaselineDirection, rate: number, usual: number): string {
  // A tiny usual rate would give a meaningless multiple: 1.2 Mbps over 0.02 would read as 60.0×.
  // Such cases fall through to the text with the plain rate.
  const ratio = usual >= 0.05 ? rate / usual : null;
  // The unrounded ratio is tested. 3 Mbps over 2 reads as 1.5×, while 2.92 over 2 is 1.46 and gets
  // the plain text although it would round to 1.5.
  if (ratio !== null && Number.isFinite(ratio) && ratio >= 1.5) {
    return `${ratio.toFixed(1)}× your usual ${direction} in this time band`;
  }
  return `Above usual ${direction} (${rate.toFixed(1)} Mbps) in this time band`;
}

export function aboveUsualDetail(rate: number, reference: FrozenBaselineReference): string {
  return `Current ${rate.toFixed(1)} Mbps exceeds personal threshold ${reference.threshold.toFixed(1)} Mbps (median ${reference.median.toFixed(2)} Mbps, ${reference.bucketCount} buckets / ${reference.dayCount} days, frozen during episode).`;
}

/**
 * Pairs with `fallbackDetail`, whose text says that the current bucket is still incomplete; an
 * episode that is already open stays visible in the headline meanwhile.
 */
export function fallbackHeadline(direction: BaselineDirection, episodeActive: boolean): string {
  return episodeActive ? `Unusual ${direction} episode active` : normalHeadline(direction);
}

export function fallbackDetail(median: number, bucketCount: number, dayCount: number): string {
  return `Median ${median.toFixed(2)} Mbps (${bucketCount} buckets across ${dayCount} days). Waiting for current 5-min bucket completion.`;
}

/** Upload above usual wins, then download; both learning reads as learning; else within usual. */
export function combineDirections(
  download: DirectionBaselineEvaluation,
  upload: DirectionBaselineEvaluation,
): UsageBaselineSummary {
  const aboveUsual = download.state === "aboveUsual" || upload.state === "aboveUsual";
  let headline: string;
  let detail: string;
  if (upload.state === "aboveUsual") {
    headline = upload.headline;
    detail = upload.detail;
  } else if (download.state === "aboveUsual") {
    headline = download.headline;
    detail = download.detail;
  } else if (download.state === "learning" && upload.state === "learning") {
    headline = LEARNING_HEADLINE;
    detail = download.detail;
  } else {
    // Also reached when one direction is normal and the other still learning. The larger count is
    // then shown: 8 download and 14 upload buckets read as 14.
    headline = WITHIN_USUAL_HEADLINE;
    detail = withinUsualDetail(Math.max(download.bucketCount, upload.bucketCount));
  }
  return new UsageBaselineSummary(download, aboveUsual, headline, detail);
}
