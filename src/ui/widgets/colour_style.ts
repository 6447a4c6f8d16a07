// Colour words of a view model as CSS, at an opacity when asked.
import type { ColourWord } from "../../presenters/colour_words.ts";
import { colour } from "../theme/palette.ts";

export { colour };

/** The text-colour class of a colour word ("muted ink" → "c-muted-ink"). */
export function colourClass(word: ColourWord): string {
  return `c-${word.replace(" ", "-")}`;
}
