// The palette by colour word, as CSS colours. View models name colours only by these words.
import type { ColourWord } from "../../presenters/colour_words.ts";

export const PALETTE: Readonly<Record<ColourWord, string>> = {
  canvas: "#070D0B",
  panel: "#0B1411",
  "raised panel": "#101D18",
  selection: "#152620",
  outline: "#1D332B",
  "strong outline": "#28463B",
  ink: "#E6F0EC",
  "muted ink": "#9DB8AA",
  green: "#34D399",
  teal: "#2DD4BF",
  amber: "#F59E0B",
  rose: "#F43F5E",
};

/** A colour word as a CSS colour, optionally at an opacity from 0 to 1. */
export function colour(word: ColourWord, alpha = 1): string {
  const hex = PALETTE[word];
  if (alpha >= 1) return hex;
  const a = Math.round(Math.max(0, alpha) * 255)
    .toString(16)
    .padStart(2, "0");
  return `${hex}${a}`;
}
