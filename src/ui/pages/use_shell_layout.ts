// The window's size and any vertical fold the browser reports, turned into the shell's layout.
import { useEffect, useState } from "react";
import { type DisplayFeature, type ShellLayout, selectShellLayout } from "../../presenters/shell_layout.ts";

interface SegmentsWindow {
  readonly viewport?: { readonly segments?: readonly DOMRectReadOnly[] | null };
  readonly visualViewport: VisualViewport | null;
}

interface ScreenWithFold {
  readonly fold?: { readonly orientation?: string; readonly angle?: number } | null;
}

/** Display features from the Viewport Segments API (side-by-side segments leave a vertical fold between them). */
function displayFeatures(): DisplayFeature[] {
  const segments = (window as unknown as SegmentsWindow).viewport?.segments;
  if (Array.isArray(segments) && segments.length >= 2) {
    const [first, second] = segments as DOMRectReadOnly[];
    if (first !== undefined && second !== undefined && second.left >= first.right) {
      return [
        {
          type: "fold",
          left: first.right,
          top: first.top,
          width: second.left - first.right,
          height: Math.max(first.height, second.height),
        },
      ];
    }
    return [];
  }
  // The older Device Posture form reports only that there is a fold, not where: a vertical one in
  // the middle of the window.
  const fold = (screen as unknown as ScreenWithFold).fold;
  if (fold?.orientation?.startsWith("portrait")) {
    const mid = window.innerWidth / 2;
    return [{ type: "fold", left: mid, top: 0, width: 0.5, height: window.innerHeight }];
  }
  return [];
}

function measure(): ShellLayout {
  return selectShellLayout(window.innerWidth, window.innerHeight, displayFeatures());
}

export function useShellLayout(): ShellLayout {
  const [layout, setLayout] = useState<ShellLayout>(measure);
  useEffect(() => {
    const update = () =>
      setLayout((previous) => {
        const next = measure();
        return previous.twoPane === next.twoPane &&
          previous.sideRail === next.sideRail &&
          previous.leadingPaneWidth === next.leadingPaneWidth &&
          previous.compact === next.compact
          ? previous
          : next;
      });
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  }, []);
  return layout;
}
