/*
 * Checks how much usage is filed for a stretch in which nothing was measured, from the counters
 * remembered at its start and those read at its end. A helper builds a standard gap, and the cases
 * change the later counters or replace whole parts of it. The last test covers the remembered mark
 * itself, written to JSON and read back, since the device index it carries decides whether two
 * readings may be compared.
 */
import { describe, expect, it } from "vitest";
import { counterMark, counterMarkFromJson, counterMarkToJson } from "./store/counter_mark.ts";
import { type UnobservedGap, unobservedIntervalOf } from "./unobserved_usage.ts";

const BOOT = "0b3c4d5e-1111-4222-8333-944455556666";
const MARK_UTC = new Date("2026-06-03T21:50:00.000Z");
const MB = 1_000_000;

type Counters = Record<string, [rx: number, tx: number, ifindex?: number | null]>;

/** eth0 and wlan0 are the kernel's interfaces 2 and 3 unless a case says otherwise. */
const INDEXES: Readonly<Record<string, number>> = { eth0: 2, wlan0: 3, wwan0: 4 };
/**
 * An index left out is looked up by name, while an explicit null stays null and stands for a
 * reading that could not tell it. A plain ?? on ifindex would merge the two.
 */
const asMap = (counters: Counters) =>
  new Map(
    Object.entries(counters).map(([name, [rxBytes, txBytes, ifindex]]) => [
      name,
      { rxBytes, txBytes, ifindex: ifindex === undefined ? (INDEXES[name] ?? null) : ifindex },
    ]),
  );

/** The mark a host left at 21:50 UTC with eth0 and wlan0, read again `minutes` later. */
function gap(after: Counters, change: Partial<UnobservedGap> & { minutes?: number } = {}): UnobservedGap {
  // The change is spread last, so it replaces whole fields such as mark or measuredSinceMark.
  // minutes takes effect through now alone; the code under test does not read it.
  return {
    mark: counterMark({
      bootId: BOOT,
      utc: MARK_UTC,
      transport: "ethernet",
      interfaces: asMap({ eth0: [100 * MB, 10 * MB], wlan0: [50 * MB, 5 * MB] }),
    }),
    reading: { bootId: BOOT, interfaces: asMap(after) },
    now: new Date(MARK_UTC.getTime() + (change.minutes ?? 20) * 60_000),
    transport: "wifi",
    localOffsetMinutes: 0,
    measuredSinceMark: { rxBytes: 0, txBytes: 0 },
    ...change,
  };
}

