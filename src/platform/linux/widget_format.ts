// Turns the widget payload into what status bars read: waybar's JSON, polybar's single line, or the
// payload itself. Names in the payload come from outside (the operator, the spot), and both bars
// read markup in what they are given, so every text is made inert for its bar first.
import { ageText, localTimeText } from "../../base/local_time_text.ts";
import { withoutBidiControls } from "../../base/outside_text.ts";

export type WidgetFormat = "waybar" | "polybar" | "json";

/**
 * How late a payload may be past the host's promise to rewrite it (its "refreshMs"; a payload without
 * one was rewritten every few seconds) before its figures are not live.
 */
export const STALE_AFTER_MS = 10_000;
/** A promise longer than this is not believed: a payload ten minutes old is never live. */
const MAX_REFRESH_MS = 300_000;

/** What the widget knows beside the payload: whether a host owns the folder, and the local zone. */
export interface WidgetHost {
  readonly running: boolean;
  readonly zoneOffsetMinutes: number;
}

const RUNNING: WidgetHost = { running: true, zoneOffsetMinutes: 0 };

/** How far the figures can be trusted now: measured live, left behind, or by no host at all. */
export type WidgetFreshness =
  | { readonly kind: "live"; readonly ageMs: number }
  | { readonly kind: "stale"; readonly ageMs: number | null }
  | { readonly kind: "stopped"; readonly ageMs: number | null };

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function str(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

const PANGO_ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Waybar renders `text` and `tooltip` as Pango markup: a name like "<b>" or "AT&T" must stay text. */
export function pangoText(text: string): string {
  return withoutBidiControls(text).replace(/[&<>"']/g, (char) => PANGO_ENTITIES[char] ?? char);
}

/**
 * Polybar reads `%{…}` anywhere in a script's line as a formatting tag (colours, actions that run
 * commands), and its `%%` escape is not honoured before a tag by every release; an invisible word
 * joiner between `%` and `{` keeps the text as it reads and no tag can open. A line break would
 * start a new label, so the line stays one line.
 */
export function polybarText(text: string): string {
  return withoutBidiControls(text)
    .replace(/[\r\n]+/g, " ")
    .replace(/%\{/g, "%\u2060{");
}

/** Reads the payload file's text; null when it is not a JSON map. */
export function parseWidgetPayload(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The payload's age against now, and whether a host still stands behind it. */
export function widgetFreshness(
  payload: Record<string, unknown> | null,
  nowMs: number,
  host: WidgetHost,
): WidgetFreshness {
  const updated = payload === null ? 0 : (num(payload.updatedAtMs) ?? 0);
  const ageMs = updated > 0 ? Math.max(0, nowMs - updated) : null;
  if (!host.running) return { kind: "stopped", ageMs };
  const refreshMs = Math.min(Math.max(0, num(payload?.refreshMs) ?? 0), MAX_REFRESH_MS);
  if (ageMs === null || ageMs > refreshMs + STALE_AFTER_MS) return { kind: "stale", ageMs };
  return { kind: "live", ageMs };
}

function stateClass(payload: Record<string, unknown>, freshness: WidgetFreshness): string {
  if (freshness.kind !== "live") return freshness.kind;
  if (str(payload.networkType) === "none") return "offline";
  const score = num(payload.score) ?? -1;
  if (score < 0) return "pending";
  if (score >= 75) return "good";
  if (score >= 50) return "fair";
  return "poor";
}

const STOPPED_TEXT = "Velmora stopped";

/** "stale 25 s", or "stale" when the payload never said when it was made. */
function staleWord(ageMs: number | null): string {
  return ageMs === null ? "stale" : `stale ${ageText(ageMs)}`;
}

/** A rate as a status bar has room for: one decimal below 100 Mbps, whole numbers above. */
function rate(value: number | null): string {
  if (value === null) return "–";
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

/**
 * The bar's own line: the live rates, and the bundle's share when a bundle is set. A stopped host's
 * rates are no reading of now, so its line says it stopped and keeps only the share, which still holds.
 */
function barText(payload: Record<string, unknown>, freshness: WidgetFreshness): string {
  const parts =
    freshness.kind === "stopped"
      ? [STOPPED_TEXT]
      : str(payload.networkType) === "none"
        ? ["offline"]
        : [`↓ ${rate(num(payload.downMbps))} ↑ ${rate(num(payload.upMbps))} Mbps`];
  const share = num(payload.bundleUsedPct);
  if (share !== null) parts.push(`${share.toFixed(0)} %`);
  if (freshness.kind === "stale") parts.push(staleWord(freshness.ageMs));
  return parts.join(" · ");
}

/**
 * The checks' readings in the window's words, each only where the window shows a figure: a failed
 * HTTPS check is not packet loss, and the variation of response times is not packet-level jitter.
 */
function checkLine(payload: Record<string, unknown>): string {
  const score = num(payload.score) ?? -1;
  const ping = num(payload.pingMs);
  const failed = num(payload.lossPct);
  const variation = num(payload.jitterMs);
  const parts = [
    score >= 0 ? `score ${Math.round(score)}` : "",
    str(payload.grade),
    ping === null ? "" : `HTTPS response ${ping.toFixed(1)} ms`,
    failed === null ? "" : `failed checks ${failed.toFixed(1)} %`,
    variation === null ? "" : `response variation ${variation.toFixed(1)} ms`,
  ];
  return parts.filter(Boolean).join(" · ");
}

/** The first tooltip line when the figures are not live: what happened and how old they are. */
function freshnessLine(
  freshness: WidgetFreshness,
  payload: Record<string, unknown>,
  host: WidgetHost,
): string {
  if (freshness.kind === "live") return "";
  const updated = num(payload.updatedAtMs) ?? 0;
  const from =
    updated > 0
      ? `the last figures are from ${localTimeText(new Date(updated), host.zoneOffsetMinutes)}`
      : "";
  if (freshness.kind === "stopped") {
    return `Velmora is not running, so nothing is measured${from ? `; ${from}` : ""}.`;
  }
  return freshness.ageMs === null
    ? "Velmora runs but has not published a reading yet."
    : `Velmora has not updated these figures for ${ageText(freshness.ageMs)}; ${from}.`;
}

function jsonForm(
  payload: Record<string, unknown> | null,
  freshness: WidgetFreshness,
  missing: string,
): string {
  const age = freshness.ageMs === null ? null : Math.floor(freshness.ageMs / 1000);
  if (payload === null) {
    return JSON.stringify(
      freshness.kind === "stopped"
        ? { class: "stopped", text: STOPPED_TEXT, ageSeconds: null }
        : { error: missing },
    );
  }
  return JSON.stringify({
    ...payload,
    class: stateClass(payload, freshness),
    text: barText(payload, freshness),
    ageSeconds: age,
  });
}

export function formatWidget(
  payload: Record<string, unknown> | null,
  format: WidgetFormat,
  nowMs: number,
  missing: string,
  host: WidgetHost = RUNNING,
): string {
  const freshness = widgetFreshness(payload, nowMs, host);
  if (format === "json") return jsonForm(payload, freshness, missing);
  if (!payload) {
    const stopped = freshness.kind === "stopped";
    const text = stopped ? STOPPED_TEXT : "Velmora –";
    if (format === "polybar") return text;
    const tooltip = stopped ? "Velmora is not running, so nothing is measured." : missing;
    return JSON.stringify({ text, tooltip: pangoText(tooltip), class: stopped ? "stopped" : "missing" });
  }
  const text = barText(payload, freshness);
  if (format === "polybar") return polybarText(text);
  const tooltip = [
    freshnessLine(freshness, payload, host),
    [str(payload.operatorName), str(payload.networkType)].filter(Boolean).join(" · "),
    str(payload.diagnosis),
    str(payload.dataStatus),
    checkLine(payload),
    str(payload.bundleStatus),
    payload.metered === true ? "metered" : "",
  ]
    .filter(Boolean)
    .join("\n");
  const share = num(payload.bundleUsedPct);
  return JSON.stringify({
    text: pangoText(text),
    tooltip: pangoText(tooltip),
    class: stateClass(payload, freshness),
    ...(share === null ? {} : { percentage: Math.max(0, Math.min(100, Math.round(share))) }),
  });
}
