// A small shrink-wrapped label in its colour.
import type { StatusPillView } from "../../presenters/element_views.ts";
import { colour } from "./colour_style.ts";
import "./elements.css";

/** `className` adds how the pill sits in its container; how it looks stays the same everywhere. */
export function StatusPill(props: {
  readonly pill: StatusPillView;
  readonly dataKey?: string;
  readonly className?: string;
}) {
  const { pill } = props;
  return (
    <span
      className={props.className ? `status-pill ${props.className}` : "status-pill"}
      data-key={props.dataKey}
      style={{
        color: colour(pill.colour),
        background: colour(pill.colour, 0.12),
        borderColor: colour(pill.colour, 0.42),
      }}
    >
      {pill.text}
    </span>
  );
}
