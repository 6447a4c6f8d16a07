// Turns the widget payload into what status bars read: waybar's JSON, polybar's single line, or the
// payload itself. Names in the payload come from outside (the operator, the spot), and both bars
// read markup in what they are given, so every text is made inert for its bar first.
import { withoutBidiControls } from "../../base/outside_text.ts";

export type WidgetFormat = "waybar" | "polybar" | "json";

const STALE_AFTER_MS = 15 * 60 * 1000;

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

function stateClass(payload: Record<string, unknown>, nowMs: number): string {
  const updated = num(payload.updatedAtMs) ?? 0;
  if (str(payload.networkType) === "none") return "offline";
  if (updated <= 0 || nowMs - updated > STALE_AFTER_MS) return "stale";
  const score = num(payload.score) ?? -1;
  if (score < 0) return "pending";
  if (score >= 75) return "good";
  if (score >= 50) return "fair";
  return "poor";
}

/** A rate as a status bar has room for: one decimal below 100 Mbps, whole numbers above. */
function rate(value: number | null): string {
  if (value === null) return "–";
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

/** The bar's own line: the live rates, and the bundle's share when a bundle is set. */
function barText(payload: Record<string, unknown>): string {
  const parts =
    str(payload.networkType) === "none"
      ? ["offline"]
      : [`↓ ${rate(num(payload.downMbps))} ↑ ${rate(num(payload.upMbps))} Mbps`];
  const share = num(payload.bundleUsedPct);
  if (share !== null) parts.push(`${share.toFixed(0)} %`);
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

export function formatWidget(
  payload: Record<string, unknown> | null,
  format: WidgetFormat,
  nowMs: number,
  missing: string,
): string {
  if (format === "json") return JSON.stringify(payload ?? { error: missing });
  if (!payload) {
    if (format === "polybar") return "Velmora –";
    return JSON.stringify({ text: "Velmora –", tooltip: pangoText(missing), class: "missing" });
  }
  const text = barText(payload);
  if (format === "polybar") return polybarText(text);
  const tooltip = [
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
    class: stateClass(payload, nowMs),
    ...(share === null ? {} : { percentage: Math.max(0, Math.min(100, Math.round(share))) }),
  });
}
