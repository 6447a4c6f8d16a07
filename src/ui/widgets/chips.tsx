// A row of toggle chips: each a button, pressed when it is the current choice. The pages keep their
// own chip look, the report and Links pages `pc-`, Usage and Trends `ut-`. A row with a label is a
// fieldset named by it; what follows the chips (an action chip) goes in as children.
import type { ReactNode } from "react";

export interface Chip {
  /** Tells the chips apart in the row. */
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly dataKey?: string;
  /** The whole label on hover, for a chip that may be cut short. */
  readonly title?: string;
}

export function Chips<T>(props: {
  readonly family: "pc" | "ut";
  readonly label?: string;
  readonly tight?: boolean;
  readonly items: readonly T[];
  readonly chip: (item: T) => Chip;
  readonly onChoose: (item: T) => void;
  readonly children?: ReactNode;
}) {
  const { family } = props;
  const chips = props.items.map((item) => {
    const chip = props.chip(item);
    return (
      <button
        type="button"
        key={chip.id}
        className={`${family}-chip`}
        data-key={chip.dataKey}
        aria-pressed={chip.selected}
        title={chip.title}
        onClick={() => props.onChoose(item)}
      >
        {chip.label}
      </button>
    );
  });
  if (props.label === undefined) {
    return (
      <div className={`${family}-chips${props.tight ? " tight" : ""}`}>
        {chips}
        {props.children}
      </div>
    );
  }
  return (
    <fieldset className={`${family}-chips ${family}-fieldset`} aria-label={props.label}>
      {chips}
      {props.children}
    </fieldset>
  );
}
