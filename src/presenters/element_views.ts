// The shared elements as data: each builder takes the readings an element is given and
// returns its texts, colour words and geometry, so the window only draws them.
import { checkFailureSentence } from "../models/check_failure.ts";
import { type PathMeasurementObservation, pathMeasurementAgeText } from "../models/check_outcome.ts";
import { SignalMethod, type SignalObservation } from "../models/platform_observation.ts";
import { TransportKind } from "../models/traffic_observation.ts";
import type { BenchmarkSnapshot } from "../services/diagnosis/benchmark_entry.ts";
import { type ColourWord, tierColour } from "./colour_words.ts";
import { signalReasonText } from "./reason_texts.ts";

/**
 * Text and colour travel as one value, so the score well and the fixes verdict both hand the
 * window a finished pill.
 */
export interface StatusPillView {
  readonly text: string;
  readonly colour: ColourWord;
}

/**
 * A null score changes several fields together: the status text replaces the number, the colour is
 * muted ink, the fill is 0 and the ticks are off.
 */
export interface ComparisonMeterView {
  readonly key: string;
  readonly label: string;
  /** "NN/100", or the status text when there is no score. */
  readonly valueText: string;
  readonly colour: ColourWord;
  /** Share of the width the fill covers, 0..1; 0 without a score. */
  readonly fill: number;
  /** Tick marks at 50 % and 85 %, shown only with a score. */
  readonly ticks: boolean;
  /**
   * Built from the same valueText that is drawn, so the spoken and the visible reading cannot
   * differ.
   */
  readonly spokenLabel: string;
}

/**
 * Each bound belongs to the band above it: 50 is already teal and 85 already green. The raw score
 * is compared, not the rounded one, so 84.6 prints as 85/100 yet stays teal.
 */
export function meterColour(score: number | null): ColourWord {
  if (score === null) return "muted ink";
  if (score < 50) return "amber";
  if (score < 85) return "teal";
  return "green";
}

export function comparisonMeterView(input: {
  readonly key: string;
  readonly label: string;
  readonly score: number | null;
  readonly statusText: string;
}): ComparisonMeterView {
  const { score } = input;
  const valueText = score === null ? input.statusText : `${Math.round(score)}/100`;
  // The fill is clamped because it is a share of the width. A score of 72.4 gives the text
  // "72/100", a fill of 0.724 and teal.
  return {
    key: input.key,
    label: input.label,
    valueText,
    colour: meterColour(score),
    fill: score === null ? 0 : Math.min(100, Math.max(0, score)) / 100,
    ticks: score !== null,
    spokenLabel: `${input.label}: ${valueText}`,
  };
}

export const GAUGE_SEGMENTS = 24;

/** How many of the dial's 24 segments are lit for a progress. */
export function litSegments(progress: number): number {
  // A progress that is not finite lights nothing, and that includes Infinity, which clamping alone
  // would turn into a full dial. For 0.52 the result is 12.48, rounded to 12 segments.
  const clamped = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(clamped * GAUGE_SEGMENTS);
}

export interface ScoreWellView {
  readonly key: "hud_tile_score";
  readonly dialValue: string;
  readonly dialColour: ColourWord;
  readonly dialProgress: number;
  readonly litSegments: number;
  readonly suffix: string;
  readonly pill: StatusPillView;
  readonly headline: string;
  readonly liveValue: string;
  readonly spokenLabel: string;
}

/**
 * Picks one of three states for the dial (offline, published, collecting), then derives suffix,
 * headline and spoken label from the same readings. A benchmark counts as published as soon as its
 * score is not null, even when it is stale.
 */
export function scoreWellView(input: {
  readonly benchmark: BenchmarkSnapshot;
  readonly liveScore: number | null;
  readonly caption: string;
  readonly offline: boolean;
  readonly tierLabel: string;
}): ScoreWellView {
  const { benchmark, offline } = input;
  const score = benchmark.score;
  const published = score !== null;
  // Rounded once here, so the dial, the live value and the test for zero all work on the same
  // whole number. Null stays null and means no reading, which is different from 0.
  const live = input.liveScore === null ? null : Math.round(input.liveScore);
  const liveValue = offline || live === null ? "—" : `${live}%`;
  const coverage = Math.round(benchmark.progress * 100);
  // covered is divided by 60 to give minutes: 900 prints as 15 of 30 min.
  const minutes = Math.round(benchmark.covered / 60);

  let dialValue: string;
  let dialColour: ColourWord;
  let dialProgress: number;
  let pillText: string;
  // Tested before published, so a score from earlier does not stay on the dial once the connection
  // is gone.
  if (offline) {
    dialValue = "—";
    dialColour = "rose";
    dialProgress = 0;
    pillText = "Offline";
  } else if (published) {
    dialValue = String(Math.round(score));
    // A stale score keeps its number, but amber replaces the tier colour.
    dialColour = benchmark.stale ? "amber" : tierColour(input.tierLabel);
    // Scores run to 100 and the dial to 1: a score of 87 gives 0.87, which lights 21 of the 24
    // segments.
    dialProgress = Math.min(1, Math.max(0, score / 100));
    pillText = benchmark.stale ? "30m Bench · Stale" : "30m Bench · Published";
  } else {
    // Not one check got through: that is said in words, not as a gauge at "0 % OK".
    dialValue = live === null || live === 0 ? "—" : String(live);
    dialColour = live === null ? "muted ink" : live === 0 ? "rose" : "teal";
    // While collecting, the arc shows how much of the benchmark is covered, not the live
    // percentage in its centre. A dial can read 98 with only 6 segments lit when progress is 0.25.
    dialProgress = benchmark.progress;
    pillText = "Collecting 30m";
  }
  // While collecting, the unit appears only beside a number; after a dash "% OK" would have
  // nothing to qualify.
  const suffix = published ? "/100" : offline ? "OFF" : dialValue === "—" ? "" : "% OK";
  // Needs a live value of exactly 0. With null nothing has been measured yet, so the headline
  // keeps the caller's caption.
  const noSuccess = !published && !offline && live === 0;
  const headline = published
    ? "Qualified 30-minute benchmark"
    : offline
      ? "No active connection"
      : `${noSuccess ? "No successful check yet" : input.caption} · 30-min benchmark ${minutes} of 30 min (${coverage}% coverage)`;
  const spokenLabel = published
    ? `30-minute benchmark score ${dialValue} out of 100`
    : `Collecting 30-minute benchmark, ${coverage} percent covered`;
  return {
    key: "hud_tile_score",
    dialValue,
    dialColour,
    dialProgress,
    litSegments: litSegments(dialProgress),
    suffix,
    pill: { text: pillText, colour: dialColour },
    headline,
    liveValue,
    spokenLabel,
  };
}

