// `velmora export`: the usage history and the provider report, written to a file, for headless use.
// It only reads the data folder, so it is safe beside a running host (every write there is atomic)
// and never takes the folder's lock. The store and the evidence are loaded read-only, as
// `velmora usage` loads them: what a host would migrate, rescue, expire or compress is read as it
// is and left for the host.

import { stat } from "node:fs/promises";
import { errnoCode, StorageError, UsageError } from "../base/errors.ts";
import { zoneOfClock } from "../base/local_zone.ts";
import type { Logger } from "../base/logger.ts";
import { errorMessage } from "../base/logger.ts";
import {
  periodStartEpochSec,
  REPORT_PERIOD_FLAGS,
  REPORT_PERIOD_LABELS,
  type ReportPeriod,
} from "../models/report_period.ts";
import { defaultApplicationSupportDir, nodeAppDirectories } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { replaceableTarget, writeChunksDurably, writeFileDurably } from "../platform/node/durable_file.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { NodePdfRasterizer } from "../platform/node/pdf_rasterizer.ts";
import { nodeReportFonts } from "../platform/node/report_font_files.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import type { Clock, FileStore } from "../platform/ports.ts";
import type { EvidenceRecorder } from "../reports/evidence_recorder.ts";
import {
  PAPER_SIZES,
  type PaperSize,
  paperForLocale,
  paperLocaleOf,
} from "../reports/paper_report_layout.ts";
import { checksText } from "../reports/provider_report.ts";
import { groupKindOf } from "../reports/report_groups.ts";
import {
  gapDurationText,
  type ReportGroupSummary,
  reportGroupSummaries,
  unobservedSecondsOf,
} from "../reports/report_scope.ts";
import { produceProviderReport } from "../services/report/provider_report_pipeline.ts";
import type { UsageRepository } from "../services/usage/store/usage_repository.ts";
import { readCommandArgs, usageFailure } from "./command_args.ts";
import { storeEvidenceRecorder } from "./instrument_runtime.ts";
import { DEFAULT_LOG_LEVEL } from "./log_level_flag.ts";
import { openReadOnlyUsageStore } from "./read_only_store.ts";

/**
 * PDF lengths are in points of 1/72 inch, so 144 dpi gives two pixels per point: a page 595 points
 * wide becomes 1190 pixels wide.
 */
const POSTCARD_DPI = 144;
/**
 * Compared with `length`, which counts UTF-16 units: exactly 100 passes, and an emoji outside the
 * basic plane counts as two.
 */
const MAX_AREA_LENGTH = 100;

/** The request was fine but the folder holds nothing it could cover. */
class NothingToExport extends Error {}

const FORMATS = ["pdf", "png", "json"] as const;
type Format = (typeof FORMATS)[number];

/**
 * What every export shares. `files` is the in-memory layer over the folder, so the export itself
 * cannot be written through it; that goes straight to disk with the durable writers.
 */
interface ExportContext {
  readonly dataDir: string;
  readonly files: FileStore;
  readonly clock: Clock;
  readonly logger: Logger;
}

function openRepository(context: ExportContext): Promise<UsageRepository> {
  return openReadOnlyUsageStore({
    files: context.files,
    directories: nodeAppDirectories(context.dataDir),
    clock: context.clock,
    logger: context.logger,
  });
}

/**
 * Checks before any work that the export has somewhere to come from and somewhere to go: the data
 * folder exists (else there is nothing to export, however the store would fill the gap) and `out` is
 * a new path or a regular file (the writer refuses anything else, this says so before the work).
 */
async function checkEnds(context: ExportContext, out: string, nothing: string): Promise<void> {
  let isFolder: boolean;
  try {
    // Asks the real disk rather than `context.files`, where folders the store makes would also
    // count as present.
    isFolder = (await stat(context.dataDir)).isDirectory();
  } catch (error) {
    // Only a missing folder means there is nothing to export. Other errors, such as a denied
    // permission, pass through with their own message.
    if (errnoCode(error) !== "ENOENT") throw error;
    throw new NothingToExport(`${nothing}: the data folder ${context.dataDir} does not exist`);
  }
  if (!isFolder) throw new NothingToExport(`${nothing}: ${context.dataDir} is not a folder`);
  await replaceableTarget(out);
}

/** Replaces `path` whole or not at all; an existing file keeps its mode, a new one is private. */
async function writeOut(path: string, data: string | Uint8Array): Promise<void> {
  // Mode 0o600 lets the owner alone read and write a new file: the export tells where and when
  // someone was connected.
  await writeFileDurably(path, data, { mode: 0o600, keepExistingMode: true });
}

