import { errorMessage, type Logger } from "../base/logger.ts";

/**
 * Tells a failed request at most once per `everyMs`, with how many failed since the last line: a
 * client that fails every request it sends must not fill the log, and none may fail unheard.
 */
export function throttledFailureReport(
  logger: Logger,
  component: string,
  message: string,
  everyMs: number,
  now: () => number = Date.now,
): (error: unknown) => void {
  let lastReport = Number.NEGATIVE_INFINITY;
  let unreported = 0;
  return (error) => {
    const at = now();
    if (at - lastReport < everyMs) {
      unreported++;
      return;
    }
    const fields: Record<string, string | number> = { error: errorMessage(error) };
    if (unreported > 0) fields.failedSinceLastReport = unreported;
    logger.error(component, message, fields);
    lastReport = at;
    unreported = 0;
  };
}
