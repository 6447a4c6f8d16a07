// The one-page connection report: 540 × 840 points, dark background, one column with 28 points of
// padding; the upper part flows from the top, the stamp and the method notes sit at the bottom.
import { PDFDocument, type PDFPage, rgb } from "pdf-lib";
import type { Logger } from "../base/logger.ts";
import type { ReportFonts } from "../platform/ports.ts";
import type { EvidenceSummary } from "./evidence_summary.ts";
import {
  type ProviderReportContent,
  providerReportContent,
  REPORT_COLORS,
  type ReportMetric,
  type ReportUsageSummary,
} from "./provider_report.ts";
import { drawableText, loadPdfFonts, type ReportFace } from "./report_fonts.ts";
import { attachSignedJson, type PdfSigning, pageDigest, signedFooterLine } from "./report_signature_pdf.ts";

export const PAGE_WIDTH = 540;
export const PAGE_HEIGHT = 840;
const PADDING = 28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * PADDING;
const BLOCK_SPACING = 12;
const STRIP_HEIGHT = 14;
const MAX_PROVIDER_LINES = 2;
const MAX_PERIOD_LINES = 2;

function color(hex: string) {
  const value = Number.parseInt(hex.slice(1), 16);
  return rgb(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255);
}

/** Lines of `text` that fit `width`, breaking at spaces, and inside words only when one word is too wide. */
function wrap(text: string, face: ReportFace, size: number, width: number): string[] {
  const measure = (s: string) => face.font.widthOfTextAtSize(s, size);
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(" ")) {
      const candidate = line === "" ? word : `${line} ${word}`;
      if (measure(candidate) <= width) {
        line = candidate;
        continue;
      }
      if (line !== "") lines.push(line);
      line = "";
      let rest = word;
      while (measure(rest) > width && rest.length > 1) {
        let cut = rest.length - 1;
        while (cut > 1 && measure(rest.slice(0, cut)) > width) cut -= 1;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

function limitLines(lines: string[], max: number, face: ReportFace, size: number, width: number): string[] {
  if (lines.length <= max) return lines;
  const kept = lines.slice(0, max);
  const ellipsis = drawableText("…", face);
  let last = kept[max - 1] as string;
  while (last.length > 0 && face.font.widthOfTextAtSize(`${last}${ellipsis}`, size) > width) {
    last = last.slice(0, -1);
  }
  kept[max - 1] = `${last.trimEnd()}${ellipsis}`;
  return kept;
}

interface TextBlock {
  readonly lines: readonly string[];
  readonly face: ReportFace;
  readonly size: number;
  readonly color: string;
}

/** Places content top-down; `y` is the distance from the top of the page. */
class PageWriter {
  y = PADDING;

  constructor(private readonly _page: PDFPage) {}

  block(
    text: string,
    face: ReportFace,
    size: number,
    hex: string,
    width = CONTENT_WIDTH,
    maxLines = 0,
  ): TextBlock {
    let lines = wrap(drawableText(text, face), face, size, width);
    if (maxLines > 0) lines = limitLines(lines, maxLines, face, size, width);
    return { lines, face, size, color: hex };
  }

  static height(block: TextBlock): number {
    return block.lines.length * block.face.lineHeight * block.size;
  }

  /** Draws a block whose first line's top is at `top`, starting at `x`. */
  drawBlock(block: TextBlock, x: number, top: number, alignRight = false): void {
    const lineHeight = block.face.lineHeight * block.size;
    block.lines.forEach((line, index) => {
      const baseline = top + index * lineHeight + block.face.ascent * block.size;
      const width = block.face.font.widthOfTextAtSize(line, block.size);
      this._page.drawText(line, {
        x: alignRight ? x - width : x,
        y: PAGE_HEIGHT - baseline,
        size: block.size,
        font: block.face.font,
        color: color(block.color),
      });
    });
  }

  text(text: string, face: ReportFace, size: number, hex: string, maxLines = 0): void {
    const block = this.block(text, face, size, hex, CONTENT_WIDTH, maxLines);
    this.drawBlock(block, PADDING, this.y);
    this.y += PageWriter.height(block);
  }

  rect(x: number, top: number, width: number, height: number, hex: string): void {
    this._page.drawRectangle({ x, y: PAGE_HEIGHT - top - height, width, height, color: color(hex) });
  }

  rule(x = PADDING, width = CONTENT_WIDTH, top = this.y): number {
    this.rect(x, top, width, 1, REPORT_COLORS.rule);
    return 1;
  }

  gap(points: number): void {
    this.y += points;
  }

  roundedBorder(x: number, top: number, width: number, height: number, radius: number, hex: string): void {
    // Stroked inside the box, as a 1-point border is.
    const inset = 0.5;
    const w = width - 2 * inset;
    const h = height - 2 * inset;
    const r = Math.min(radius, w / 2, h / 2);
    const path =
      `M ${r} 0 L ${w - r} 0 Q ${w} 0 ${w} ${r} L ${w} ${h - r} Q ${w} ${h} ${w - r} ${h} ` +
      `L ${r} ${h} Q 0 ${h} 0 ${h - r} L 0 ${r} Q 0 0 ${r} 0 Z`;
    this._page.drawSvgPath(path, {
      x: x + inset,
      y: PAGE_HEIGHT - top - inset,
      borderColor: color(hex),
      borderWidth: 1,
    });
  }
}

function drawMetricRow(writer: PageWriter, metrics: readonly ReportMetric[], faces: PdfFaces): void {
  const count = metrics.length;
  const width = (CONTENT_WIDTH - (count - 1) * BLOCK_SPACING) / count;
  const top = writer.y;
  let tallest = 0;
  metrics.forEach((metric, index) => {
    const x = PADDING + index * (width + BLOCK_SPACING);
    writer.rule(x, width, top);
    const label = writer.block(metric.label, faces.regular, 10, REPORT_COLORS.muted, width);
    const labelTop = top + 1 + 10;
    writer.drawBlock(label, x, labelTop);
    const value = writer.block(metric.value, faces.mono, 16, REPORT_COLORS.text, width);
    const valueTop = labelTop + PageWriter.height(label) + 8;
    writer.drawBlock(value, x, valueTop);
    tallest = Math.max(tallest, valueTop + PageWriter.height(value) - top);
  });
  writer.y = top + tallest;
}

type PdfFaces = { readonly regular: ReportFace; readonly mono: ReportFace };

function drawTop(writer: PageWriter, content: ProviderReportContent, faces: PdfFaces): void {
  const { regular, mono } = faces;
  // 1: name and tag, centred against each other.
  const name = writer.block("Velmora", regular, 24, REPORT_COLORS.accent);
  const tag = writer.block(content.headerTag, regular, 12, REPORT_COLORS.muted, CONTENT_WIDTH / 2);
  const headerHeight = Math.max(PageWriter.height(name), PageWriter.height(tag));
  writer.drawBlock(name, PADDING, writer.y + (headerHeight - PageWriter.height(name)) / 2);
  writer.drawBlock(tag, PAGE_WIDTH - PADDING, writer.y + (headerHeight - PageWriter.height(tag)) / 2, true);
  writer.y += headerHeight;
  // 2
  writer.gap(18);
  writer.y += writer.rule();
  writer.gap(18);
  // 3, 4
  writer.text(content.provider, regular, 28, REPORT_COLORS.text, MAX_PROVIDER_LINES);
  writer.gap(8);
  writer.text(content.periodLine, regular, 12, REPORT_COLORS.muted, MAX_PERIOD_LINES);
  // 5
  writer.gap(22);
  writer.text(content.badge, regular, 26, content.statusColor);
  // 6: the success figure and its caption share a bottom line; the caption sits 8 points above it.
  writer.gap(10);
  const figure = writer.block(content.successFigure, mono, 44, content.statusColor);
  const figureWidth = mono.font.widthOfTextAtSize(figure.lines[0] ?? "", 44);
  const captionX = PADDING + figureWidth + 14;
  const caption = writer.block(
    content.successCaption,
    regular,
    12,
    REPORT_COLORS.muted,
    PAGE_WIDTH - PADDING - captionX,
  );
  const rowHeight = Math.max(PageWriter.height(figure), PageWriter.height(caption) + 8);
  const bottom = writer.y + rowHeight;
  writer.drawBlock(figure, PADDING, bottom - PageWriter.height(figure));
  writer.drawBlock(caption, captionX, bottom - 8 - PageWriter.height(caption));
  writer.y = bottom;
  // 7
  writer.gap(12);
  writer.text(content.observationNote, regular, 11, REPORT_COLORS.muted);
  // 8: the check strip.
  writer.gap(14);
  const bars = content.strip.length;
  if (bars > 0) {
    const slot = CONTENT_WIDTH / bars;
    content.strip.forEach((hex, index) => {
      writer.rect(PADDING + index * slot, writer.y, Math.max(slot - 1, 0.1), STRIP_HEIGHT, hex);
    });
  }
  writer.y += STRIP_HEIGHT;
  // 9
  writer.gap(8);
  writer.text(content.stampLine, mono, 10, REPORT_COLORS.muted);
  // 10, 11, 12
  for (const metrics of content.metricRows) {
    writer.gap(18);
    drawMetricRow(writer, metrics, faces);
  }
  // 13, 14
  writer.gap(20);
  writer.text(content.causesHeading, regular, 16, REPORT_COLORS.text);
  writer.gap(8);
  writer.text(content.causesSentence, regular, 11, content.statusColor);
}

/** Rows 16 to 18, from the bottom padding upwards. */
function drawBottom(writer: PageWriter, content: ProviderReportContent, faces: PdfFaces): void {
  const { regular } = faces;
  const method = writer.block(content.methodLine, regular, 9, REPORT_COLORS.muted);
  const generated = writer.block(content.generatedLine, regular, 10, REPORT_COLORS.muted);
  const stamp = writer.block(content.stamp, regular, 11, REPORT_COLORS.accent, CONTENT_WIDTH - 22);
  const boxHeight = PageWriter.height(stamp) + 2 * 6 + 2;
  const stampWidth = Math.max(...stamp.lines.map((line) => regular.font.widthOfTextAtSize(line, 11)));
  const boxWidth = stampWidth + 2 * 10 + 2;
  const total = 1 + 12 + boxHeight + 6 + PageWriter.height(generated) + 8 + PageWriter.height(method);
  // The spacer never goes negative: an overfull top pushes the footer down rather than under it.
  let top = Math.max(writer.y, PAGE_HEIGHT - PADDING - total);
  writer.rule(PADDING, CONTENT_WIDTH, top);
  top += 1 + 12;
  writer.roundedBorder(PADDING, top, boxWidth, boxHeight, 5, REPORT_COLORS.accent);
  writer.drawBlock(stamp, PADDING + 1 + 10, top + 1 + 6);
  top += boxHeight + 6;
  writer.drawBlock(generated, PADDING, top);
  top += PageWriter.height(generated) + 8;
  writer.drawBlock(method, PADDING, top);
}

export interface ProviderPdfOptions {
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
  const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  page.drawRectangle({
    x: 0,
    y: 0,
    width: PAGE_WIDTH,
    height: PAGE_HEIGHT,
    color: color(REPORT_COLORS.background),
  });
  const writer = new PageWriter(page);
  drawTop(writer, content, faces);
  drawBottom(writer, content, faces);
  if (signing !== null && signing.form === "pdf") {
    await attachSignedJson(doc, signing.signedJson(pageDigest(doc, signing.crypto)), created);
  }
  return doc.save();
}
