// `velmora usage --apps`: each application's bytes in whole local hours of a window, from the whole
// store opened read-only (the application ledger is not among what the quick reader reads).
import { localDayStart, zoneOfClock } from "../base/local_zone.ts";
import type { LogLevel } from "../base/logger.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import type { Clock } from "../platform/ports.ts";
import { appUsageCsv, appUsageJson, appUsageTable } from "../presenters/app_usage_text.ts";
import { zoneText } from "../presenters/usage_history_table.ts";
import { appUsageBreakdown, windowInterfaceTotal } from "../services/usage/apps/app_usage_breakdown.ts";
import { localHourStartMs } from "../services/usage/store/app_usage_ledger.ts";
import { localMinuteText } from "./local_time.ts";
import { openReadOnlyUsageStore } from "./read_only_store.ts";

/** What of `velmora usage`'s options the applications' view reads. */
export interface AppsRequest {
  readonly dataDir: string;
  readonly format: "table" | "json" | "csv";
  readonly logLevel: LogLevel;
}

/** The whole store, read-only: the application ledger and the interface totals beside it. */
async function openStore(options: AppsRequest, clock: Clock) {
  const directories = nodeAppDirectories(options.dataDir);
  await checkDataFolder(directories.applicationSupportDir());
  return openReadOnlyUsageStore({
    files: new NodeFileStore(),
    directories,
    clock,
    logger: stderrLogger(options.logLevel),
  });
}

/** `--apps`: each application's bytes in whole local hours of the window, and the unattributed rest. */
export async function appsOutput(options: AppsRequest, clock: Clock, since: Date | null, until: Date | null) {
  const now = clock.nowUtc();
  const offset = clock.localZoneOffsetMinutes(now);
  const fromMs = since?.getTime() ?? localDayStart(now.getTime(), zoneOfClock(clock));
  const toMs = Math.min(until === null ? now.getTime() : until.getTime() + 1, now.getTime());
  const repository = await openStore(options, clock);
  try {
    const breakdown = appUsageBreakdown(
      repository.apps.totalsBetween(localHourStartMs(fromMs, offset), Math.max(fromMs, toMs)),
      windowInterfaceTotal(repository, fromMs, Math.max(fromMs, toMs)),
      { fromMs, toMs: Math.max(fromMs, toMs) },
    );
    if (options.format === "csv") return appUsageCsv(breakdown);
    if (options.format === "json") {
      return `${JSON.stringify({ view: "apps", generatedAtUtc: now.toISOString(), zoneOffsetMinutes: offset, ...appUsageJson(breakdown) }, null, 2)}\n`;
    }
    const isToday = since === null && until === null;
    const whose = isToday ? "today's" : "the window's";
    const heading = isToday
      ? `Applications today (${zoneText(offset)})`
      : `Applications from ${localMinuteText(fromMs, zoneOfClock(clock))} to ${localMinuteText(breakdown.toMs, zoneOfClock(clock))} (${zoneText(offset)})`;
    return appUsageTable(breakdown, heading, whose);
  } finally {
    await repository.close();
  }
}
