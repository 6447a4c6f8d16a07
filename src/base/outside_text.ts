// Text that comes from outside the instrument (a provider or operator name from the network, a
// spot label or an area the user typed, a name read back from a file) is placed among our own
// texts: a time, a figure, a separator. Its bidirectional controls could reorder what surrounds it
// (U+202E turns "2026-12-20 12:36" into "63:21 02-21-6202"), so they are removed; text in a
// right-to-left script keeps its own direction inside an isolate where the output supports one.

/** Embeddings, overrides, isolates and the invisible direction marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their kin). */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";

/** Outside text without bidirectional controls: for the PDF, status bars and the terminal. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/**
 * Outside text for the window: no bidirectional controls, and right-to-left text wrapped in one
 * first-strong isolate so that it cannot pull the neighbouring time or figures into its direction.
 * Text without right-to-left letters comes back as it was, bar the controls.
 */
export function isolatedOutsideText(text: string): string {
  const clean = withoutBidiControls(text);
  return RIGHT_TO_LEFT.test(clean) ? `${FIRST_STRONG_ISOLATE}${clean}${POP_DIRECTIONAL_ISOLATE}` : clean;
}
