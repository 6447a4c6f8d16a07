// `velmora usage`: the hours, days, billing cycles or top days of the usage history as an aligned
// table, JSON or CSV. It opens the store read-only, so it runs beside a host that owns the folder
// and never takes its lock or writes into it.
import { stat } from "node:fs/promises";
import { errnoCode, UsageError } from "../base/errors.ts";
import { joinPath } from "../base/file_path.ts";
import { DAY_MS, utcMidnightOfFields } from "../base/local_day.ts";
import { instantOfWall, nextLocalDayStart, zoneOfClock } from "../base/local_zone.ts";
import { TransportKind, type UsageScope } from "../models/traffic_observation.ts";
import { defaultApplicationSupportDir, nodeAppDirectories } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { writeStdout } from "../platform/node/stdout_text.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import type { Clock } from "../platform/ports.ts";
import { formatScaledVolume } from "../presenters/readout_format.ts";
import { historyCsv, historyTable, zoneText } from "../presenters/usage_history_table.ts";
import { type HistoryReading, readHistoryQuickly } from "../services/usage/store/usage_history_reader.ts";
import { defaultSettings } from "../services/usage/store/usage_repository_meta.ts";
import { BUCKET_RETENTION_MS, ROOT_FOLDER_NAME } from "../services/usage/store/usage_store_layout.ts";
import { estimateRunningRow } from "../services/usage/usage_estimate.ts";
import {
  DEFAULT_ROW_COUNTS,
  type HistoryQuery,
  type HistoryView,
  historyRows,
  historyRowToJson,
  type UsageHistoryRow,
  zoneLabel,
} from "../services/usage/usage_history_views.ts";
import { firstUsageMs } from "../services/usage/usage_totals.ts";
import { commandSpec, parseCommandArgs, usageFailure } from "./command_args.ts";
import { commandHelp } from "./help_text.ts";
import { localMinuteText } from "./local_time.ts";
import { readLogLevel } from "./log_level_flag.ts";
import { loadAppsOutput, loadMonitor, loadWholeStore } from "./usage_command_parts.ts";

/**
 * The help, the check of --transport and its error text all use this list, so they name the same
 * kinds. "none" is left out and is therefore refused as a filter.
 */
function countedTransports(): string[] {
  return TransportKind.values.filter((kind) => kind !== "none");
}

/**
 * Each name is also the name of a boolean flag, since readUsageOptions looks the parsed values up
 * by view. A new view needs an option of the same name there.
 */
const VIEWS: readonly HistoryView[] = ["hours", "days", "months", "top"];

export interface UsageCommandOptions {
  readonly view: HistoryView;
  /** Per application instead of per interval. */
  readonly apps?: boolean;
  readonly format: "table" | "json" | "csv";
  readonly since: string | null;
  readonly until: string | null;
  readonly transport: TransportKind | null;
  readonly interfaces?: readonly string[] | null;
  readonly scope: UsageScope;
  /**
   * True for MB/s, false for Mbps, null to follow the setting stored with the history.
   */
  readonly bytesUnit: boolean | null;
  readonly dataDir: string;
  readonly logLevel: ReturnType<typeof readLogLevel>;
}

/**
 * The time is optional, so groups 4 and 5 are undefined for a bare date. Text with a zone or with
 * seconds does not match and is left to the ISO check in parseWhen.
 */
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
    const zone = zoneOfClock(clock);
    const at = instantOfWall(wall, zone);
    // The end of a local day is the instant before the next midnight: 23 or 25 hours on a change day.
    if (endOfDay && local[4] === undefined) return new Date(nextLocalDayStart(at, zone) - 1);
    return new Date(at);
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
  // The echoed value is cut to 40 characters so that a long argument cannot flood the message.
  throw new UsageError(`--unit must be Mbps or MB/s, got ${JSON.stringify(text.slice(0, 40))}`);
}

/** A kernel interface name: at most 15 bytes, no slash or white space. */
const INTERFACE_NAME = /^[A-Za-z0-9_.:@-]{1,15}$/;

