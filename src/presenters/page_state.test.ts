/*
 * Checks that untrusted page state resolves to a known page, with a valid route beating the tab,
 * and that malformed sub-state becomes an empty object.
 */
import { describe, expect, it } from "vitest";
import { pageSubState, shownPage } from "./page_state.ts";

describe("page state from a window", () => {
  // Matching is exact, so 2 and "Trends" fall back to the overview, while an unknown route leaves
  // the tab in charge.
  it.each([
    { state: {}, page: "overview" },
    { state: { tab: "trends" }, page: "trends" },
    { state: { tab: 2 }, page: "overview" },
    { state: { tab: "Trends" }, page: "overview" },
    { state: { tab: "usage", route: "fixes" }, page: "fixes" },
    { state: { tab: "usage", route: "settings" }, page: "usage" },
    { state: { tab: "links", route: null }, page: "links" },
  ])("$state shows $page", ({ state, page }) => {
    expect(shownPage(state)).toBe(page);
  });

  it("hands a page its own object, or an empty one for anything else", () => {
    expect(pageSubState({ trends: { metric: "response" } }, "trends")).toEqual({ metric: "response" });
    // An array is also of type "object", so it needs its own rejection.
    expect(pageSubState({ trends: [1] }, "trends")).toEqual({});
    expect(pageSubState({ trends: "x" }, "trends")).toEqual({});
    expect(pageSubState({}, "usage")).toEqual({});
  });
});
