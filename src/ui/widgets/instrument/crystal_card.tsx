// The card every page is built of; with a tap action the whole card is one control.
import type { ReactNode } from "react";
import type { ColourWord } from "../../../presenters/colour_words.ts";
import { colour } from "./colour_style.ts";
import "./instrument_elements.css";

export interface CrystalCardProps {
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

/**
 * The presence of onTap picks the element: a real button, which brings focus and keyboard
 * activation with it, or a plain section. Children of a tappable card end up inside a button, so
 * they must not contain controls of their own.
 */
export function CrystalCard(props: CrystalCardProps) {
  // The ?? fallbacks replace only null and undefined, so a padding of 0 or an alpha of 0 is kept,
  // while a null accent gives the outline colour.
  const style = {
    padding: props.padding ?? 16,
    borderColor: colour(props.accent ?? "outline", props.accentAlpha ?? 1),
  };
  const className = `crystal-card ${props.className ?? ""}`;
  if (props.onTap !== undefined) {
    return (
      <button
        type="button"
        className={`${className} crystal-card-tap`}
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
