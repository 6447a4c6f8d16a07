// The Overview's card: a plain panel whose content lays itself out (the other pages' `Card` in
// page_cards.tsx is a titled column with its own gap). With a tap action the whole card is one control.
import type { ReactNode } from "react";
import type { ColourWord } from "../../../presenters/colour_words.ts";
import { colour } from "../../widgets/colour_style.ts";
import "./overview_card.css";

export interface OverviewCardProps {
  readonly children: ReactNode;
  readonly padding?: number;
  readonly accent?: ColourWord | null;
  readonly accentAlpha?: number;
  readonly onTap?: () => void;
  readonly dataKey?: string;
  /** The accessible name of a tappable card. */
  readonly label?: string;
  readonly className?: string;
}

export function OverviewCard(props: OverviewCardProps) {
  const style = {
    padding: props.padding ?? 16,
    borderColor: colour(props.accent ?? "outline", props.accentAlpha ?? 1),
  };
  const className = `overview-card ${props.className ?? ""}`;
  if (props.onTap !== undefined) {
    return (
      <button
        type="button"
        className={`${className} overview-card-tap`}
        style={style}
        data-key={props.dataKey}
        aria-label={props.label}
        onClick={props.onTap}
      >
        {props.children}
      </button>
    );
  }
  return (
    <section className={className} style={style} data-key={props.dataKey} aria-label={props.label}>
      {props.children}
    </section>
  );
}
