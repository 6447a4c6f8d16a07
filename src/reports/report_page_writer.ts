// Text and shapes placed top-down on one PDF page: `y` is the distance from the top edge, lines are
// wrapped at spaces (inside a word only when the word alone is too wide), and colours are hex texts.
import { type PDFPage, rgb } from "pdf-lib";
import { drawableText, type ReportFace } from "./report_fonts.ts";

export function color(hex: string) {
  const value = Number.parseInt(hex.slice(1), 16);
  return rgb(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255);
}

/** Lines of `text` that fit `width`, breaking at spaces, and inside words only when one word is too wide. */
export function wrap(text: string, face: ReportFace, size: number, width: number): string[] {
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

/** The largest size up to `size` at which `text` fits `width` on one line: a figure never wraps. */
export function fittingSize(text: string, face: ReportFace, size: number, width: number): number {
  const drawn = drawableText(text, face);
  const natural = face.font.widthOfTextAtSize(drawn, size);
  return natural <= width ? size : Math.max(4, Math.floor(((size * width) / natural) * 10) / 10);
}

export interface TextBlock {
  readonly lines: readonly string[];
  readonly face: ReportFace;
  readonly size: number;
  readonly color: string;
}

export class PageWriter {
  y: number;

  constructor(
    private readonly _page: PDFPage,
    /** The left and right margin; the text column lies between them. */
    readonly margin: number,
    /** The distance from the top edge where writing starts. */
    top: number,
    readonly ruleColor: string,
  ) {
    this.y = top;
  }

  get width(): number {
    return this._page.getWidth();
  }
  get height(): number {
    return this._page.getHeight();
  }
  get contentWidth(): number {
    return this.width - 2 * this.margin;
  }

  block(text: string, face: ReportFace, size: number, hex: string, width = this.contentWidth, maxLines = 0) {
    let lines = wrap(drawableText(text, face), face, size, width);
    if (maxLines > 0) lines = limitLines(lines, maxLines, face, size, width);
    return { lines, face, size, color: hex } satisfies TextBlock;
  }

  /** One line at the largest size up to `size` that fits `width`. */
  line(text: string, face: ReportFace, size: number, hex: string, width = this.contentWidth): TextBlock {
    return {
      lines: [drawableText(text, face)],
      face,
      size: fittingSize(text, face, size, width),
      color: hex,
    };
  }

  static height(block: TextBlock): number {
    return block.lines.length * block.face.lineHeight * block.size;
  }

  static lineWidth(block: TextBlock): number {
    return Math.max(0, ...block.lines.map((line) => block.face.font.widthOfTextAtSize(line, block.size)));
  }

  /** Draws a block whose first line's top is at `top`, starting at `x` (or ending there). */
  drawBlock(block: TextBlock, x: number, top: number, alignRight = false): void {
    const lineHeight = block.face.lineHeight * block.size;
    block.lines.forEach((line, index) => {
      const baseline = top + index * lineHeight + block.face.ascent * block.size;
      const width = block.face.font.widthOfTextAtSize(line, block.size);
      this._page.drawText(line, {
        x: alignRight ? x - width : x,
        y: this.height - baseline,
        size: block.size,
        font: block.face.font,
        color: color(block.color),
      });
    });
  }

  text(text: string, face: ReportFace, size: number, hex: string, maxLines = 0): void {
    const block = this.block(text, face, size, hex, this.contentWidth, maxLines);
    this.drawBlock(block, this.margin, this.y);
    this.y += PageWriter.height(block);
  }

  rect(x: number, top: number, width: number, height: number, hex: string): void {
    this._page.drawRectangle({ x, y: this.height - top - height, width, height, color: color(hex) });
  }

  rule(x = this.margin, width = this.contentWidth, top = this.y, weight = 1): number {
    this.rect(x, top, width, weight, this.ruleColor);
    return weight;
  }

  gap(points: number): void {
    this.y += points;
  }
}