/**
 * Ends are checked before the store is opened, so a bad `--out` fails without the cost of loading.
 */
async function exportHistory(context: ExportContext, out: string): Promise<string> {
  await checkEnds(context, out, "there is no saved usage history");
  const repository = await openRepository(context);
  // Streamed: a day of raw observations is tens of megabytes as indented JSON.
  await writeChunksDurably(out, repository.exportHistoryChunks(), { mode: 0o600, keepExistingMode: true });
  return `wrote usage history to ${out}`;
}

interface ReportRequest {
  readonly format: Format;
  readonly paper: PaperSize;
  readonly period: ReportPeriod;
  readonly area: string;
  /**
   * Null picks the group of the newest check.
   */
  readonly session: string | null;
  readonly out: string;
}

async function loadEvidence(
  context: ExportContext,
): Promise<{ repository: UsageRepository; recorder: EvidenceRecorder }> {
  const repository = await openRepository(context);
  const recorder = storeEvidenceRecorder(
    repository,
    { files: context.files, clock: context.clock, logger: context.logger },
    nodeAppDirectories(context.dataDir),
    { readOnly: true },
  );
  await recorder.load();
  if (recorder.loadError !== null) {
    throw new Error(
      `cannot read saved evidence: ${(recorder.loadError as Error).message ?? recorder.loadError}`,
    );
  }
  return { repository, recorder };
}

/**
 * One line with tabs between key, kind and description, so a script can cut out the first field
 * and pass it to `--session`.
 */
function groupLine(group: ReportGroupSummary, clock: Clock): string {
  const stamp = (epochSec: number | null) => {
    if (epochSec === null) return "unknown time";
    const at = new Date(epochSec * 1000);
    // The offset is the one valid at that instant, not today's, so times on either side of a clock
    // change read correctly. After the shift the UTC fields hold local time: second 0 with an
    // offset of 60 minutes prints "1970-01-01 01:00".
    const local = new Date(at.getTime() + clock.localZoneOffsetMinutes(at) * 60_000);
    return `${local.toISOString().slice(0, 16).replace("T", " ")}`;
  };
  // The row's provider need not be a string; anything else, or blank text, ends as "unknown
  // provider" below.
  const provider = typeof group.lastRow.provider === "string" ? group.lastRow.provider.trim() : "";
  const sessions = group.kind === "connection" ? ` in ${group.sessions} sessions` : "";
  const gap =
    group.kind === "connection" ? ` · ${gapDurationText(group.unobservedSeconds)} not measured` : "";
  return (
    `${group.key}\t${group.kind}\t${provider || "unknown provider"} · ${group.checks} checks${sessions} · ` +
    `${stamp(group.firstEpochSec)} to ${stamp(group.lastEpochSec)} local${gap}`
  );
}

async function listReportGroups(context: ExportContext, period: ReportPeriod | null): Promise<string> {
  if (!(await context.files.exists(context.dataDir))) return "no saved checks to report on";
  const { recorder } = await loadEvidence(context);
  const now = context.clock.nowUtc();
  const since =
    period === null ? Number.NEGATIVE_INFINITY : periodStartEpochSec(period, now, zoneOfClock(context.clock));
  const groups = reportGroupSummaries(await recorder.loadSince(since), since);
  if (groups.length === 0) return "no saved checks to report on";
  return groups.map((group) => groupLine(group, context.clock)).join("\n");
}

async function exportReport(context: ExportContext, request: ReportRequest): Promise<string> {
  await checkEnds(context, request.out, "there is no saved evidence to report on");
  const { repository, recorder } = await loadEvidence(context);
  const report = await produceProviderReport(
    recorder,
    // Loaded whole by now (a load that fails ends the export), and the Linux side always measures
    // the whole device's counters.
    { capabilities: { wholeDeviceCountersSupported: true }, storeLoaded: true, store: repository },
    {
      format: request.format,
      period: request.period,
      group: request.session,
      area: request.area,
      paper: request.paper,
    },
    { now: context.clock.nowUtc(), zone: zoneOfClock(context.clock) },
    { fonts: nodeReportFonts, logger: context.logger },
  );
  if (report.kind === "empty") {
    if (report.group === null) throw new NothingToExport("there is no saved evidence to report on");
    const what = groupKindOf(report.group) === "connection" ? "connection group" : "session";
    if (!report.known) throw new UsageError(`no saved ${what} has the key ${report.group}`);
    throw new NothingToExport(
      `${what} ${report.group} has no checks in the period "${REPORT_PERIOD_LABELS[request.period]}"`,
    );
  }
  if (!report.signed) {
    process.stderr.write(
      `velmora export: the report is not signed: ${recorder.keyProblem ?? "no install key"}\n`,
    );
  }
  if (report.kind === "json") await writeOut(request.out, `${report.content as string}\n`);
  else {
    const pdf = report.content as Uint8Array;
    await writeOut(
      request.out,
      request.format === "png" ? await new NodePdfRasterizer().renderFirstPage(pdf, POSTCARD_DPI) : pdf,
    );
  }
  const { group, rows } = report;
  const what = groupKindOf(group) === "connection" ? "connection group" : "session";
  const gap =
    groupKindOf(group) === "connection"
      ? `; ${gapDurationText(unobservedSecondsOf(rows))} between sessions not measured, not downtime`
      : "";
  return `wrote ${request.format} report of ${checksText(rows.length)} (${what} ${group}${gap}) to ${request.out}`;
}

