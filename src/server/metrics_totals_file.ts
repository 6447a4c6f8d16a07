// The scrape's traffic totals between runs, in `metrics_totals.json` beside the token, written
// whole by the durable writer. A missing or damaged file only means the next run starts from the
// stored buckets again.
import { join } from "node:path";
import { errorMessage, type Logger } from "../base/logger.ts";
import { SMALL_FILE_BYTES, type WholeFiles } from "../platform/ports.ts";
import { type SavedTrafficTotals, savedTrafficTotalsFromJson } from "./metrics_traffic_totals.ts";

export const METRICS_TOTALS_FILE_NAME = "metrics_totals.json";
const COMPONENT = "metrics";

export function metricsTotalsPath(dir: string): string {
  return join(dir, METRICS_TOTALS_FILE_NAME);
}

export async function loadSavedTraffic(
  files: WholeFiles,
  path: string,
  logger: Logger,
): Promise<SavedTrafficTotals | null> {
  let text: string | null;
  try {
    text = await files.readText(path, { maxBytes: SMALL_FILE_BYTES });
  } catch (error) {
    logger.warn(COMPONENT, "the saved traffic totals could not be read; counting from the stored buckets", {
      error: errorMessage(error),
    });
    return null;
  }
  if (text === null) return null;
  let saved: SavedTrafficTotals | null = null;
  try {
    saved = savedTrafficTotalsFromJson(JSON.parse(text));
  } catch {
    saved = null;
  }
  if (saved === null) {
    logger.warn(COMPONENT, "the saved traffic totals are damaged; counting from the stored buckets", {
      file: METRICS_TOTALS_FILE_NAME,
    });
  }
  return saved;
}

/** Writes the totals when they changed since the last write; a failed write is logged and retried next time. */
export function trafficTotalsWriter(files: WholeFiles, path: string, logger: Logger) {
  let written: string | null = null;
  return async (saved: SavedTrafficTotals | null): Promise<void> => {
    if (saved === null) return;
    const text = `${JSON.stringify(saved)}\n`;
    if (text === written) return;
    try {
      // Once a minute at most, with nothing waiting for it.
      await files.writeTextAtomic(path, text, { onCallingThread: true });
      written = text;
    } catch (error) {
      logger.warn(COMPONENT, "the traffic totals could not be saved", { error: errorMessage(error) });
    }
  };
}
