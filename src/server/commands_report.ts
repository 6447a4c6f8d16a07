// Commands of the provider report page. An export is built and previewed first and kept here under
// an opaque id; only "share" writes it to the private temporary folder and offers it as a download,
// so the file the user gets is exactly the one they looked at, and "Back" leaves nothing behind.

import { randomBytes } from "node:crypto";
import { zoneOfClock } from "../base/local_zone.ts";
import { type ReportPeriodLabel, reportPeriodOfLabel } from "../models/report_period.ts";
import { NodePdfRasterizer } from "../platform/node/pdf_rasterizer.ts";
import { nodeReportFonts } from "../platform/node/report_font_files.ts";
import type { PdfRasterizer, ReportFonts } from "../platform/ports.ts";
import {
  effectiveGroup,
  jsonPreviewSummary,
  jsonPreviewText,
  MAX_AREA_LENGTH,
  MAX_GROUP_KEY_LENGTH,
  REPORT_PDF_FILE_NAME,
  REPORT_PERIODS,
  REPORT_PNG_FILE_NAME,
  SAMPLES_FILE_NAME,
} from "../presenters/report_presenter.ts";
import { type PaperSize, paperForLocale, paperLocaleOf } from "../reports/paper_size.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { produceProviderReport } from "../services/report/provider_report_pipeline.ts";
import { CommandArgumentError, type CommandTable, defineCommand } from "./command_table.ts";
import { type DownloadShelf, hostDownloads } from "./downloads.ts";
import type { PlainObject } from "./plain_data.ts";

export { usageSummaryForSelection } from "../services/report/provider_report_pipeline.ts";

/** The postcard: page 1 at 144 dpi, 1080 × 1680 pixels for the 540 × 840 point page. */
export const POSTCARD_DPI = 144;
/** Previews kept at once; an older one left open in another window is dropped first. */
export const MAX_PREVIEWS = 4;
export const PREVIEW_TTL_MS = 30 * 60 * 1000;

/**
 * The type below is derived from this list. A format added here passes the argument check at once,
 * and preview would treat it as a PDF until it gets its own branch.
 */
const FORMATS = ["pdf", "png", "json"] as const;
type ExportFormat = (typeof FORMATS)[number];
/**
 * Matches the ids made by keep: 16 random bytes as 32 lowercase hex digits.
 */
const PREVIEW_ID = /^[0-9a-f]{32}$/;

interface Preview {
  readonly fileName: string;
  readonly contentType: string;
  readonly content: Uint8Array | string;
  readonly expiresAtMs: number;
}

/** Built exports waiting for "share" or "back". */
export class ReportPreviews {
  /**
   * A Map iterates in insertion order and each keep adds a new id, so the first key is the oldest
   * preview.
   */
  private readonly _previews = new Map<string, Preview>();

  constructor(private readonly _nowMs: () => number = Date.now) {}

  get size(): number {
    this._dropExpired();
    return this._previews.size;
  }

  keep(fileName: string, contentType: string, content: Uint8Array | string): string {
    this._dropExpired();
    // Makes room before adding: with 4 kept, a fifth drops the first, so the map does not grow
    // beyond the limit.
    while (this._previews.size >= MAX_PREVIEWS) {
      const oldest = this._previews.keys().next().value;
      if (oldest === undefined) break;
      this._previews.delete(oldest);
    }
    const id = randomBytes(16).toString("hex");
    this._previews.set(id, { fileName, contentType, content, expiresAtMs: this._nowMs() + PREVIEW_TTL_MS });
    return id;
  }

  /**
   * Hands a preview over once: it is removed as it is returned, so a second call with the same id
   * gives null, as does an unknown or expired id. Discarding uses the same call and ignores the
   * result.
   */
  take(id: string): Preview | null {
    this._dropExpired();
    const preview = this._previews.get(id) ?? null;
    this._previews.delete(id);
    return preview;
  }

  /**
   * No timer runs, so expired content stays in memory until the next call on this store. An entry
   * kept at 0 is gone at exactly 1,800,000 ms, and deleting from a Map while iterating over it is
   * allowed.
   */
  private _dropExpired(): void {
    const now = this._nowMs();
    for (const [id, preview] of this._previews) if (preview.expiresAtMs <= now) this._previews.delete(id);
  }
}

/**
 * The preview, share and discard commands must work on one previews store, or an id from the first
 * would be unknown to the others.
 */
export interface ReportCommandDeps {
  readonly previews: ReportPreviews;
  readonly downloads: DownloadShelf;
  readonly rasterizer: PdfRasterizer;
  readonly fonts: () => ReportFonts;
  /** The paper the PDF is laid out on; the PNG postcard keeps the screen page. */
  readonly paper: () => PaperSize;
}

function onlyKeys(args: PlainObject, allowed: readonly string[]): void {
  const extra = Object.keys(args).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw new CommandArgumentError(`unknown arguments: ${extra.join(", ")}`);
}

interface PreviewRequest {
  readonly format: ExportFormat;
  readonly period: ReportPeriodLabel;
  readonly group: string | null;
  readonly area: string;
}

/**
 * Runs before the command touches the controller. A missing group and a null one mean the same,
 * and a missing area becomes empty text; the period stays a label here and is translated in
 * preview.
 */
