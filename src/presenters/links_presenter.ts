// The Links page as data: the place card with its switcher, the best link recorded at the current
// place (only when the evidence is strong enough) and every link record.

import { isolatedOutsideText } from "../base/outside_text.ts";
import { type SpotLocation, spotNameFor, UNTAGGED_SPOT_ID } from "../models/spot_location.ts";
import { TransportKind } from "../models/traffic_observation.ts";
import { checksText, observedSpanText } from "../reports/provider_report.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import {
  type ConnectionLabels,
  connectionLabel,
  isConnectionId,
  NO_CONNECTION_LABELS,
} from "../services/usage/connection_labels.ts";
import { LINK_METHOD, type LocalLinkComparisonRecord } from "../services/usage/store/link_records.ts";
import { GLOSSARY } from "./glossary.ts";
import { type PlatformTexts, platformTexts } from "./platform_texts.ts";

/** Fewer checks than this and a record is listed but never compared. */
export const MIN_COMPARABLE_SAMPLES = 3;
/** A best link is named only from this score up. */
export const BEST_LINK_MIN_SCORE = 70;

export interface SpotChipView {
  readonly key: string;
  readonly id: string;
  readonly name: string;
  readonly selected: boolean;
}

export interface SpotSwitcherView {
  readonly spots: readonly SpotChipView[];
  readonly selectedId: string;
}

export interface BestLinkView {
  readonly key: "best_link_spot_banner";
  readonly accent: "green";
  readonly pill: { readonly text: string; readonly colour: "green" };
  readonly title: string;
  readonly caption: string;
}

export interface LinkRowView {
  readonly key: string;
  readonly label: string;
  /** The connection the row is of, for "Name this connection"; null for one known by no id. */
  readonly connectionId: string | null;
  /** The user's name for the connection as the naming field starts with ("" without one). */
  readonly name: string;
  readonly detail: string;
  readonly readout: string;
}

export interface LinksView {
  readonly kind: "links";
  readonly spotCard: {
    readonly key: "my_links_spot_advisor_card";
    readonly title: string;
    readonly caption: string;
    readonly switcher: SpotSwitcherView;
    readonly tagLabel: string;
    /** The names tagged before, offered in the tagging dialog. */
    readonly earlierNames: readonly string[];
  };
  readonly bestLink: BestLinkView | null;
  readonly history: {
    readonly title: string;
    /** Shown instead of rows when there is no record at all. */
    readonly emptyCaption: string | null;
    readonly rows: readonly LinkRowView[];
  };
}

export interface LinksInput {
  /** Every known place, for naming the records. */
  readonly spots: readonly SpotLocation[];
  /** The places offered in the switcher; every known one when absent. */
  readonly offeredSpots?: readonly SpotLocation[];
  readonly texts?: PlatformTexts;
  readonly selectedSpotId: string;
  readonly links: readonly LocalLinkComparisonRecord[];
  /** The controller's connection id, or "uninitialized". */
  readonly connectionKey: string;
  /** The users' names for connections and their interfaces; none when absent. */
  readonly labels?: ConnectionLabels;
}

/** The method compared at this spot: the current link's, else the spot's first record's. */
export function comparedMethod(input: LinksInput): string {
  const atSpot = input.links.filter((link) => link.spotId === input.selectedSpotId);
  const current = atSpot.find((link) => link.connectionKey === input.connectionKey);
  return current?.method ?? atSpot[0]?.method ?? LINK_METHOD;
}

function scoreOf(link: LocalLinkComparisonRecord): number {
  return link.latestBenchmarkScore ?? -1;
}

/** The records at the spot that may be compared, best score first (a stable sort keeps ties in order). */
export function comparableLinks(input: LinksInput): LocalLinkComparisonRecord[] {
  const method = comparedMethod(input);
  return input.links
    .filter(
      (link) =>
        link.spotId === input.selectedSpotId &&
        link.method === method &&
        link.sampleCount >= MIN_COMPARABLE_SAMPLES,
    )
    .sort((a, b) => scoreOf(b) - scoreOf(a));
}