export interface SignalPathNodeView {
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly dotColour: ColourWord;
}

export interface SignalPathView {
  readonly key: "signal_path_strip";
  /**
   * A fixed tuple in path order: device, then gateway or radio, then upstream. The spoken label
   * reads them in this order.
   */
  readonly nodes: readonly [SignalPathNodeView, SignalPathNodeView, SignalPathNodeView];
  readonly spokenLabel: string;
}

/**
 * A measured time comes first, and the loose comparison lets 0 count as a time while null and
 * undefined do not. Without a time the recorded failure is put in words, and "Check failed" is
 * left for a path that names none.
 */
function upstreamDetail(path: PathMeasurementObservation | null): string {
  if (path === null) return "Awaiting check";
  if (path.httpsMs != null) return `${path.httpsMs.toFixed(1)} ms HTTPS`;
  const failure = path.httpsFailure ?? null;
  return failure === null ? "Check failed" : checkFailureSentence(failure);
}

/**
 * The transport decides what the middle node stands for: the radio on cellular, the local gateway
 * on everything else. The outer two nodes have the same meaning on every transport.
 */
export function signalPathView(input: {
  readonly transport: TransportKind;
  readonly signal: SignalObservation;
  readonly path: PathMeasurementObservation | null;
  readonly offline: boolean;
  readonly vpnActive: boolean;
  /** The moment shown (epoch ms), for the age of a carried gateway measurement. */
  readonly nowMs?: number;
}): SignalPathView {
  const { transport, signal, path, offline } = input;
  const cellular = transport === "cellular";
  const transportLabel = TransportKind.label(transport);
  const first: SignalPathNodeView = {
    key: "signal_path_device",
    title: "This device",
    detail: offline ? "Offline" : input.vpnActive ? `${transportLabel} · VPN active` : transportLabel,
    dotColour: offline ? "rose" : "green",
  };
  // The order matters: offline hides any earlier reading, and cellular is settled before the
  // gateway time is looked at. A cellular link without a dBm value shows the reason instead of a
  // number.
  let middleDetail: string;
  if (offline) middleDetail = "—";
  else if (cellular)
    middleDetail =
      signal.dbm !== null
        ? `${signal.dbm.toFixed(0)} dBm (${SignalMethod.label(signal.method)})`
        : signalReasonText(signal.reason);
  else if (path?.gatewayMs != null) {
    // The age is added only when there is one to tell, so a gateway time of 1.23 without an age
    // reads "1.2 ms".
    const age = pathMeasurementAgeText(path, input.nowMs);
    middleDetail = `${path.gatewayMs.toFixed(1)} ms${age === null ? "" : ` · ${age}`}`;
  } else middleDetail = "Not measured";
  const middle: SignalPathNodeView = {
    key: "signal_path_middle",
    title: cellular ? "Radio & Cell" : "Local Gateway",
    detail: middleDetail,
    dotColour: path?.gatewayMs != null || signal.dbm !== null ? "teal" : "muted ink",
  };
  // No path means no check has reported yet, so the dot is muted; rose is kept for a check that
  // ran and did not succeed.
  const last: SignalPathNodeView = {
    key: "signal_path_upstream",
    title: "Upstream",
    detail: offline ? "—" : upstreamDetail(path),
    dotColour: path === null ? "muted ink" : path.httpsOk ? "green" : "rose",
  };
  // The const assertion keeps this a tuple of three. A plain array type would not be assignable to
  // nodes in SignalPathView.
  const nodes = [first, middle, last] as const;
  return {
    key: "signal_path_strip",
    nodes,
    spokenLabel: nodes.map((node) => `${node.title}: ${node.detail}`).join(". "),
  };
}
