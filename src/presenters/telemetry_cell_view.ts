// The labelled readout: texts as shown, and the one label assistive technology reads for the cell.
import type { ColourWord } from "./colour_words.ts";

export interface TelemetryCellView {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  /** Empty when the reading has no unit. */
  readonly unit: string;
  readonly caption: string;
  readonly valueColour: ColourWord;
  readonly spokenLabel: string;
}

export function telemetryCellView(cell: {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly unit?: string | null;
  readonly caption: string;
  readonly valueColour?: ColourWord;
}): TelemetryCellView {
  const unit = cell.unit ?? "";
  return {
    key: cell.key,
    label: cell.label,
    value: cell.value,
    unit,
    caption: cell.caption,
    valueColour: cell.valueColour ?? "ink",
    spokenLabel: `${cell.label}: ${cell.value} ${unit}. ${cell.caption}`,
  };
}
