// What every modal dialog of the window does with the keyboard: focus moves into it when it opens
// (the first field, else the element marked data-autofocus, else the first button), Tab and
// Shift+Tab stay inside it, Escape takes its cancel path, and focus goes back to what opened it.
import { type RefObject, useEffect, useRef } from "react";

const FOCUSABLE =
  'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

export function useModalFocus(box: RefObject<HTMLElement | null>, onCancel: () => void): void {
  // The cancel callback changes with every render; the keys are set up once, when the dialog opens.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  // Taken at the first render, before any effect (a native modal dialog moves focus as it opens).
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = document.activeElement;
  useEffect(() => {
    const previous = opener.current instanceof HTMLElement ? opener.current : null;
    const element = box.current;
    (
      element?.querySelector<HTMLElement>("input, textarea, select") ??
      element?.querySelector<HTMLElement>("[data-autofocus]") ??
      element?.querySelector<HTMLElement>("button")
    )?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        cancel.current();
        return;
      }
      if (event.key !== "Tab" || element === null) return;
      const stops = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (e) => e.offsetParent !== null,
      );
      const first = stops[0];
      const last = stops.at(-1);
      if (first === undefined || last === undefined) return;
      const inside = element.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      previous?.focus();
    };
  }, [box]);
}
