// The two faces of the report page: Inter for text, JetBrains Mono for figures, embedded whole;
// the PDF standard fonts only when neither source offers both files.
import fontkit, { type Font } from "@pdf-lib/fontkit";
import { type PDFDocument, type PDFFont, StandardFonts } from "pdf-lib";

export const REGULAR_FONT_ASSET = "assets/fonts/InterVariable.ttf";
export const MONO_FONT_ASSET = "assets/fonts/JetBrainsMono-Regular.ttf";

/** Reads a font file by its asset path; null when it is not there or cannot be read. */
export interface ReportFontSource {
  read(assetPath: string): Promise<Uint8Array | null>;
}

/** Where the fonts come from, in order: the application's bundled assets, then plain files. */
export interface ReportFontSources {
  readonly assets: ReportFontSource;
  readonly files?: ReportFontSource;
}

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

async function readPair(source: ReportFontSource | undefined): Promise<[Uint8Array, Uint8Array] | null> {
  if (source === undefined) return null;
  try {
    const [regular, mono] = await Promise.all([
      source.read(REGULAR_FONT_ASSET),
      source.read(MONO_FONT_ASSET),
    ]);
    return regular !== null && mono !== null ? [regular, mono] : null;
  } catch {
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

async function embedTrueType(doc: PDFDocument, bytes: Uint8Array): Promise<ReportFace> {
  const parsed = fontkit.create(bytes);
  const em = parsed.unitsPerEm;
  // Whole fonts: fontkit's subsetter loses most of Inter's glyphs (odd-length glyph records).
  // Ligatures and contextual alternates stay off: they reach glyphs outside the character map, and
  // JetBrains Mono's ligature helpers include a record fontkit cannot read ("--" would throw).
  const font = await doc.embedFont(bytes, { subset: false, features: TEXT_FEATURES });
  const ascent = parsed.ascent / em;
  const descent = Math.abs(parsed.descent) / em;
  return {
    font,
    ascent,
    lineHeight: ascent + descent,
    embedded: true,
    characters: readableCharacters(parsed),
  };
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
  sources: ReportFontSources | null,
): Promise<ReportFaces> {
  doc.registerFontkit(fontkit);
  for (const source of [sources?.assets, sources?.files]) {
    const pair = await readPair(source);
    if (pair === null) continue;
    try {
      const [regular, mono] = await Promise.all([embedTrueType(doc, pair[0]), embedTrueType(doc, pair[1])]);
      return { regular, mono };
    } catch {
      // A damaged file falls through to the next source.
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
