// The dial's 24 arc segments: 270° open at the bottom, segment 0 starting at the lower left and
// the rest following clockwise, with a small gap between neighbours.

export const SEGMENT_COUNT = 24;
export const SEGMENT_GAP = 0.045;
export const SEGMENT_SWEEP = ((3 * Math.PI) / 2 - (SEGMENT_COUNT - 1) * SEGMENT_GAP) / SEGMENT_COUNT;
export const SEGMENT_STROKE = 6;
const START_ANGLE = (3 * Math.PI) / 4;

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** SVG path data of each segment for a square drawing area of `size` units. */
export function segmentPaths(size: number): string[] {
  const centre = size / 2;
  const radius = size / 2 - 6;
  const paths: string[] = [];
  for (let i = 0; i < SEGMENT_COUNT; i++) {
    const from = START_ANGLE + i * (SEGMENT_SWEEP + SEGMENT_GAP);
    const to = from + SEGMENT_SWEEP;
    const x1 = round(centre + radius * Math.cos(from));
    const y1 = round(centre + radius * Math.sin(from));
    const x2 = round(centre + radius * Math.cos(to));
    const y2 = round(centre + radius * Math.sin(to));
    paths.push(`M ${x1} ${y1} A ${radius} ${radius} 0 0 1 ${x2} ${y2}`);
  }
  return paths;
}
