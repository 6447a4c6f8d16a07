// Turns the widget payload into what status bars read: waybar's JSON, polybar's single line, or the
// payload itself.

export type WidgetFormat = "waybar" | "polybar" | "json";

const STALE_AFTER_MS = 15 * 60 * 1000;

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function str(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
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
    return JSON.stringify({ text: "Velmora –", tooltip: missing, class: "missing", percentage: 0 });
  }
  const text = `${str(payload.networkType, "unknown")} ${headline(payload)}`;
  if (format === "polybar") return text;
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
    text,
    tooltip,
    class: stateClass(payload, nowMs),
    percentage: Math.max(0, Math.min(100, Math.round(score))),
  });
}
