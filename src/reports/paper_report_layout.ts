// The connection report as printed: dark text on white, margins of three quarters of an inch (more
// than any printer's unprintable edge), a sentence for a heading, and the figures as a table with
// each figure on one line. A band above the bottom margin is left empty for the page footer.
import type { PDFPage } from "pdf-lib";
import { PAPER_SIZES, type PaperSize } from "./paper_size.ts";
import { type ProviderReportContent, REPORT_COLORS } from "./provider_report.ts";
import type { ReportFace } from "./report_fonts.ts";
import { PageWriter } from "./report_page_writer.ts";

export { PAPER_SIZES, type PaperSize, paperForLocale, paperLocaleOf } from "./paper_size.ts";

export const PAPER_MARGIN = 54;
/** Points above the bottom margin kept free of the report's own content, for the footer. */
export const PAPER_FOOTER_BAND = 40;

export const PAPER_COLORS = {
  text: "#17201C",
  muted: "#4A5752",
  rule: "#C9D1CC",
  reached: "#1E7F56",
  failed: "#B4153B",
} as const;

/** The empty band the footer goes in, as a distance from the top edge and a height. */
export function paperFooterBand(size: PaperSize): { readonly top: number; readonly height: number } {
  return { top: PAPER_SIZES[size].height - PAPER_MARGIN - PAPER_FOOTER_BAND, height: PAPER_FOOTER_BAND };
}

type Faces = { readonly regular: ReportFace; readonly mono: ReportFace };

const STRIP_HEIGHT = 12;
const ROW_HEIGHT = 19;
const TABLE_SIZE = 10.5;

/** The strip's screen colours in print: green and red that keep their contrast on white. */
function printColour(hex: string): string {
  return hex === REPORT_COLORS.failureBar ? PAPER_COLORS.failed : PAPER_COLORS.reached;
}

function drawStripLegend(writer: PageWriter, faces: Faces): void {
  const size = 9;
  let x = writer.margin;
  const top = writer.y;
  for (const [hex, text] of [
    [PAPER_COLORS.reached, "check reached the host"],
    [PAPER_COLORS.failed, "check failed"],
  ] as const) {
    writer.rect(x, top + 1.5, 8, 8, hex);
    x += 12;
    const label = writer.block(text, faces.regular, size, PAPER_COLORS.muted);
    writer.drawBlock(label, x, top);
    x += PageWriter.lineWidth(label) + 16;
  }
  const note = writer.block(
    "One bar per check, oldest on the left.",
    faces.regular,
    size,
    PAPER_COLORS.muted,
  );
  writer.drawBlock(note, x, top);
  writer.y += faces.regular.lineHeight * size;
}

/** Label on the left, figure on the right, a hairline under each row. */
function drawFigureTable(writer: PageWriter, rows: readonly (readonly [string, string])[], faces: Faces) {
  const labelWidth = writer.contentWidth * 0.5;
  const valueWidth = writer.contentWidth - labelWidth - 12;
  writer.y += writer.rule(writer.margin, writer.contentWidth, writer.y, 0.75);
  for (const [labelText, valueText] of rows) {
    const label = writer.line(labelText, faces.regular, TABLE_SIZE, PAPER_COLORS.muted, labelWidth);
    const value = writer.line(valueText, faces.mono, TABLE_SIZE, PAPER_COLORS.text, valueWidth);
    const pad = (ROW_HEIGHT - faces.regular.lineHeight * TABLE_SIZE) / 2;
    writer.drawBlock(label, writer.margin, writer.y + pad);
    writer.drawBlock(value, writer.width - writer.margin, writer.y + pad, true);
    writer.y += ROW_HEIGHT;
    writer.y += writer.rule(writer.margin, writer.contentWidth, writer.y, 0.5);
  }
}

export function drawPaperReport(page: PDFPage, content: ProviderReportContent, faces: Faces): void {
  const { regular, mono } = faces;
  const writer = new PageWriter(page, PAPER_MARGIN, PAPER_MARGIN, PAPER_COLORS.rule);
  const title = writer.block(content.headerTag, regular, 11, PAPER_COLORS.muted);
  const brand = writer.block("Velmora", regular, 11, PAPER_COLORS.muted);
  writer.drawBlock(title, writer.margin, writer.y);
  writer.drawBlock(brand, writer.width - writer.margin, writer.y, true);
  writer.y += PageWriter.height(title) + 8;
  writer.y += writer.rule();
  writer.gap(16);
  writer.text(content.provider, regular, 22, PAPER_COLORS.text, 2);
  writer.gap(4);
  writer.text(content.periodLine, regular, 11, PAPER_COLORS.muted, 2);
  writer.gap(14);
  writer.text(content.heading, regular, 14, PAPER_COLORS.text);
  writer.gap(6);
  writer.text(content.observationNote, regular, 10, PAPER_COLORS.muted);

  writer.gap(14);
  const bars = content.strip.length;
  if (bars > 0) {
    const slot = writer.contentWidth / bars;
    content.strip.forEach((hex, index) => {
      writer.rect(
        writer.margin + index * slot,
        writer.y,
        Math.max(slot - 0.8, 0.1),
        STRIP_HEIGHT,
        printColour(hex),
      );
    });
    writer.y += STRIP_HEIGHT + 5;
    drawStripLegend(writer, faces);
  }
  writer.gap(4);
  writer.text(content.stampLine, mono, 9.5, PAPER_COLORS.muted);

  writer.gap(18);
  writer.text("Figures", regular, 13, PAPER_COLORS.text);
  writer.gap(6);
  drawFigureTable(
    writer,
    [
      [content.successCaption.replace("\n", " "), content.successFigure],
      ...content.metricRows.flat().map((metric) => [metric.label, metric.value] as const),
    ],
    faces,
  );

  writer.gap(18);
  writer.text(content.causesHeading, regular, 13, PAPER_COLORS.text);
  writer.gap(6);
  writer.text(content.causesSentence, regular, 10.5, PAPER_COLORS.text);
  writer.gap(18);
  writer.text(content.methodLine, regular, 9, PAPER_COLORS.muted);
  writer.gap(4);
  writer.text(content.generatedLine, regular, 9, PAPER_COLORS.muted);
}