describe("the usage of a gap", () => {
  // Expected is received and sent bytes, or null for no entry. An interface counts in both
  // directions or not at all: eth0 falling from 100 to 1 MB received also loses its rise in sent
  // bytes, leaving wlan0's 2 and 2. The re-created eth0 shows 104.8 MB, which would pass for
  // growth, but index 7 is not 2. Measured bytes come off the sum: 30 - 10 = 20 received and 10 -
  // 4 = 6 sent.
  it.each<[string, UnobservedGap, [number, number] | null]>([
    [
      "both interfaces moved",
      gap({ eth0: [130 * MB, 12 * MB], wlan0: [51 * MB, 6 * MB] }),
      [31 * MB, 3 * MB],
    ],
    ["one interface vanished: the other still counts", gap({ wlan0: [58 * MB, 5 * MB] }), [8 * MB, 0]],
    [
      "one interface reset in one direction: it adds nothing, the other counts",
      gap({ eth0: [1 * MB, 90 * MB], wlan0: [52 * MB, 7 * MB] }),
      [2 * MB, 2 * MB],
    ],
    [
      "an interface new since the mark adds nothing",
      gap({ eth0: [100 * MB, 10 * MB], wlan0: [50 * MB, 5 * MB], wwan0: [9 * MB, 9 * MB] }),
      null,
    ],
    [
      "only upload moved: filed with its upload",
      gap({ eth0: [100 * MB, 14 * MB], wlan0: [50 * MB, 5 * MB] }),
      [0, 4 * MB],
    ],
    ["nothing moved", gap({ eth0: [100 * MB, 10 * MB], wlan0: [50 * MB, 5 * MB] }), null],
    [
      "eth0 deleted and re-created, its new counters past the mark: it adds nothing, wlan0 counts",
      gap({ eth0: [104_800_000, 10_200_000, 7], wlan0: [51 * MB, 5 * MB] }),
      [1 * MB, 0],
    ],
    [
      "a reading that cannot tell the interface's index: it adds nothing",
      gap({ eth0: [130 * MB, 12 * MB, null], wlan0: [51 * MB, 6 * MB] }),
      [1 * MB, 1 * MB],
    ],
    [
      "a mark written before marks knew the index: the counters are taken as before",
      gap(
        { eth0: [130 * MB, 12 * MB], wlan0: [51 * MB, 6 * MB] },
        {
          mark: counterMark({
            bootId: BOOT,
            utc: MARK_UTC,
            transport: "ethernet",
            interfaces: new Map([
              ["eth0", { rxBytes: 100 * MB, txBytes: 10 * MB, ifindex: null }],
              ["wlan0", { rxBytes: 50 * MB, txBytes: 5 * MB, ifindex: null }],
            ]),
          }),
        },
      ),
      [31 * MB, 3 * MB],
    ],
    [
      "what a crashed host measured after its mark is taken off, per direction",
      gap(
        { eth0: [130 * MB, 20 * MB], wlan0: [50 * MB, 5 * MB] },
        { measuredSinceMark: { rxBytes: 10 * MB, txBytes: 4 * MB } },
      ),
      [20 * MB, 6 * MB],
    ],
    [
      "more measured than counted leaves nothing, not less than nothing",
      gap(
        { eth0: [101 * MB, 11 * MB], wlan0: [50 * MB, 5 * MB] },
        { measuredSinceMark: { rxBytes: 3 * MB, txBytes: 3 * MB } },
      ),
      null,
    ],
    [
      "a negative measured figure takes nothing off",
      gap(
        { eth0: [101 * MB, 11 * MB], wlan0: [50 * MB, 5 * MB] },
        { measuredSinceMark: { rxBytes: -5 * MB, txBytes: -5 * MB } },
      ),
      [1 * MB, 1 * MB],
    ],
    [
      "another boot",
      {
        ...gap({ eth0: [130 * MB, 12 * MB] }),
        reading: { bootId: "other", interfaces: asMap({ eth0: [130 * MB, 12 * MB] }) },
      },
      null,
    ],
    [
      "no boot id",
      {
        ...gap({ eth0: [130 * MB, 12 * MB] }),
        reading: { bootId: null, interfaces: asMap({ eth0: [130 * MB, 12 * MB] }) },
      },
      null,
    ],
    ["the clock set back before the mark", gap({ eth0: [130 * MB, 12 * MB] }, { minutes: -60 }), null],
    ["read in the very instant of the mark", gap({ eth0: [130 * MB, 12 * MB] }, { minutes: 0 }), null],
  ])("%s", (_case, input, expected) => {
    const entry = unobservedIntervalOf(input);
    expect(entry === null ? null : [entry.rxBytes, entry.txBytes]).toEqual(expected);
    // These hold for whatever row yields an entry: it spans from the mark to now, with the
    // transport at the mark first and the current one second.
    if (entry !== null) {
      expect(entry.startUtc).toEqual(MARK_UTC);
      expect(entry.endUtc).toEqual(input.now);
      expect(entry.endUtc.getTime()).toBeGreaterThan(entry.startUtc.getTime());
      expect([entry.startTransport, entry.endTransport]).toEqual(["ethernet", "wifi"]);
    }
  });

  it("is filed under the local day it ended on, with vnStat's figure beside it", () => {
    const after = { eth0: [130 * MB, 12 * MB] } satisfies Counters;
    // 21:50 UTC plus 20 minutes is 00:10 the next day two hours east, still the 3rd at UTC.
    expect(unobservedIntervalOf(gap(after, { localOffsetMinutes: 120, vnstatBytes: 7 }))).toMatchObject({
      day: "2026-06-04",
      vnstatBytes: 7,
    });
    // Without a vnStat figure the entry holds null, not undefined or 0.
    expect(unobservedIntervalOf(gap(after))).toMatchObject({ day: "2026-06-03", vnstatBytes: null });
  });
});

describe("the counter mark on disk", () => {
  it("keeps each interface's device index, and reads a mark written before it did", () => {
    const mark = counterMark({
      bootId: BOOT,
      utc: MARK_UTC,
      transport: "ethernet",
      interfaces: asMap({ eth0: [100 * MB, 10 * MB] }),
    });
    const json = counterMarkToJson(mark);
    expect(json.interfaces).toEqual({ eth0: { rxBytes: 100 * MB, txBytes: 10 * MB, ifindex: 2 } });
    // The trip through JSON text shows that the index survives as plain data and the interfaces
    // come back as a map.
    expect(counterMarkFromJson(JSON.parse(JSON.stringify(json))).interfaces.get("eth0")?.ifindex).toBe(2);
    // An older mark has no ifindex key at all. It must read as null, which sameDevice accepts
    // against whatever index is read now, so the gap after such a mark can still be counted.
    const older = { ...json, interfaces: { eth0: { rxBytes: 1, txBytes: 2 } } };
    expect(counterMarkFromJson(older).interfaces.get("eth0")).toEqual({
      rxBytes: 1,
      txBytes: 2,
      ifindex: null,
    });
  });
});
