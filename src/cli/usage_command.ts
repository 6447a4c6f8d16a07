// `velmora usage`: the hours, days, billing cycles or top days of the usage history as an aligned
// table, JSON or CSV. It opens the store read-only, so it runs beside a host that owns the folder
// and never takes its lock or writes into it.
import { stat } from "node:fs/promises";
import { errnoCode, UsageError } from "../base/errors.ts";
import { joinPath } from "../base/file_path.ts";
import { utcMidnightOfFields } from "../base/local_day.ts";
import { TransportKind, type UsageScope } from "../models/traffic_observation.ts";
import { defaultApplicationSupportDir, nodeAppDirectories } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import type { Clock } from "../platform/ports.ts";
import { historyCsv, historyTable, zoneText } from "../presenters/usage_history_table.ts";
import { type HistoryReading, readHistoryQuickly } from "../services/usage/store/usage_history_reader.ts";
import { ROOT_FOLDER_NAME } from "../services/usage/store/usage_migrations.ts";
import { defaultSettings } from "../services/usage/store/usage_repository_meta.ts";
import { BUCKET_RETENTION_MS } from "../services/usage/store/usage_retention.ts";
import {
  type HistoryQuery,
  type HistoryView,
  historyRows,
  historyRowToJson,
} from "../services/usage/usage_history_views.ts";
import { commandSpec, parseCommandArgs, usageFailure } from "./command_args.ts";
import { commandHelp } from "./help_text.ts";
import { readLogLevel } from "./log_level_flag.ts";

function countedTransports(): string[] {
  return TransportKind.values.filter((kind) => kind !== "none");
}

const VIEWS: readonly HistoryView[] = ["hours", "days", "months", "top"];

