/*
 * Runs the layout choice on either side of its limits: widths around 600 and 720 without a hinge,
 * narrower and wider windows with one, then heights around 220. The width cases share a height of
 * 800, so only width and features decide them.
 */
import { describe, expect, it } from "vitest";
import { type DisplayFeature, selectShellLayout } from "./shell_layout.ts";

/**
 * Far taller than wide, which is what makes the layout count it as a vertical hinge.
 */
const hinge = (left: number): DisplayFeature => ({ type: "hinge", left, top: 0, width: 20, height: 800 });

describe("shell layout", () => {
  it.each([
    { what: "599 wide", w: 599, features: [], twoPane: false, rail: false, leading: null },
    { what: "600 wide", w: 600, features: [], twoPane: true, rail: false, leading: null },
    { what: "720 wide", w: 720, features: [], twoPane: true, rail: true, leading: null },
    {
      what: "560 with a hinge at 400",
      w: 560,
      features: [hinge(400)],
      twoPane: true,
      rail: false,
      leading: 360,
    },
    {
      what: "760 with a hinge at 300",
      w: 760,
      features: [hinge(300)],
      twoPane: true,
      rail: true,
      leading: 200,
    },
    {
      what: "700 with a hinge at 380",
      w: 700,
      features: [hinge(380)],
      twoPane: true,
      rail: false,
      leading: 356,
    },
    {
      what: "560 with a horizontal fold",
      w: 560,
      features: [{ type: "fold", left: 0, top: 400, width: 560, height: 20 } as const],
      twoPane: false,
      rail: false,
      leading: null,
    },
    {
      what: "560 with a cutout only",
      w: 560,
      features: [{ type: "cutout", left: 200, top: 0, width: 10, height: 40 } as const],
      twoPane: false,
      rail: false,
      leading: null,
    },
  ])("$what", ({ w, features, twoPane, rail, leading }) => {
    // The leading pane ends short of the hinge, within 200 to 360: a hinge at 400 gives 376, cut
    // to 360; at 380 it gives 356; at 300 beside the rail it gives 195, raised to 200.
    expect(selectShellLayout(w, 800, features)).toEqual({
      twoPane,
      sideRail: rail,
      leadingPaneWidth: leading,
      compact: false,
    });
  });

  it("shows the compact readout below 220 high, whatever the width", () => {
    expect(selectShellLayout(1280, 219).compact).toBe(true);
    expect(selectShellLayout(300, 219).compact).toBe(true);
    expect(selectShellLayout(1280, 220).compact).toBe(false);
  });
});
