// The title row of a Usage card, with whatever the card shows beside its title.
import type { ReactNode } from "react";

export function CardHeader(props: { readonly title: string; readonly children?: ReactNode }) {
  return (
    <div className="ut-card-header">
      <h2 className="ut-card-title">{props.title}</h2>
      {props.children}
    </div>
  );
}