export interface UsageCommandOptions {
  readonly view: HistoryView;
  readonly format: "table" | "json" | "csv";
  readonly since: string | null;
  readonly until: string | null;
  readonly transport: TransportKind | null;
  readonly scope: UsageScope;
  readonly bytesUnit: boolean | null;
  readonly dataDir: string;
  readonly logLevel: ReturnType<typeof readLogLevel>;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?$/;

/**
 * A local date or date and time, or an ISO instant with its zone; null when it is none of them.
 * A bare date as the end of a window means the end of that day.
 */
export function parseWhen(text: string, clock: Clock, endOfDay: boolean): Date | null {
  const local = LOCAL_TIME.exec(text.trim());
  if (local !== null) {
    const [, y, mo, d, h, mi] = local.map(Number) as number[];
    if (mo === undefined || mo < 1 || mo > 12 || d === undefined || d < 1 || d > 31) return null;
    const hours = local[4] === undefined ? 0 : (h ?? 0);
    const minutes = local[5] === undefined ? 0 : (mi ?? 0);
    if (hours > 23 || minutes > 59) return null;
    const wall = utcMidnightOfFields(y ?? 1970, mo, d) + (hours * 60 + minutes) * 60_000;
    if (new Date(wall).getUTCDate() !== d) return null;
    const extra = endOfDay && local[4] === undefined ? 86_400_000 - 1 : 0;
    const offset = clock.localZoneOffsetMinutes(new Date(wall));
    return new Date(wall - offset * 60_000 + extra);
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/.test(text))
    return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function readUnit(text: string | undefined): boolean | null {
  if (text === undefined) return null;
  const unit = text.trim().toLowerCase();
  if (unit === "mbps" || unit === "bits") return false;
  if (unit === "mb/s" || unit === "mbyte/s" || unit === "bytes") return true;
  throw new UsageError(`--unit must be Mbps or MB/s, got ${JSON.stringify(text.slice(0, 40))}`);
}

export function readUsageOptions(args: string[]): UsageCommandOptions | "help" {
  const parsed = parseCommandArgs("usage", args);
  if (parsed.help) return "help";
  const values = {
    json: parsed.flag("json"),
    csv: parsed.flag("csv"),
    since: parsed.text("since"),
    until: parsed.text("until"),
    transport: parsed.text("transport"),
    class: parsed.text("class"),
    unit: parsed.text("unit"),
    "data-dir": parsed.text("data-dir"),
    "log-level": parsed.text("log-level"),
  };
  const views = VIEWS.filter((view) => parsed.flag(view));
  if (views.length > 1) throw new UsageError("choose one of --hours, --days, --months and --top");
  if (values.json === true && values.csv === true) throw new UsageError("choose one of --json and --csv");
  const transport = values.transport?.trim().toLowerCase();
  if (transport !== undefined && !countedTransports().includes(transport))
    throw new UsageError(`--transport must be one of ${countedTransports().join(", ")}`);
  const cls = values.class?.trim().toLowerCase() ?? "all";
  if (cls !== "all" && cls !== "mobile") throw new UsageError("--class must be all or mobile");
  return {
    view: views[0] ?? "days",
    format: values.json === true ? "json" : values.csv === true ? "csv" : "table",
    since: values.since ?? null,
    until: values.until ?? null,
    transport: transport === undefined ? null : TransportKind.fromId(transport),
    scope: cls === "mobile" ? "deviceMobileInterfaces" : "deviceAllInterfaces",
    bytesUnit: readUnit(values.unit),
    dataDir: values["data-dir"] ?? defaultApplicationSupportDir(),
    logLevel: readLogLevel(values["log-level"]),
  };
}

/** The whole output for `options` over the folder, as the command prints it. */
export async function usageOutput(options: UsageCommandOptions, clock: Clock = systemClock): Promise<string> {
  const now = clock.nowUtc();
  const since = options.since === null ? null : parseWhen(options.since, clock, false);
  const until = options.until === null ? null : parseWhen(options.until, clock, true);
  if (since === null && options.since !== null)
    throw new UsageError(
      `--since: cannot read ${JSON.stringify(options.since.slice(0, 40))} as a date or time`,
    );
  if (until === null && options.until !== null)
    throw new UsageError(
      `--until: cannot read ${JSON.stringify(options.until.slice(0, 40))} as a date or time`,
    );
  if (since !== null && until !== null && since.getTime() > until.getTime())
    throw new UsageError("--since is after --until");
  let isFolder = false;
  try {
    isFolder = (await stat(options.dataDir)).isDirectory();
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
  if (!isFolder) throw new UsageError(`there is no usage history: ${options.dataDir} is not a data folder`);
  const source = await openHistory(options, clock);
  const offsetMinutes = clock.localZoneOffsetMinutes(now);
  const anchorDay = source.settings.billingCycleAnchorDay;
  const query: HistoryQuery = {
    nowUtc: now,
    offsetMinutes,
    anchorDay,
    scope: options.scope,
    transport: options.transport,
    sinceUtc: since,
    untilUtc: until,
  };
  const rows = historyRows(options.view, source, query);
  if (options.format === "csv") return historyCsv(options.view, rows);
  if (options.format === "json") {
    const document = {
      view: options.view,
      generatedAtUtc: now.toISOString(),
      zoneOffsetMinutes: offsetMinutes,
      billingCycleAnchorDay: anchorDay,
      scope: options.scope,
      transport: options.transport,
      rows: rows.map(historyRowToJson),
    };
    return `${JSON.stringify(document, null, 2)}\n`;
  }
  return historyTable(rows, {
    view: options.view,
    scope: options.scope,
    transport: options.transport,
    bytesUnit: options.bytesUnit ?? source.settings.preferredMBpsUnit,
    zoneText: zoneText(offsetMinutes),
  });
}

/**
 * The roll-ups and the last days' buckets when the folder is as a host leaves it; otherwise the
 * whole store, loaded read-only (what a host would rescue or rebuild is done in memory only).
 */
async function openHistory(options: UsageCommandOptions, clock: Clock): Promise<HistoryReading> {
  const files = new NodeFileStore();
  const directories = nodeAppDirectories(options.dataDir);
  await checkDataFolder(directories.applicationSupportDir());
  const root = joinPath(directories.applicationSupportDir(), ROOT_FOLDER_NAME);
  const quick = await readHistoryQuickly(files, root, clock.nowUtc().getTime(), BUCKET_RETENTION_MS);
  if (quick !== null) return quick;
  // Loaded only when needed: the whole store's modules cost a start-up that the quick path avoids.
  const [{ UsageRepository }, { cryptoRandom }, { stderrLogger }] = await Promise.all([
    import("../services/usage/store/usage_repository.ts"),
    import("../platform/node/crypto_random.ts"),
    import("../platform/node/stderr_logger.ts"),
  ]);
  const repository = new UsageRepository({
    files,
    directories,
    clock,
    random: cryptoRandom,
    logger: stderrLogger(options.logLevel),
    readOnly: true,
  });
  await repository.initialize();
  return {
    settings: {
      ...defaultSettings(),
      billingCycleAnchorDay: repository.billingCycleAnchorDay,
      preferredMBpsUnit: repository.preferredMBpsUnit,
    },
    bucketsStartingBetween: (fromSec, toSec) => repository.bucketsStartingBetween(fromSec, toSec),
    dayRollup: (dayKey) => repository.dayRollup(dayKey),
    dayRollups: () => repository.dayRollups(),
  };
}

export async function usageCommand(args: string[]): Promise<number> {
  let options: UsageCommandOptions | "help";
  try {
    options = readUsageOptions(args);
  } catch (error) {
    if (error instanceof UsageError) return usageFailure("usage", error.message);
    throw error;
  }
  if (options === "help") {
    process.stdout.write(commandHelp(commandSpec("usage")));
    return 0;
  }
  try {
    process.stdout.write(await usageOutput(options));
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`velmora usage: ${error.message}\n`);
    return error.message.startsWith("there is no usage history") ? 1 : 2;
  }
}
