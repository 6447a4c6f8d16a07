// Whether a page is still shown, for replies that arrive after the user left it: those show nothing.
import { type RefObject, useEffect, useRef } from "react";

export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