function required(value: string | undefined, flag: string): string {
  // An empty value, as in `--out=`, counts as missing.
  if (value === undefined || value === "") throw new UsageError(`${flag} is required`);
  return value;
}

/**
 * Narrows a flag's text to one of the allowed words; the cast at the end holds because the check
 * above has thrown for anything else.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], flag: string): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`${flag} must be one of ${allowed.join(", ")}, got "${value}"`);
  }
  return value as T;
}

export async function exportCommand(args: string[]): Promise<number> {
  const parsed = readCommandArgs("export", args);
  if (typeof parsed === "number") return parsed;
  const { positionals } = parsed;
  const text = (key: string) => parsed.text(key);
  const context: ExportContext = {
    dataDir: text("data-dir") ?? defaultApplicationSupportDir(),
    files: new NodeFileStore(),
    clock: systemClock,
    logger: stderrLogger(DEFAULT_LOG_LEVEL),
  };
  try {
    const [what, ...extra] = positionals;
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    if (parsed.flag("list-sessions")) {
      if (what !== "report") throw new UsageError('--list-sessions applies to "export report" only');
      for (const flag of ["format", "area", "session", "out", "paper"]) {
        if (text(flag) !== undefined) throw new UsageError(`--${flag} does not go with --list-sessions`);
      }
      const period = text("period");
      process.stdout.write(
        `${await listReportGroups(context, period === undefined ? null : oneOf(period, REPORT_PERIOD_FLAGS, "--period"))}\n`,
      );
      return 0;
    }
    if (what !== "history" && what !== "report") {
      throw new UsageError(
        what === undefined
          ? "say what to export: history or report"
          : `cannot export "${what}": say history or report`,
      );
    }
    const out = required(text("out"), "--out");
    // A name with bytes that are not UTF-8 reaches us with U+FFFD in their place: the file would be
    // written under a name nobody asked for.
    if (out.includes("\uFFFD"))
      throw new UsageError("--out holds bytes that are not UTF-8 text: name the file in UTF-8");
    await checkDataFolder(context.dataDir);
    let message: string;
    if (what === "history") {
      for (const flag of ["format", "period", "area", "session", "paper"]) {
        if (text(flag) !== undefined) throw new UsageError(`--${flag} applies to "export report" only`);
      }
      message = await exportHistory(context, out);
    } else {
      const area = text("area") ?? "";
      if (area.length > MAX_AREA_LENGTH)
        throw new UsageError(`--area is limited to ${MAX_AREA_LENGTH} characters`);
      const format = oneOf(required(text("format"), "--format"), FORMATS, "--format");
      const paper = text("paper");
      if (paper !== undefined && format !== "pdf")
        throw new UsageError("--paper applies to --format pdf only");
      message = await exportReport(context, {
        format,
        paper:
          paper === undefined
            ? paperForLocale(paperLocaleOf(process.env))
            : oneOf(paper, Object.keys(PAPER_SIZES) as PaperSize[], "--paper"),
        period: oneOf(required(text("period"), "--period"), REPORT_PERIOD_FLAGS, "--period"),
        area,
        session: text("session") ?? null,
        out,
      });
    }
    process.stdout.write(`${message}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      return usageFailure("export", error.message);
    }
    // A link, device or pipe as --out is a wrong argument: the user names another path.
    if (error instanceof StorageError && error.kind === "notRegularFile") {
      process.stderr.write(`velmora export: ${error.message}; give --out a new path or a regular file\n`);
      return 2;
    }
    process.stderr.write(`velmora export: ${errorMessage(error)}\n`);
    return 1;
  }
}
