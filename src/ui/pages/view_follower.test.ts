/*
 * Pins down how followView turns one message and the view held into a step. A table covers whole
 * views, deltas that fit and deltas that force a resync, comparing the complete step each time. A
 * separate test then checks that a delta failing halfway leaves the held view untouched, which
 * matters because the table's cases share one held object.
 */
import { describe, expect, it } from "vitest";
import { followView, type HeldView } from "./view_follower.ts";

/**
 * Version 7 makes 7 the only base a delta can follow on from, and rows has just the items 0 and 1,
 * so an edit at index 5 has nothing to land on.
 */
const held: HeldView = {
  view: { shell: { title: "a" }, page: { stamp: "12:00:01", rows: [1, 2] } },
  version: 7,
};

describe("the window follows the host's views", () => {
  // The reasons for a resync are compared word for word, including the one taken from the
  // ViewDeltaError, so rewording a message breaks its case. An edit with an empty path replaces
  // the root: setting it to 3 applies without an error but leaves a number, which followView
  // refuses as a view.
  it.each<{ case: string; held: HeldView | null; message: Record<string, unknown>; step: unknown }>([
    {
      case: "a whole view replaces what is held",
      held,
      message: { type: "view", version: 9, model: { page: {} } },
      step: { kind: "show", held: { view: { page: {} }, version: 9 } },
    },
    {
      case: "a whole view from a host that does not number them",
      held: null,
      message: { type: "view", model: { page: {} } },
      step: { kind: "show", held: { view: { page: {} }, version: null } },
    },
    {
      case: "a delta on the view held is applied",
      held,
      message: { type: "delta", base: 7, version: 8, edits: [["s", ["page", "stamp"], "12:00:02"]] },
      step: {
        kind: "show",
        held: { view: { shell: { title: "a" }, page: { stamp: "12:00:02", rows: [1, 2] } }, version: 8 },
      },
    },
    {
      case: "a delta with no edits changes nothing but the number",
      held,
      message: { type: "delta", base: 7, version: 8, edits: [] },
      step: { kind: "same", held: { view: held.view, version: 8 } },
    },
    {
      case: "a gap: a delta on a view this window never got",
      held,
      message: { type: "delta", base: 8, version: 9, edits: [] },
      step: { kind: "resync", why: "a delta on view 8, held 7" },
    },
    {
      case: "a delta before any whole view",
      held: null,
      message: { type: "delta", base: 1, version: 2, edits: [] },
      step: { kind: "resync", why: "a delta on view 1, held none" },
    },
    {
      case: "a delta after a view from a host that does not number them",
      held: { view: {}, version: null },
      message: { type: "delta", base: 1, version: 2, edits: [] },
      step: { kind: "resync", why: "a delta on view 1, held none" },
    },
    {
      case: "an edit that does not fit the view held",
      held,
      message: { type: "delta", base: 7, version: 8, edits: [["s", ["page", "rows", 5], 3]] },
      step: { kind: "resync", why: "no item 5 in the view" },
    },
    {
      case: "edits that leave no object",
      held,
      message: { type: "delta", base: 7, version: 8, edits: [["s", [], 3]] },
      step: { kind: "resync", why: "the edits left no view" },
    },
    {
      case: "a delta without its edits",
      held,
      message: { type: "delta", base: 7, version: 8 },
      step: { kind: "resync", why: "a delta without its version or edits" },
    },
  ])("$case", ({ held: before, message, step }) => {
    // The row's held is renamed so that it does not hide the shared constant of the same name.
    expect(followView(before, message)).toEqual(step);
  });

  // The order of the edits is the point: the first fits and the second does not, so code that
  // wrote into the held view would leave "changed" behind before failing.
  it("keeps the view it held as it was when an edit does not fit", () => {
    // A deep copy, since comparing the view with a mere reference to itself would pass whatever
    // happened to it.
    const copy = JSON.parse(JSON.stringify(held.view));
    followView(held, {
      type: "delta",
      base: 7,
      version: 8,
      edits: [
        ["s", ["page", "stamp"], "changed"],
        ["s", ["page", "missing", "x"], 1],
      ],
    });
    expect(held.view).toEqual(copy);
  });
});
