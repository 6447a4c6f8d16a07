/*
 * Checks that the tab title leads with the rate, 80 Mbps reading as 10.0 MB/s, and drops it for
 * null or NaN.
 */
import { describe, expect, it } from "vitest";
import { documentTitle } from "./shell_presenter.ts";

describe("tab title", () => {
  it.each([
    [12.34, false, "↓ 12.3 Mbps · Velmora"],
    [80, true, "↓ 10.0 MB/s · Velmora"],
    [0, false, "↓ 0.0 Mbps · Velmora"],
    [null, false, "Velmora"],
    [Number.NaN, true, "Velmora"],
  ])("%s (bytes %s) reads %j", (rate, bytes, title) => {
    expect(documentTitle(rate, bytes)).toBe(title);
  });
});
