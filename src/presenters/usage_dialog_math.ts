// What the Usage page's number dialogs make of the text typed into them. The host applies these
// rules; the window uses them only to label its fields.

export const BUNDLE_UNITS = ["GB", "MB"] as const;
export type BundleUnit = (typeof BUNDLE_UNITS)[number];

export const MIN_BUNDLE_BYTES = 1_000_000;
export const MAX_BUNDLE_BYTES = 100_000_000_000_000;
const UNIT_BYTES: Readonly<Record<BundleUnit, number>> = { GB: 1_000_000_000, MB: 1_000_000 };

// A plain decimal number with an optional exponent, or an infinity; no commas, no hex, no blanks.
const REAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY_PATTERN = /^[+-]?Infinity$/;

/** The trimmed text as a real number, or null when it is not one ("1,5" and "" are not). */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  if (INFINITY_PATTERN.test(trimmed)) return trimmed.startsWith("-") ? -Infinity : Infinity;
  if (!REAL_PATTERN.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isNaN(value) ? null : value;
}

export function bundleFieldLabel(unit: BundleUnit): string {
  return unit === "GB" ? "Allowance in GB (decimal, max 100000)" : "Allowance in MB (decimal, max 100000000)";
}

/** Bytes for a custom bundle, rounded and held to 1 MB ... 100 TB; null when nothing is to change. */
export function customBundleBytes(text: string, unit: BundleUnit): number | null {
  const value = parseReal(text);
  if (value === null || !Number.isFinite(value) || !(value > 0)) return null;
  const bytes = Math.round(value * UNIT_BYTES[unit]);
  return Math.min(MAX_BUNDLE_BYTES, Math.max(MIN_BUNDLE_BYTES, bytes));
}

/** The rates to store, each only when above 0; null when neither is, so nothing changes. */
export function planCapacityRates(
  downloadText: string,
  uploadText: string,
): { downMbps: number | null; upMbps: number | null } | null {
  const positive = (text: string) => {
    const value = parseReal(text);
    return value !== null && value > 0 ? value : null;
  };
  const downMbps = positive(downloadText);
  const upMbps = positive(uploadText);
  if (downMbps === null && upMbps === null) return null;
  return { downMbps, upMbps };
}
