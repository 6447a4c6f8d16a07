// The two faces of the report page: Inter for text, JetBrains Mono for figures, embedded whole;
// the PDF standard fonts only when no source offers both files whole.
import fontkit, { type Font } from "@pdf-lib/fontkit";
import { type PDFDocument, type PDFFont, StandardFonts } from "pdf-lib";
import { errorMessage, type Logger } from "../base/logger.ts";
import type { ReportFontSource, ReportFonts } from "../platform/ports.ts";

const LOG = "report.fonts";

/** A face with the metrics the layout needs and the characters it can draw. */
export interface ReportFace {
  readonly font: PDFFont;
  /** Distance from the top of a line to the baseline, per unit of font size. */
  readonly ascent: number;
  /** Height of a line (ascent plus descent), per unit of font size. */
  readonly lineHeight: number;
  readonly embedded: boolean;
  /** Code points the face can draw. */
  readonly characters: ReadonlySet<number>;
}

export interface ReportFaces {
  readonly regular: ReportFace;
  readonly mono: ReportFace;
}

// Metrics of the standard fonts from their AFM files (units per 1000).
const HELVETICA_METRICS = { ascent: 0.718, descent: 0.207 };
const COURIER_METRICS = { ascent: 0.629, descent: 0.157 };

async function readPair(
  name: string,
  source: ReportFontSource,
  logger: Logger,
): Promise<[Uint8Array, Uint8Array] | null> {
  try {
    const [regular, mono] = await Promise.all([source.read("regular"), source.read("mono")]);
    if (regular !== null && mono !== null) return [regular, mono];
    logger.debug(LOG, `the ${name} lack a face of the report`);
    return null;
  } catch (error) {
    logger.warn(LOG, `the ${name} could not be read: ${errorMessage(error)}`);
    return null;
  }
}

const TEXT_FEATURES = { liga: false, clig: false, dlig: false, calt: false, rlig: false };

/** Code points whose glyph fontkit can read; a damaged glyph record would throw while measuring. */
export function readableCharacters(font: Pick<Font, "characterSet" | "glyphForCodePoint">): Set<number> {
  const readable = new Set<number>();
  for (const code of font.characterSet) {
    try {
      void font.glyphForCodePoint(code).cbox;
      readable.add(code);
    } catch {
      // Left out: drawing it would fail, so it is replaced like a missing character.
    }
  }
  return readable;
}

async function embedTrueType(doc: PDFDocument, bytes: Uint8Array, logger: Logger): Promise<ReportFace> {
  const parsed = fontkit.create(bytes);
  const em = parsed.unitsPerEm;
  // Whole fonts: fontkit's subsetter loses most of Inter's glyphs (odd-length glyph records).
  // Ligatures and contextual alternates stay off: they reach glyphs outside the character map, and
  // JetBrains Mono's ligature helpers include a record fontkit cannot read ("--" would throw).
  const font = await doc.embedFont(bytes, { subset: false, features: TEXT_FEATURES });
  const ascent = parsed.ascent / em;
  const descent = Math.abs(parsed.descent) / em;
  const characters = readableCharacters(parsed);
  const unreadable = parsed.characterSet.length - characters.size;
  if (unreadable > 0)
    logger.debug(LOG, `${parsed.familyName}: ${unreadable} characters with unreadable glyphs are replaced`);
  return { font, ascent, lineHeight: ascent + descent, embedded: true, characters };
}

async function embedStandard(
  doc: PDFDocument,
  name: StandardFonts,
  metrics: { ascent: number; descent: number },
): Promise<ReportFace> {
  const font = await doc.embedFont(name);
  return {
    font,
    ascent: metrics.ascent,
    lineHeight: metrics.ascent + metrics.descent,
    embedded: false,
    characters: new Set(font.getCharacterSet()),
  };
}

/**
 * Embeds the report fonts: both files from the assets, else both from plain files, else the
 * standard Helvetica and Courier. A font file that cannot be parsed counts as missing.
 */
export async function loadPdfFonts(
  doc: PDFDocument,
  fonts: ReportFonts | null,
  logger: Logger,
): Promise<ReportFaces> {
  doc.registerFontkit(fontkit);
  const sources = [
    ["font assets", fonts?.assets],
    ["font files", fonts?.files],
  ] as const;
  for (const [name, source] of sources) {
    if (source === undefined) continue;
    const pair = await readPair(name, source, logger);
    if (pair === null) continue;
    try {
      const [regular, mono] = await Promise.all([
        embedTrueType(doc, pair[0], logger),
        embedTrueType(doc, pair[1], logger),
      ]);
      return { regular, mono };
    } catch (error) {
      // A damaged file falls through to the next source.
      logger.warn(LOG, `the ${name} are damaged: ${errorMessage(error)}`);
    }
  }
  return {
    regular: await embedStandard(doc, StandardFonts.Helvetica, HELVETICA_METRICS),
    mono: await embedStandard(doc, StandardFonts.Courier, COURIER_METRICS),
  };
}

// Near equivalents for characters a face lacks, before giving up on them.
const SUBSTITUTES: Readonly<Record<string, string>> = {
  "\u2212": "-",
  "\u2010": "-",
  "\u2011": "-",
  "\u2012": "-",
  "\u2013": "-",
  "\u2014": "-",
  "\u2192": "->",
  "\u2190": "<-",
  "\u2018": "'",
  "\u2019": "'",
  "\u201C": '"',
  "\u201D": '"',
  "\u2026": "...",
  "\u00A0": " ",
  "\t": " ",
};
const REPLACEMENT = "?";

/** The text with every character the face cannot draw replaced, so drawing never fails. */
export function drawableText(text: string, face: ReportFace): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (char === "\n" || face.characters.has(code)) {
      out += char;
      continue;
    }
    const substitute = SUBSTITUTES[char];
    if (
      substitute !== undefined &&
      [...substitute].every((c) => face.characters.has(c.codePointAt(0) as number))
    ) {
      out += substitute;
    } else {
      out += REPLACEMENT;
    }
  }
  return out;
}
