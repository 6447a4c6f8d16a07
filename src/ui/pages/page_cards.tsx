// Small building blocks of the pages: the card, the bottom message and the modal dialog. They draw
// what they are given and keep no state.

import { type ReactNode, type Ref, useEffect, useRef } from "react";
import type { ColourWord } from "../../presenters/colour_words.ts";
import { colour } from "../theme/palette.ts";
import { useModalFocus } from "./use_modal_focus.ts";
import "./page_cards.css";

/** A titled panel with a border in a colour word; the Usage and Trends pages draw theirs denser. */
export function Card(props: {
  readonly children: ReactNode;
  readonly accent?: ColourWord;
  /** The border's opacity, from 0 to 1. */
  readonly accentAlpha?: number;
  readonly dense?: boolean;
  readonly className?: string;
  readonly dataKey?: string;
  readonly label?: string;
  readonly cardRef?: Ref<HTMLElement>;
}) {
  const base = props.dense === true ? "ut-card" : "pc-card";
  return (
    <section
      ref={props.cardRef}
      className={props.className === undefined ? base : `${base} ${props.className}`}
      data-key={props.dataKey}
      aria-label={props.label}
      style={{ borderColor: colour(props.accent ?? "outline", props.accentAlpha) }}
    >
      {props.children}
    </section>
  );
}

/** The short message at the bottom of the screen. */
export function BottomMessage(props: { readonly text: string | null; readonly onDone: () => void }) {
  const { text, onDone } = props;
  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(onDone, 4000);
    return () => clearTimeout(timer);
  }, [text, onDone]);
  if (text === null) return null;
  return (
    <div className="pc-snackbar" role="status" data-key="bottom_message">
      {text}
    </div>
  );
}

/** A modal dialog: focus moves into it and stays there, Escape takes the cancel path. */
export function Dialog(props: {
  readonly title: string;
  readonly children: ReactNode;
  readonly actions: ReactNode;
  readonly onCancel: () => void;
  readonly dataKey?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  useModalFocus(box, props.onCancel);
  return (
    <div className="pc-scrim">
      <div
        className="pc-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        data-key={props.dataKey}
        ref={box}
      >
        <h2 className="pc-dialog-title">{props.title}</h2>
        <div className="pc-dialog-body">{props.children}</div>
        <div className="pc-dialog-actions">{props.actions}</div>
      </div>
    </div>
  );
}
