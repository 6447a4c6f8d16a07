// Width rules of the elements that change their arrangement with the room they get.

/** The user's text scale: the root font size against the default 16 px. */
export function textScale(rootFontPx: number): number {
  return Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / 16 : 1;
}

/** Three path nodes side by side from 350 units, unless large text would make 14-unit text exceed 18. */
export function signalPathSideBySide(width: number, scale: number): boolean {
  return width >= 350 && 14 * scale <= 18;
}

/** The measurement cells in two columns from 300 units. */
export function measurementGridColumns(width: number): 1 | 2 {
  return width >= 300 ? 2 : 1;
}
