// The one-page connection report, on paper or for a screen. On paper (A4 or US Letter) it is dark
// text on white inside margins a printer keeps, the figures as a table with every one on a line of
// its own. For a screen (the PNG postcard) it keeps the window's dark look on a 540 × 840 point page.
import { PDFDocument } from "pdf-lib";
import type { Logger } from "../base/logger.ts";
import type { ReportFonts } from "../platform/ports.ts";
import type { EvidenceSummary } from "./evidence_summary.ts";
import { drawPaperReport, PAPER_SIZES, type PaperSize } from "./paper_report_layout.ts";
import {
  type ProviderReportContent,
  providerReportContent,
  REPORT_COLORS,
  type ReportMetric,
  type ReportUsageSummary,
} from "./provider_report.ts";
import { loadPdfFonts, type ReportFace } from "./report_fonts.ts";
import { color, PageWriter } from "./report_page_writer.ts";
import { attachSignedJson, type PdfSigning, pageDigest, signedFooterLine } from "./report_signature_pdf.ts";

export const SCREEN_PAGE_WIDTH = 540;
export const SCREEN_PAGE_HEIGHT = 840;
const PADDING = 28;
const BLOCK_SPACING = 12;
const STRIP_HEIGHT = 14;
const MAX_PROVIDER_LINES = 2;
const MAX_PERIOD_LINES = 2;

/** Where the report is read: printed on a paper size, or on a screen as the postcard. */
export type ReportPage = PaperSize | "screen";

type PdfFaces = { readonly regular: ReportFace; readonly mono: ReportFace };

function drawMetricRow(writer: PageWriter, metrics: readonly ReportMetric[], faces: PdfFaces): void {
  const count = metrics.length;
  const width = (writer.contentWidth - (count - 1) * BLOCK_SPACING) / count;
  const top = writer.y;
  let tallest = 0;
  metrics.forEach((metric, index) => {
    const x = PADDING + index * (width + BLOCK_SPACING);
    writer.rule(x, width, top);
    const label = writer.block(metric.label, faces.regular, 10, REPORT_COLORS.muted, width);
    const labelTop = top + 1 + 10;
    writer.drawBlock(label, x, labelTop);
    const value = writer.line(metric.value, faces.mono, 16, REPORT_COLORS.text, width);
    const valueTop = labelTop + PageWriter.height(label) + 8;
    writer.drawBlock(value, x, valueTop);
    tallest = Math.max(tallest, valueTop + 16 * faces.mono.lineHeight - top);
  });
  writer.y = top + tallest;
}

function drawScreenTop(writer: PageWriter, content: ProviderReportContent, faces: PdfFaces): void {
  const { regular, mono } = faces;
  const name = writer.block("Velmora", regular, 24, REPORT_COLORS.accent);
  const tag = writer.block(content.headerTag, regular, 12, REPORT_COLORS.muted, writer.contentWidth / 2);
  const headerHeight = Math.max(PageWriter.height(name), PageWriter.height(tag));
  writer.drawBlock(name, PADDING, writer.y + (headerHeight - PageWriter.height(name)) / 2);
  writer.drawBlock(tag, writer.width - PADDING, writer.y + (headerHeight - PageWriter.height(tag)) / 2, true);
  writer.y += headerHeight;
  writer.gap(18);
  writer.y += writer.rule();
  writer.gap(18);
  writer.text(content.provider, regular, 28, REPORT_COLORS.text, MAX_PROVIDER_LINES);
  writer.gap(8);
  writer.text(content.periodLine, regular, 12, REPORT_COLORS.muted, MAX_PERIOD_LINES);
  writer.gap(18);
  writer.text(content.heading, regular, 15, REPORT_COLORS.text);
  // The success figure and its caption share a bottom line; the caption sits 8 points above it.
  writer.gap(12);
  const figure = writer.line(content.successFigure, mono, 44, content.statusColor);
  const captionX = PADDING + PageWriter.lineWidth(figure) + 14;
  const caption = writer.block(
    content.successCaption,
    regular,
    12,
    REPORT_COLORS.muted,
    writer.width - PADDING - captionX,
  );
  const rowHeight = Math.max(PageWriter.height(figure), PageWriter.height(caption) + 8);
  const bottom = writer.y + rowHeight;
  writer.drawBlock(figure, PADDING, bottom - PageWriter.height(figure));
  writer.drawBlock(caption, captionX, bottom - 8 - PageWriter.height(caption));
  writer.y = bottom;
  writer.gap(12);
  writer.text(content.observationNote, regular, 11, REPORT_COLORS.muted);
  writer.gap(14);
  const bars = content.strip.length;
  if (bars > 0) {
    const slot = writer.contentWidth / bars;
    content.strip.forEach((hex, index) => {
      writer.rect(PADDING + index * slot, writer.y, Math.max(slot - 1, 0.1), STRIP_HEIGHT, hex);
    });
  }
  writer.y += STRIP_HEIGHT;
  writer.gap(8);
  writer.text(content.stampLine, mono, 10, REPORT_COLORS.muted);
  for (const metrics of content.metricRows) {
    writer.gap(18);
    drawMetricRow(writer, metrics, faces);
  }
  writer.gap(20);
  writer.text(content.causesHeading, regular, 16, REPORT_COLORS.text);
  writer.gap(8);
  writer.text(content.causesSentence, regular, 11, content.statusColor);
}

