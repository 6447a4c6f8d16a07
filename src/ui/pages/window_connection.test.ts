/*
 * Checks mergePageState as a plain function, with no socket or host involved.
 */
import { describe, expect, it } from "vitest";
import { mergePageState } from "./window_connection.ts";

describe("page state patches", () => {
  it("replace top-level values and merge a page's own object key by key", () => {
    const state = { tab: "trends", route: null, trends: { metric: "response", window: "1h" } };
    expect(mergePageState(state, { trends: { window: "24h" } })).toEqual({
      tab: "trends",
      route: null,
      trends: { metric: "response", window: "24h" },
    });
    // Starts from the original state again, so the trends window is back at "1h". There is no
    // usage object to merge with yet, so the patch's own is taken whole.
    expect(mergePageState(state, { tab: "usage", route: "fixes", usage: { period: "today" } })).toEqual({
      tab: "usage",
      route: "fixes",
      trends: { metric: "response", window: "1h" },
      usage: { period: "today" },
    });
  });

  it("leaves the state it was given alone and skips undefined values", () => {
    const state = { tab: "overview", links: { chip: "a" } };
    const next = mergePageState(state, { links: { chip: "b" }, route: undefined });
    // The links object is nested, so this also catches a merge that copies the top level but
    // writes into the old inner object.
    expect(state).toEqual({ tab: "overview", links: { chip: "a" } });
    expect(next).toEqual({ tab: "overview", links: { chip: "b" } });
  });
});
