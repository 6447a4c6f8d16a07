// The palette by colour word, as CSS colours. View models name colours only by these words; the
// values live in the stylesheet (one light and one dark value each), so inline colours follow the
// scheme in force like everything else.
import type { ColourWord } from "../../presenters/colour_words.ts";

/** A colour word as a CSS colour, optionally at an opacity from 0 to 1. */
export function colour(word: ColourWord, alpha = 1): string {
  const value = `var(--${word.replace(/ /g, "-")})`;
  if (alpha >= 1) return value;
  const percent = Math.round(Math.max(0, alpha) * 1000) / 10;
  return `color-mix(in srgb, ${value} ${percent}%, transparent)`;
}
