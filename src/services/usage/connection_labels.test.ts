/*
 * These tests pin how a wired connection is worded and which names and stored entries are
 * accepted. One `labels` fixture feeds `connectionLabel` directly and then the usage, links and
 * report code, so a surface that builds its own wording fails here. The later cases cover the text
 * rules and the filter that a stored map passes through.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../test/support/fixed_clock.ts";
import { BUILT_IN_SPOTS } from "../../models/spot_location.ts";
import { buildLinksView } from "../../presenters/links_presenter.ts";
import { chipLabel } from "../../presenters/report_presenter.ts";
import {
  acceptableStoredName,
  type ConnectionLabels,
  checkConnectionName,
  connectionLabel,
  isInterfaceName,
  readLabelMap,
} from "./connection_labels.ts";
import { LocalLinkComparisonRecord } from "./store/link_records.ts";
import { networkLabel } from "./usage_intelligence.ts";

const ETH = `conn_${"a".repeat(24)}`;
const VETH = `conn_${"b".repeat(24)}`;
/**
 * ETH has both a name and an interface, while VETH has only an interface, so its label must fall
 * back to the base text.
 */
const labels: ConnectionLabels = {
  names: new Map([[ETH, "Home fibre"]]),
  interfaces: new Map([
    [ETH, "eth0"],
    [VETH, "veth-c0"],
  ]),
};

describe("a connection's label", () => {
  it.each([
    ["a name and an interface", ETH, "Home fibre · eth0"],
    ["an interface only", VETH, "Wired / Ethernet · veth-c0"],
    ["neither", `conn_${"c".repeat(24)}`, "Wired / Ethernet"],
    ["no id at all", null, "Wired / Ethernet"],
  ])("with %s", (_label, id, text) => {
    expect(connectionLabel(id, "Wired / Ethernet", labels)).toBe(text);
  });

  it("tells two wired connections apart on every surface that names them", () => {
    // Share by connection and the top windows.
    const shares = [ETH, VETH].map((id) => networkLabel(id, "ethernet", [], labels));
    // Both ids share the ethernet transport, so two distinct texts can only come from the labels.
    expect(new Set(shares).size).toBe(2);
    // Links.
    const link = (connectionKey: string) =>
      new LocalLinkComparisonRecord({
        connectionKey,
        displayLabel: "Wired / Ethernet",
        transport: "ethernet",
        method: "https_reachability",
        spotId: "office_desk",
        sampleCount: 5,
        observedSeconds: 600,
        meanResponseMs: 30,
        latestSignalDbm: null,
        latestBenchmarkScore: 80,
        failedChecksPct: 0,
        lastSeenUtc: new Date("2026-06-01T10:00:00Z"),
      });
    const rows = buildLinksView({
      spots: BUILT_IN_SPOTS,
      selectedSpotId: "office_desk",
      links: [link(ETH), link(VETH)],
      connectionKey: ETH,
      labels,
    }).history.rows;
    expect(rows.map((row) => [row.label, row.connectionId, row.name])).toEqual([
      ["Home fibre · eth0", ETH, "Home fibre"],
      ["Wired / Ethernet · veth-c0", VETH, ""],
    ]);
    // The report's chips.
    const clock = new ManualTime();
    const chip = (id: string) =>
      chipLabel(
        { time: 1_780_000_000, session_id: "s", connection_id: id, provider: "Wired / Ethernet" },
        clock,
        undefined,
        labels,
      );
    // The pattern is anchored only at the start, leaving whatever follows the last separator open.
    expect(chip(ETH)).toMatch(/^Home fibre · eth0 · /);
    expect(chip(VETH)).toMatch(/^Wired \/ Ethernet · veth-c0 · /);
  });
});

describe("a connection's name as it is kept", () => {
  it.each([
    ["  Home   fibre ", "Home fibre"],
    ["", ""],
    ["Café «Nord» 2", "Café «Nord» 2"],
  ])("keeps %j as %j", (text, kept) => {
    expect(checkConnectionName(text)).toBe(kept);
  });

  // Control characters are tested on the raw text, so a tab is refused before white space is
  // collapsed. The last case has 61 characters, one over the limit.
  it.each(["line\nbreak", "tab\there", "bell\u0007", "x".repeat(61)])("refuses %j", (text) => {
    expect(() => checkConnectionName(text)).toThrow();
  });

  it("reads back only well-formed entries of a stored map", () => {
    const stored = {
      [ETH]: "Home fibre",
      [VETH]: "bad\nname",
      conn_short: "Office",
      [`conn_${"d".repeat(24)}`]: 7,
    };
    // Each other entry fails one test: a line break in the name, a malformed id, or a number under
    // an id that is itself valid.
    expect([...readLabelMap(stored, acceptableStoredName)]).toEqual([[ETH, "Home fibre"]]);
    expect([...readLabelMap({ [ETH]: "eth0", [VETH]: "../../x" }, isInterfaceName)]).toEqual([[ETH, "eth0"]]);
    // An array is an object too, so it needs its own refusal and yields an empty map.
    expect(readLabelMap(["not", "a", "map"], isInterfaceName).size).toBe(0);
  });
});