export function parsePreviewRequest(args: PlainObject): PreviewRequest {
  onlyKeys(args, ["format", "period", "group", "area"]);
  const { format, period, group, area } = args;
  if (typeof format !== "string" || !(FORMATS as readonly string[]).includes(format)) {
    throw new CommandArgumentError(`format must be one of ${FORMATS.join(", ")}`);
  }
  if (typeof period !== "string" || !(REPORT_PERIODS as readonly string[]).includes(period)) {
    throw new CommandArgumentError(`period must be one of ${REPORT_PERIODS.join(", ")}`);
  }
  if (group !== undefined && group !== null && typeof group !== "string") {
    throw new CommandArgumentError("group must be text or null");
  }
  if (typeof group === "string" && group.length > MAX_GROUP_KEY_LENGTH) {
    throw new CommandArgumentError(`group may hold at most ${MAX_GROUP_KEY_LENGTH} characters`);
  }
  const areaText = area ?? "";
  if (typeof areaText !== "string") throw new CommandArgumentError("area must be text");
  // Measured before any trimming, so surrounding spaces count towards the limit.
  if (areaText.length > MAX_AREA_LENGTH) {
    throw new CommandArgumentError(`area may hold at most ${MAX_AREA_LENGTH} characters`);
  }
  return {
    format: format as ExportFormat,
    period: period as ReportPeriodLabel,
    group: group ?? null,
    area: areaText,
  };
}

function previewId(args: PlainObject): string {
  onlyKeys(args, ["preview"]);
  const { preview } = args;
  if (typeof preview !== "string" || !PREVIEW_ID.test(preview)) {
    throw new CommandArgumentError("preview must be the id a preview returned");
  }
  return preview;
}

/** Width and height from a PNG's header. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  // The array may be a window into a larger buffer, as Node's Buffers often are, so its offset has
  // to be passed on.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // which puts the big-endian width at byte 16 and the height at 20. Fewer than 24 bytes throw a
  // RangeError.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

async function preview(deps: ReportCommandDeps, controller: MeasuringController, request: PreviewRequest) {
  // The store's first load may still move older evidence into its folder; read it only after that.
  if (!controller.snapshot().storeLoaded) throw new Error("saved evidence is not available");
  const recorder = controller.evidence;
  await recorder.load();
  // Taken again after the await, since the controller may have moved on during the load.
  const snapshot = controller.snapshot();
  // A group the page remembers but the folder no longer holds falls back to the newest, as the page shows.
  const group = effectiveGroup([], request.group, recorder.groups)?.key ?? null;
  // The spread comes first so that the resolved period and group replace the label and the
  // remembered key from the request. Time and zone come from the same snapshot.
  const report = await produceProviderReport(
    recorder,
    snapshot,
    { ...request, period: reportPeriodOfLabel(request.period), group, paper: deps.paper() },
    { now: snapshot.clock.nowUtc(), zone: zoneOfClock(snapshot.clock) },
    { fonts: deps.fonts, logger: controller.logger },
  );
  if (report.kind === "empty") return { preview: null };
  if (report.kind === "json") {
    // The full text is kept for sharing, while the page gets a shortened copy.
    const text = report.content as string;
    return {
      preview: deps.previews.keep(SAMPLES_FILE_NAME, "application/json", text),
      format: request.format,
      summary: jsonPreviewSummary(report.rows.length, request.area),
      text: jsonPreviewText(text),
    };
  }
  // Both remaining formats start from a PDF; for the postcard it is the source of the image.
  const pdf = report.content as Uint8Array;
  // Rendered for the PDF format too, because the page shows the first page as a picture while the
  // kept content is the PDF itself.
  const png = await deps.rasterizer.renderFirstPage(pdf, POSTCARD_DPI);
  const id =
    request.format === "png"
      ? deps.previews.keep(REPORT_PNG_FILE_NAME, "image/png", png)
      : deps.previews.keep(REPORT_PDF_FILE_NAME, "application/pdf", pdf);
  return {
    preview: id,
    format: request.format,
    image: `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
    ...pngSize(png),
  };
}

export function reportCommands(deps: ReportCommandDeps): CommandTable {
  return {
    /** Starts (or waits for) the one load of the saved evidence. */
    reportLoad: defineCommand({
      args: (args) => onlyKeys(args, []),
      run: async (controller) => {
        // Answers instead of throwing, unlike preview, so a page may ask before the store is
        // ready.
        if (!controller.snapshot().storeLoaded) return { rows: 0, loaded: false };
        const recorder = controller.evidence;
        await recorder.load();
        // A load error recorded by the recorder shows as loaded being false, next to whatever
        // count it has.
        return { rows: recorder.checkCount, loaded: recorder.loadError === null };
      },
    }),
    reportPreview: defineCommand({
      args: parsePreviewRequest,
      run: (controller, request) => preview(deps, controller, request),
    }),
    reportShare: defineCommand({
      args: previewId,
      run: async (_controller, id) => {
        // Taken before the offer, so sharing twice needs a new preview.
        const kept = deps.previews.take(id);
        if (kept === null)
          throw new CommandArgumentError("this preview is no longer available; preview again");
        const download = await deps.downloads.offer(kept.fileName, kept.content, kept.contentType);
        return { download, fileName: kept.fileName };
      },
    }),
    reportDiscard: defineCommand({
      args: previewId,
      run: (_controller, id) => {
        deps.previews.take(id);
      },
    }),
  };
}

/**
 * One preview store for this table, so previews from several windows count towards the same limit
 * of 4.
 */
export const reportCommandTable: CommandTable = reportCommands({
  previews: new ReportPreviews(),
  downloads: hostDownloads,
  rasterizer: new NodePdfRasterizer(),
  fonts: nodeReportFonts,
  paper: () => paperForLocale(paperLocaleOf(process.env)),
});
