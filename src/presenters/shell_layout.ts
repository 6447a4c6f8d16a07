// Which layout the shell takes for a window of a given size and the display features it reports.
// Pure, so the browser runs it on every resize and the rules are tested here.

export interface DisplayFeature {
  readonly type: "hinge" | "fold" | "cutout" | "unknown";
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ShellLayout {
  readonly twoPane: boolean;
  readonly sideRail: boolean;
  readonly leadingPaneWidth: number | null;
  readonly compact: boolean;
}

export const COMPACT_BELOW_HEIGHT = 220;
export const TWO_PANE_FROM_WIDTH = 600;
export const TWO_PANE_WITH_HINGE_FROM_WIDTH = 540;
export const SIDE_RAIL_FROM_WIDTH = 720;
/** The rail and its divider. */
const RAIL_SPACE = 81;

export function verticalHinge(features: readonly DisplayFeature[]): DisplayFeature | null {
  return (
    features.find(
      (feature) => (feature.type === "hinge" || feature.type === "fold") && feature.height > feature.width,
    ) ?? null
  );
}

export function selectShellLayout(
  width: number,
  height: number,
  features: readonly DisplayFeature[] = [],
): ShellLayout {
  const hinge = verticalHinge(features);
  const twoPane = width >= TWO_PANE_FROM_WIDTH || (hinge !== null && width >= TWO_PANE_WITH_HINGE_FROM_WIDTH);
  const sideRail = width >= SIDE_RAIL_FROM_WIDTH;
  let leadingPaneWidth: number | null = null;
  if (hinge !== null && twoPane) {
    const raw = hinge.left - 8 - (sideRail ? RAIL_SPACE : 0) - 16;
    leadingPaneWidth = Math.min(360, Math.max(200, raw));
  }
  return { twoPane, sideRail, leadingPaneWidth, compact: height < COMPACT_BELOW_HEIGHT };
}
