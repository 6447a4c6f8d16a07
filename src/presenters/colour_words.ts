// The palette's colour words, which is all a view model ever says about colour, and the tier rule
// that colours a grade or a state label everywhere.

export const COLOUR_WORDS = [
  "canvas",
  "panel",
  "raised panel",
  "selection",
  "outline",
  "strong outline",
  "ink",
  "muted ink",
  "green",
  "teal",
  "amber",
  "rose",
] as const;

export type ColourWord = (typeof COLOUR_WORDS)[number];

const TIERS: ReadonlyArray<readonly [readonly string[], ColourWord]> = [
  [["Excellent", "Great", "A", "healthy", "published", "favorable"], "green"],
  [["Good", "B"], "teal"],
  [["Fair", "C", "warn", "pending_review", "provisional"], "amber"],
  [["unavailable", "unknown", "learning"], "muted ink"],
];

/** Exact, case-sensitive; the first tier that names the label wins, anything else is rose. */
export function tierColour(label: string): ColourWord {
  for (const [labels, colour] of TIERS) if (labels.includes(label)) return colour;
  return "rose";
}