/** The closing notes, from the bottom padding upwards. */
function drawScreenBottom(writer: PageWriter, content: ProviderReportContent, faces: PdfFaces): void {
  const { regular } = faces;
  const method = writer.block(content.methodLine, regular, 9, REPORT_COLORS.muted);
  const generated = writer.block(content.generatedLine, regular, 10, REPORT_COLORS.muted);
  const total = 1 + 12 + PageWriter.height(generated) + 8 + PageWriter.height(method);
  // The spacer never goes negative: an overfull top pushes the notes down rather than under it.
  let top = Math.max(writer.y, writer.height - PADDING - total);
  writer.rule(PADDING, writer.contentWidth, top);
  top += 1 + 12;
  writer.drawBlock(generated, PADDING, top);
  top += PageWriter.height(generated) + 8;
  writer.drawBlock(method, PADDING, top);
}

export interface ProviderPdfOptions {
  /** A paper size for the PDF to print, or "screen" for the page the PNG postcard is drawn from. */
  readonly page: ReportPage;
  /** Where the Inter and JetBrains Mono files come from; without them the standard fonts serve. */
  readonly fonts?: ReportFonts | null;
  /** Hears why the fonts fell back. */
  readonly logger: Logger;
  /** Fixes the document dates, so equal inputs give equal bytes. */
  readonly createdAt?: Date;
  /** Signs the report: the footer names the key, and the signed JSON is attached to the file. */
  readonly signing?: PdfSigning | null;
}

/** The one-page PDF connection report of the selected rows. */
export async function buildProviderPdf(
  summary: EvidenceSummary,
  provider: string,
  periodLabel: string,
  area: string,
  usageSummary: ReportUsageSummary | null,
  options: ProviderPdfOptions,
): Promise<Uint8Array> {
  const signing = options.signing ?? null;
  const unsealed = providerReportContent(summary, provider, periodLabel, area, usageSummary);
  const content =
    signing === null
      ? unsealed
      : { ...unsealed, generatedLine: signedFooterLine(signing.seal, signing.form) };
  const doc = await PDFDocument.create();
  const created = options.createdAt ?? new Date();
  doc.setTitle("Velmora connection report");
  doc.setProducer("Velmora");
  doc.setCreator("Velmora");
  doc.setCreationDate(created);
  doc.setModificationDate(created);
  const faces = await loadPdfFonts(doc, options.fonts ?? null, options.logger);
  if (options.page === "screen") {
    const page = doc.addPage([SCREEN_PAGE_WIDTH, SCREEN_PAGE_HEIGHT]);
    page.drawRectangle({
      x: 0,
      y: 0,
      width: SCREEN_PAGE_WIDTH,
      height: SCREEN_PAGE_HEIGHT,
      color: color(REPORT_COLORS.background),
    });
    const writer = new PageWriter(page, PADDING, PADDING, REPORT_COLORS.rule);
    drawScreenTop(writer, content, faces);
    drawScreenBottom(writer, content, faces);
  } else {
    const { width, height } = PAPER_SIZES[options.page];
    drawPaperReport(doc.addPage([width, height]), content, faces);
  }
  if (signing !== null && signing.form === "pdf") {
    await attachSignedJson(doc, signing.signedJson(pageDigest(doc, signing.crypto)), created);
  }
  return doc.save();
}