/** The link to name as better here, when two or more compare and the top one is not in use. */
export function bestLink(input: LinksInput): LocalLinkComparisonRecord | null {
  const comparable = comparableLinks(input);
  const first = comparable[0];
  if (first === undefined || comparable.length < 2) return null;
  if (first.connectionKey === input.connectionKey) return null;
  if ((first.latestBenchmarkScore ?? 0) < BEST_LINK_MIN_SCORE) return null;
  return first;
}

export function linkRowKey(link: LocalLinkComparisonRecord): string {
  return `link_row_${link.connectionKey}_${link.spotId}_${link.method}`;
}

/** The check method in words; the record keeps its id. */
function methodText(method: string): string {
  return method === "https_reachability" ? "HTTPS check" : "other check";
}

/** The link's label with the user's name and the interface, so two links of one kind differ. */
function linkLabel(link: LocalLinkComparisonRecord, labels: ConnectionLabels): string {
  return connectionLabel(link.connectionKey, link.displayLabel, labels);
}

function linkRow(
  link: LocalLinkComparisonRecord,
  spots: readonly SpotLocation[],
  labels: ConnectionLabels,
): LinkRowView {
  return {
    key: linkRowKey(link),
    label: isolatedOutsideText(linkLabel(link, labels)),
    connectionId: isConnectionId(link.connectionKey) ? link.connectionKey : null,
    name: labels.names.get(link.connectionKey) ?? "",
    detail:
      `${TransportKind.label(link.transport)} · ${isolatedOutsideText(spotNameFor(spots, link.spotId))} · ` +
      `${methodText(link.method)} · ` +
      `${checksText(link.sampleCount)} · ${observedSpanText(link.observedSeconds)} observed`,
    readout: link.meanResponseMs === null ? "—" : `${link.meanResponseMs.toFixed(0)} ms`,
  };
}

export function spotSwitcherView(spots: readonly SpotLocation[], selectedId: string): SpotSwitcherView {
  return {
    spots: spots.map((spot) => ({
      key: `spot_chip_${spot.id}`,
      id: spot.id,
      name: isolatedOutsideText(spot.name),
      selected: spot.id === selectedId,
    })),
    selectedId,
  };
}

export function buildLinksView(input: LinksInput): LinksView {
  const best = bestLink(input);
  const labels = input.labels ?? NO_CONNECTION_LABELS;
  const texts = input.texts ?? platformTexts("linux");
  const offered = input.offeredSpots ?? input.spots;
  return {
    kind: "links",
    spotCard: {
      key: "my_links_spot_advisor_card",
      title: GLOSSARY.place.label,
      caption:
        input.selectedSpotId === UNTAGGED_SPOT_ID
          ? `No place tagged: readings are Untagged until you tag one. ${texts.placesNote}`
          : texts.placesNote,
      switcher: spotSwitcherView(offered, input.selectedSpotId),
      tagLabel: GLOSSARY.tagThisPlace.label,
      earlierNames: offered.map((spot) => isolatedOutsideText(spot.name)),
    },
    bestLink:
      best === null
        ? null
        : {
            key: "best_link_spot_banner",
            accent: "green",
            pill: { text: "Compared at this place", colour: "green" },
            title: `Best recorded here: ${isolatedOutsideText(linkLabel(best, labels))}`,
            caption: `${checksText(best.sampleCount)} · ${observedSpanText(best.observedSeconds)} observed · ${methodText(best.method)}`,
          },
    history: {
      title: "Local link history",
      emptyCaption: input.links.length === 0 ? "No comparable local connection history recorded yet." : null,
      rows: input.links.map((link) => linkRow(link, input.spots, labels)),
    },
  };
}

export function presentLinks(snapshot: ControllerSnapshot, _pageState: unknown): LinksView {
  return buildLinksView({
    spots: snapshot.spots,
    offeredSpots: snapshot.offeredSpots,
    texts: platformTexts(snapshot.capabilities.platform),
    selectedSpotId: snapshot.settings.selectedSpotId,
    links: snapshot.localLinks,
    connectionKey: snapshot.connectionId ?? "uninitialized",
    labels: snapshot.connectionLabels,
  });
}