export function readUsageOptions(args: string[]): UsageCommandOptions | "help" | "live" {
  const parsed = parseCommandArgs("usage", args);
  if (parsed.help) return "help";
  if (parsed.flag("live")) return "live";
  const values = {
    json: parsed.flag("json"),
    csv: parsed.flag("csv"),
    since: parsed.text("since"),
    until: parsed.text("until"),
    transport: parsed.text("transport"),
    unit: parsed.text("unit"),
    "data-dir": parsed.text("data-dir"),
    "log-level": parsed.text("log-level"),
  };
  const interfaces = (parsed.text("interface") ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  for (const name of interfaces)
    if (!INTERFACE_NAME.test(name))
      throw new UsageError(`--interface: ${JSON.stringify(name.slice(0, 40))} is not an interface name`);
  const views = VIEWS.filter((view) => parsed.flag(view));
  const apps = parsed.flag("apps") === true;
  if (apps && (views.length > 0 || values.transport !== undefined || values.unit !== undefined))
    throw new UsageError("--apps takes only --since, --until, --json or --csv");
  if (views.length > 1)
    throw new UsageError("choose one of --hours (-h), --days (-d), --months (-m) and --top (-t)");
  if (values.json === true && values.csv === true) throw new UsageError("choose one of --json and --csv");
  const transport = values.transport?.trim().toLowerCase();
  if (transport !== undefined && !countedTransports().includes(transport))
    throw new UsageError(`--transport must be one of ${countedTransports().join(", ")}`);
  return {
    view: views[0] ?? "days",
    apps,
    format: values.json === true ? "json" : values.csv === true ? "csv" : "table",
    since: values.since ?? null,
    until: values.until ?? null,
    transport: transport === undefined ? null : TransportKind.fromId(transport),
    interfaces: interfaces.length === 0 ? null : [...new Set(interfaces)],
    scope: "deviceAllInterfaces",
    bytesUnit: readUnit(values.unit),
    dataDir: values["data-dir"] ?? defaultApplicationSupportDir(),
    logLevel: readLogLevel(values["log-level"]),
  };
}

/**
 * The asked-for folder holds no usage history. The flags were fine, so this is not a usage error
 * (exit 2, change the flags) but nothing to show (exit 1, as for a missing file).
 */
export class NoUsageHistory extends Error {
  override readonly name = "NoUsageHistory";
  readonly exitCode = 1;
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
  if (!isFolder)
    throw new NoUsageHistory(`there is no usage history: ${options.dataDir} is not a data folder`);
  // Loaded only for --apps: the application ledger and its texts are no part of the other views.
  if (options.apps === true) return (await loadAppsOutput()).appsOutput(options, clock, since, until);
  const source = await openHistory(options, clock, bucketsFromMs(options, now.getTime(), since, until));
  const zone = zoneOfClock(clock);
  const offsetMinutes = zone(now.getTime());
  const anchorDay = source.settings.billingCycleAnchorDay;
  const query: HistoryQuery = {
    nowUtc: now,
    zone,
    anchorDay,
    scope: options.scope,
    transport: options.transport,
    interfaces: options.interfaces ?? null,
    sinceUtc: since,
    untilUtc: until,
  };
  const rows = historyRows(options.view, source, query);
  const notes = historyNotes(source, query, options, rows);
  if (options.format === "csv") return historyCsv(options.view, rows);
  const estimate = estimateOf(options.view, rows, now.getTime());
  if (options.format === "json") {
    const document = {
      view: options.view,
      generatedAtUtc: now.toISOString(),
      zoneOffsetMinutes: offsetMinutes,
      billingCycleAnchorDay: anchorDay,
      scope: options.scope,
      transport: options.transport,
      interfaces: options.interfaces ?? null,
      firstUsageUtc: notes.firstUsageMs === null ? null : new Date(notes.firstUsageMs).toISOString(),
      notes: notes.lines,
      estimate:
        estimate === null ? null : { key: estimate.row.key, bytes: estimate.bytes, note: estimate.note },
      rows: rows.map(historyRowToJson),
    };
    return `${JSON.stringify(document, null, 2)}\n`;
  }
  let table = historyTable(rows, {
    view: options.view,
    scope: options.scope,
    transport: options.transport,
    interfaces: options.interfaces ?? null,
    bytesUnit: options.bytesUnit ?? source.settings.preferredMBpsUnit,
    zoneText: zoneText(offsetMinutes),
    nowMs: now.getTime(),
  });
  if (estimate !== null)
    table += `\nestimated ${estimate.row.key}: ${estimate.bytes === null ? "—" : formatScaledVolume(estimate.bytes)} (${estimate.note})\n`;
  if (notes.lines.length > 0) table += `\n${notes.lines.join("\n")}\n`;
  return table;
}

/** The running day's or cycle's projection, for the days and months views. */
function estimateOf(view: HistoryView, rows: readonly UsageHistoryRow[], nowMs: number) {
  if (view !== "days" && view !== "months") return null;
  const row = rows[rows.length - 1];
  if (row === undefined) return null;
  const estimate = estimateRunningRow(row, nowMs, view === "days" ? "day" : "cycle");
  return estimate === null ? null : { row, ...estimate };
}

/** What the rows cannot show by themselves: where counting began, and since when interfaces were kept. */
function historyNotes(
  source: HistoryReading,
  query: HistoryQuery,
  options: UsageCommandOptions,
  rows: readonly UsageHistoryRow[],
): { firstUsageMs: number | null; lines: string[] } {
  const first = firstUsageMs(source);
  const lines: string[] = [];
  const at = (ms: number) => `${localMinuteText(ms, query.zone)} ${zoneLabel(query.zone(ms))}`;
  if (first === null) lines.push("Nothing has been counted in this data folder yet.");
  else if (query.sinceUtc != null && query.sinceUtc.getTime() < first)
    lines.push(`Nothing was counted before ${at(first)}: the rows start there.`);
  if (options.interfaces != null && first !== null) {
    const kept = firstInterfaceSlotMs(source);
    if (kept === null)
      lines.push(
        "This data folder has no per-interface totals yet: they are kept from the first run that records them; before that only the whole-device total is known.",
      );
    else if (kept > first && (rows[0] === undefined || rows[0].startUtc.getTime() < kept))
      lines.push(
        `Per-interface totals are kept from ${at(kept)} on; before that only the whole-device total is known, not which interface carried it.`,
      );
  }
  return { firstUsageMs: first, lines };
}

function firstInterfaceSlotMs(source: HistoryReading): number | null {
  for (const slot of source.interfaceSlotsStartingBetween?.(0, Number.MAX_SAFE_INTEGER) ?? [])
    return slot.slotStartEpochSec * 1000;
  return null;
}

const HOUR_MS = 3_600_000;

/**
 * The earliest instant whose buckets the rows read themselves, or null when every row before the
 * last days is made of whole days: an hour is no day's sum, and a day's roll-up does not split it
 * per interface. Each bound reaches back to the start of the row holding it (a cycle: a month).
 */
function bucketsFromMs(
  options: UsageCommandOptions,
  nowMs: number,
  since: Date | null,
  until: Date | null,
): number | null {
  if (options.view !== "hours" && options.interfaces == null) return null;
  const rowMs = { hours: HOUR_MS, days: DAY_MS, top: DAY_MS, months: 32 * DAY_MS }[options.view];
  if (since !== null) return since.getTime() - rowMs;
  const last = Math.min(nowMs, until?.getTime() ?? nowMs);
  if (options.view === "hours") return last - (DEFAULT_ROW_COUNTS.hours + 1) * HOUR_MS;
  if (options.view === "days") return last - (DEFAULT_ROW_COUNTS.days + 1) * DAY_MS;
  return Number.NEGATIVE_INFINITY;
}

/**
 * The roll-ups and the last days' buckets when the folder is as a host leaves it and the rows need
 * no older buckets; otherwise the whole store, loaded read-only (what a host would rescue or
 * rebuild is done in memory only).
 */
async function openHistory(
  options: UsageCommandOptions,
  clock: Clock,
  bucketsFrom: number | null,
): Promise<HistoryReading> {
  const files = new NodeFileStore();
  const directories = nodeAppDirectories(options.dataDir);
  await checkDataFolder(directories.applicationSupportDir());
  const root = joinPath(directories.applicationSupportDir(), ROOT_FOLDER_NAME);
  const quick = await readHistoryQuickly(files, root, clock.nowUtc().getTime(), BUCKET_RETENTION_MS, {
    bucketsFromMs: bucketsFrom,
  });
  if (quick !== null) return quick;
  // Loaded only when needed: the whole store's modules cost a start-up that the quick path avoids.
  const { openReadOnlyUsageStore } = await loadWholeStore();
  const repository = await openReadOnlyUsageStore({
    files,
    directories,
    clock,
    logger: stderrLogger(options.logLevel),
  });
  return {
    settings: {
      ...defaultSettings(),
      billingCycleAnchorDay: repository.settings.billingCycleAnchorDay,
      preferredMBpsUnit: repository.settings.preferredMBpsUnit,
    },
    bucketsStartingBetween: (fromSec, toSec) => repository.bucketsStartingBetween(fromSec, toSec),
    dayRollup: (dayKey) => repository.dayRollup(dayKey),
    dayRollups: () => repository.dayRollups(),
    unobservedEntries: repository.unobservedEntries,
    interfaceSlotsStartingBetween: (fromSec, toSec) =>
      repository.interfaceSlotsStartingBetween(fromSec, toSec),
  };
}

export async function usageCommand(args: string[]): Promise<number> {
  let options: UsageCommandOptions | "help" | "live";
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
  if (options === "live") {
    const { monitorCommand } = await loadMonitor();
    return monitorCommand(args.filter((arg) => arg !== "-l" && arg !== "--live"));
  }
  try {
    writeStdout(await usageOutput(options));
    return 0;
  } catch (error) {
    if (!(error instanceof NoUsageHistory || error instanceof UsageError)) throw error;
    process.stderr.write(`velmora usage: ${error.message}\n`);
    return error instanceof NoUsageHistory ? error.exitCode : 2;
  }
}
