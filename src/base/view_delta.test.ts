/*
 * Checks that viewDelta finds the expected edits and that applyViewDelta, given those edits, turns
 * the old view into the new one. One sample view and small helpers that replace parts of it feed a
 * table of before and after pairs, and every pair runs through both functions with a JSON round
 * trip between them. The other tests hold applyViewDelta to its rules: branches an edit does not
 * touch are shared, the old view is not written to, and an edit that does not fit throws
 * ViewDeltaError.
 */
import { describe, expect, it } from "vitest";
import { applyViewDelta, ViewDeltaError, type ViewEdit, viewDelta } from "./view_delta.ts";

const point = (second: number, value: number | null) => ({
  timeMs: second * 1000,
  clock: `:${second}`,
  value,
});
/**
 * Both bounds are included, so trace(1, 60) has 60 points. The same second gives an equal point in
 * any two traces, which lets an overlap be found, and second 7 takes a null value through the
 * comparison.
 */
const trace = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => point(from + i, from + i === 7 ? null : (from + i) / 10));

const page = {
  shell: { offline: false, documentTitle: "↓ 1.20 Mbps · Velmora", storage: null },
  page: {
    id: "usage",
    model: { stamp: "Updated 12:00:01", rows: [{ label: "Interface", value: "eth0" }], trace: trace(1, 60) },
    error: null,
  },
};

/** `page` with the usage model's fields replaced. */
const withModel = (patch: Record<string, unknown>) => ({
  ...page,
  page: { ...page.page, model: { ...page.page.model, ...patch } },
});

/** Sent over the wire and back, as the window gets it. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe("the edits between two views", () => {
  // From trace(1, 60) to trace(2, 61) 59 items stay, and 59 * 2 >= 60 gives an "a" edit; from
  // trace(1, 4) to trace(4, 10) only second 4 stays, and 1 * 2 < 7 sends the list whole. For { a,
  // c } to { a, b, c } single edits would leave the order a, c, b, so the object goes whole.
  it.each<{ case: string; before: unknown; after: unknown; edits: ViewEdit[] }>([
    { case: "unchanged: nothing", before: page, after: wire(page), edits: [] },
    {
      case: "an undefined key reads as no key",
      before: page,
      after: { ...page, note: undefined },
      edits: [],
    },
    {
      case: "one field changed: only it",
      before: page,
      after: withModel({ stamp: "Updated 12:00:02" }),
      edits: [["s", ["page", "model", "stamp"], "Updated 12:00:02"]],
    },
    {
      case: "one item's field inside a list",
      before: page,
      after: withModel({ rows: [{ label: "Interface", value: "wlan0" }] }),
      edits: [["s", ["page", "model", "rows", 0, "value"], "wlan0"]],
    },
    {
      case: "a null that became an object",
      before: page,
      after: { ...page, shell: { ...page.shell, storage: { title: "Disk full" } } },
      edits: [["s", ["shell", "storage"], { title: "Disk full" }]],
    },
    {
      case: "a trace one second on: drop the oldest point, add the newest",
      before: page,
      after: withModel({ trace: trace(2, 61) }),
      edits: [["a", ["page", "model", "trace"], 1, [point(61, 6.1)]]],
    },
    {
      case: "a trace still filling: only the new point",
      before: withModel({ trace: trace(1, 10) }),
      after: withModel({ trace: trace(1, 11) }),
      edits: [["a", ["page", "model", "trace"], 0, [point(11, 1.1)]]],
    },
    {
      case: "a list that shrank from its end: the whole list",
      before: withModel({ trace: trace(1, 10) }),
      after: withModel({ trace: trace(1, 9) }),
      edits: [["s", ["page", "model", "trace"], trace(1, 9)]],
    },
    {
      case: "a list that kept less than half: the whole list",
      before: withModel({ trace: trace(1, 4) }),
      after: withModel({ trace: trace(4, 10) }),
      edits: [["s", ["page", "model", "trace"], trace(4, 10)]],
    },
    {
      case: "a key gone and one added at the end",
      before: { a: 1, b: 2 },
      after: { a: 1, c: 3 },
      edits: [
        ["d", ["b"]],
        ["s", ["c"], 3],
      ],
    },
    {
      case: "a new key in the middle: the whole object, in the host's order",
      before: { a: 1, c: 3 },
      after: { a: 1, b: 2, c: 3 },
      edits: [["s", [], { a: 1, b: 2, c: 3 }]],
    },
    { case: "another page altogether", before: page, after: [1, 2], edits: [["s", [], [1, 2]]] },
  ])("$case", ({ before, after, edits }) => {
    const found = viewDelta(before, after);
    expect(found).toEqual(edits);
    // What the window holds after the edits reads as the host's view, also after the wire.
    expect(applyViewDelta(wire(before), wire(found))).toEqual(wire(after));
  });

  it("leaves what did not change the same object and the window's old view as it was", () => {
    const held = wire(page);
    // Taken as text before the edits run, since a second reference to the same object would show a
    // stray write on both sides and hide it.
    const kept = JSON.stringify(held);
    const next = applyViewDelta(held, viewDelta(page, withModel({ stamp: "later" }))) as typeof page;
    expect(JSON.stringify(held)).toBe(kept);
    // toBe compares identity: the path page, model, stamp copies only the root, page and model, so
    // shell and trace must be carried over by reference.
    expect(next.shell).toBe(held.shell);
    expect(next.page.model.trace).toBe(held.page.model.trace);
    expect(next.page.model.stamp).toBe("later");
  });

  it("takes a key named __proto__ as a key, never as the object's prototype", () => {
    // The computed path reaches put with "__proto__" as the last key, where a plain assignment
    // would call the prototype setter instead of adding a key.
    const next = applyViewDelta({ a: {} }, [["s", ["a", "__proto__"], { polluted: true }]]) as {
      a: Record<string, unknown>;
    };
    expect(Object.getPrototypeOf(next.a)).toBe(Object.prototype);
    expect(Object.hasOwn(next.a, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // An edit meant for another version of the view than the window holds must never half-apply:
  // the window asks for the whole view instead.
  it.each<{ case: string; edit: unknown }>([
    { case: "a key the view does not have on the way", edit: ["s", ["page", "nothing", "stamp"], 1] },
    { case: "an index past the end of a list", edit: ["s", ["page", "model", "rows", 3, "value"], "x"] },
    { case: "a list drop longer than the list", edit: ["a", ["page", "model", "rows"], 5, []] },
    { case: "an array edit on an object", edit: ["a", ["page", "model"], 0, []] },
    { case: "deleting an item of a list", edit: ["d", ["page", "model", "rows", 0]] },
    { case: "a place inside a plain value", edit: ["s", ["page", "id", "x"], 1] },
    { case: "an unknown edit", edit: ["x", ["page"], 1] },
    { case: "a path that is not a list", edit: ["s", "page", 1] },
    { case: "an edit that is not a list", edit: { s: 1 } },
  ])("refuses $case", ({ edit }) => {
    const held = wire(page);
    expect(() => applyViewDelta(held, [edit])).toThrow(ViewDeltaError);
    // Some of these edits fail only after the root and part of the path were copied, so this shows
    // that the writes went to copies.
    expect(held).toEqual(wire(page));
  });
});
