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

function headline(payload: Record<string, unknown>): string {
  const score = num(payload.score) ?? -1;
  const ping = num(payload.pingMs);
  const parts = [score >= 0 ? String(Math.round(score)) : "–", str(payload.grade)];
  if (ping !== null && ping > 0) parts.push(`${ping.toFixed(0)} ms`);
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
    return JSON.stringify({
      text: "Velmora –",
      tooltip: pangoText(missing),
      class: "missing",
      percentage: 0,
    });
  }
  const text = `${str(payload.networkType, "unknown")} ${headline(payload)}`;
  if (format === "polybar") return polybarText(text);
  const tooltip = [
    str(payload.operatorName),
    str(payload.diagnosis),
    str(payload.dataStatus),
    `loss ${(num(payload.lossPct) ?? 0).toFixed(1)} % · jitter ${(num(payload.jitterMs) ?? 0).toFixed(1)} ms`,
    payload.metered === true ? "metered" : "",
  ]
    .filter(Boolean)
    .join("\n");
  const score = num(payload.score) ?? -1;
  return JSON.stringify({
    text: pangoText(text),
    tooltip: pangoText(tooltip),
    class: stateClass(payload, nowMs),
    percentage: Math.max(0, Math.min(100, Math.round(score))),
  });
}
