/*
 * Pins down how an observation is written as a log line and read back, in the full form, the short
 * form and an earlier compact form, and which malformed input is refused. Nearly all cases start
 * from one valid record and change a field or two, so a failure points at the change. The later
 * groups cover the rates derived from a record, the fallbacks of the id lookups, and the timestamp
 * parser that the line reading depends on.
 */
import { describe, expect, it } from "vitest";
import { parseUtcTimestamp } from "./timestamp.ts";
import {
  ObservationAvailability,
  TrafficObservation,
  type TrafficObservationFields,
  TransportKind,
  UsageScope,
} from "./traffic_observation.ts";

/**
 * One second of ordinary traffic: 6000 - 5000 ms monotonic, the same second in wall time, and
 * captureUtc equal to the interval end. The order of the keys matters, since the full form is
 * compared with it, and txBytes is null so that a missing count is covered throughout.
 */
const base: TrafficObservationFields = {
  schemaVersion: 1,
  source: "android_traffic_stats",
  method: "traffic_stats_total",
  scope: "deviceAllInterfaces",
  connectionGeneration: "conn_0123456789abcdef01234567",
  transport: "wifi",
  captureUtc: new Date("2026-03-04T05:06:07.891Z"),
  localZoneOffsetMinutes: 120,
  monotonicElapsedMs: 1000,
  intervalStartUtc: new Date("2026-03-04T05:06:06.891Z"),
  intervalEndUtc: new Date("2026-03-04T05:06:07.891Z"),
  intervalStartMonotonicMs: 5000,
  intervalEndMonotonicMs: 6000,
  rxBytes: 1_250_000,
  txBytes: null,
  availability: "supported",
  reason: "valid_delta",
  coverage: 1,
  vpnActive: false,
};

describe("TrafficObservation line format", () => {
  it("writes the keys of the full form in order, coverage as a real, and reads back an equal record", () => {
    const observation = new TrafficObservation(base);
    const line = observation.toFullJsonLine();
    expect(line.endsWith("}\n")).toBe(true);
    // Two pieces, the second empty, mean the one newline is the terminator, so a record takes
    // exactly one line of the log.
    expect(line.split("\n")).toHaveLength(2);
    // Comparing arrays makes this a check of order as well as of names.
    expect(Object.keys(JSON.parse(line))).toEqual(Object.keys(base));
    expect(line).toContain('"captureUtc":"2026-03-04T05:06:07.891Z"');
    expect(line).toContain('"txBytes":null');
    // Checked on the raw text because parsing loses the difference: 1.0 and 1 become the same
    // number, and JSON.stringify alone would write 1.
    expect(line).toContain('"coverage":1.0,"vpnActive":false');
    expect(TrafficObservation.fromJsonLine(line)).toEqual(observation);
  });

  // The third column lists the optional keys a row must add to the fixed ones. The clock row has a
  // wall interval of 1109 ms against 1000 ms monotonic and an elapsed time of 1500 ms, so neither
  // can be left to follow from the monotonic readings, and the row expects both "e" and "el".
  it.each<[string, Partial<TrafficObservationFields>, string[]]>([
    ["a one-second reading", {}, ["z"]],
    ["no bytes moved", { reason: "valid_zero_delta", rxBytes: 0, txBytes: 0 }, ["z", "r"]],
    ["through a VPN, in UTC", { vpnActive: true, localZoneOffsetMinutes: 0 }, ["vpn"]],
    [
      "a warm-up with nothing counted",
      { availability: "warmingUp", reason: "first_sample", coverage: 0, rxBytes: null, txBytes: null },
      ["z", "a", "r", "cv"],
    ],
    [
      "a clock that was set while measuring",
      { intervalEndUtc: new Date("2026-03-04T05:06:08.000Z"), monotonicElapsedMs: 1500, coverage: 0.5 },
      ["z", "el", "e", "cv"],
    ],
    [
      "another source and scope",
      { source: "vnstat", method: "x", scope: "activeInterface", schemaVersion: 2 },
      ["v", "so", "me", "sc", "z"],
    ],
  ])(
    "writes %s compactly, leaving out what it holds by default, and reads it back equal",
    (_label, change, optional) => {
      const observation = new TrafficObservation({ ...base, ...change });
      const line = observation.toJsonLine();
      expect(line.endsWith("}\n")).toBe(true);
      expect(line.split("\n")).toHaveLength(2);
      // The capture time keeps its key and text: the log's readers find it in the line.
      const always = ["c", "t", "captureUtc", "s", "m", "d", "rx", "tx"];
      // Sets ignore order but catch a surplus key as well as a lacking one, so a default value
      // that starts being written fails here.
      expect(new Set(Object.keys(JSON.parse(line)))).toEqual(new Set(["line", ...always, ...optional]));
      expect(TrafficObservation.fromJsonLine(line)).toEqual(observation);
      // The full form of the same record reads back the same, as the lines older stores hold do.
      expect(TrafficObservation.fromJsonLine(observation.toFullJsonLine())).toEqual(observation);
    },
  );

  it("keeps a one-second line to a third of the full form", () => {
    const observation = new TrafficObservation(base);
    // The limit is a little above a third and holds for this record, which needs one optional key.
    // Longer key names or another default written out would use up the margin.
    expect(observation.toJsonLine().length).toBeLessThan(observation.toFullJsonLine().length * 0.36);
  });

  it("reads a line of the earlier compact form as written", () => {
    const line =
      '{"line":2,"connectionGeneration":"conn_09844dd27f2d48fe679c0abc","transport":"ethernet",' +
      '"captureUtc":"2027-01-03T23:40:29.520Z","intervalStartUtc":"2027-01-03T23:40:28.518Z",' +
      '"intervalStartMonotonicMs":188355,"intervalEndMonotonicMs":189356,"rxBytes":0,"txBytes":0,' +
      '"reason":"valid_zero_delta"}';
    const read = TrafficObservation.fromJsonLine(line);
    // The line has no end, elapsed time, availability or coverage. Elapsed is 189356 - 188355 =
    // 1001 ms, but the end is the capture time, 29.520: adding 1001 ms to the start would give
    // 29.519.
    expect(read.toJson()).toMatchObject({
      connectionGeneration: "conn_09844dd27f2d48fe679c0abc",
      transport: "ethernet",
      intervalStartUtc: "2027-01-03T23:40:28.518Z",
      intervalEndUtc: "2027-01-03T23:40:29.520Z",
      monotonicElapsedMs: 1001,
      availability: "supported",
      reason: "valid_zero_delta",
      coverage: 1,
    });
    // Written again it takes the newer form and reads back the same.
    expect(TrafficObservation.fromJsonLine(read.toJsonLine())).toEqual(read);
  });

  // Without a "line" key, missing availability reads as unsupported and coverage as 0, the
  // opposite of the earlier compact form above, where leaving them out stands for a supported,
  // fully covered reading.
  it("fills every missing key with its default when only the timestamps are there", () => {
    const read = TrafficObservation.fromJson({
      captureUtc: "2026-01-01T00:00:00.000Z",
      intervalStartUtc: "2026-01-01T00:00:00.000Z",
      intervalEndUtc: "2026-01-01T00:00:00.000Z",
    });
    expect(read).toMatchObject({
      schemaVersion: 1,
      source: "unknown",
      method: "unknown",
      scope: "deviceAllInterfaces",
      connectionGeneration: "unknown",
      transport: "unknown",
      localZoneOffsetMinutes: 0,
      monotonicElapsedMs: 0,
      rxBytes: null,
      txBytes: null,
      availability: "unsupported",
      reason: "",
      coverage: 0,
      vpnActive: false,
    });
  });

  // The negative offset tells truncation from rounding down: -330.7 must give -330, where
  // Math.floor would give -331. For the time, 07:06 at +02:00 is 05:06 UTC, and the digits 891234
  // are cut to 891 ms.
  it("truncates reals toward zero in integer fields and reads offsets and microseconds", () => {
    const read = TrafficObservation.fromJson({
      ...new TrafficObservation(base).toJson(),
      rxBytes: 12.9,
      localZoneOffsetMinutes: -330.7,
      captureUtc: "2026-03-04T07:06:07.891234+02:00",
      coverage: 1,
    });
    expect(read.rxBytes).toBe(12);
    expect(read.localZoneOffsetMinutes).toBe(-330);
    expect(read.captureUtc.toISOString()).toBe("2026-03-04T05:06:07.891Z");
    expect(read.coverage).toBe(1);
  });

  // 30 February matches the timestamp pattern and passes the range check; it is refused because
  // the date rolls over to 2 March and the day no longer agrees.
  it.each([
    ["missing captureUtc", { captureUtc: undefined }],
    ["unparseable interval start", { intervalStartUtc: "yesterday" }],
    ["impossible date", { intervalEndUtc: "2026-02-30T00:00:00.000Z" }],
    ["text where a number belongs", { rxBytes: "12" }],
    ["number where a boolean belongs", { vpnActive: 1 }],
    ["number where an id belongs", { transport: 3 }],
    ["huge integer", { txBytes: 1e300 }],
  ])("refuses a line with %s", (_name, change) => {
    const json = { ...new TrafficObservation(base).toJson(), ...change };
    expect(() => TrafficObservation.fromJson(json)).toThrow();
  });

  // The same refusals for the short form, which fromJson also takes once parsed. A Date reaches
  // 8.64e15 ms either side of the epoch, so an offset of 9e15 overshoots it from this start.
  it.each([
    ["no interval start", { s: undefined }],
    ["no monotonic end", { m: undefined }],
    ["text where an offset belongs", { s: "1000" }],
    ["an offset past what a date holds", { e: 9e15 }],
    ["text where bytes belong", { rx: "12" }],
  ])("refuses a short line with %s", (_name, change) => {
    const json = { ...JSON.parse(new TrafficObservation(base).toJsonLine()), ...change };
    expect(() => TrafficObservation.fromJson(json)).toThrow();
  });

  it("refuses lines that are not JSON objects", () => {
    // The first two fail as JSON; the other three parse, and must be refused for not being an
    // object.
    for (const line of ["", "{", "[]", "42", "null"])
      expect(() => TrafficObservation.fromJsonLine(line)).toThrow();
  });
});

describe("rates", () => {
  // 1,250,000 bytes × 8 = 10,000,000 bits in 1 s, with mega meaning a million in both units. The
  // null txBytes must give a null rate, not 0.
  it("gives 10 Mbps and 1.25 MB/s for 1,250,000 bytes in one second", () => {
    const observation = new TrafficObservation(base);
    expect(observation.downMbps).toBeCloseTo(10, 12);
    expect(observation.downMBps).toBeCloseTo(1.25, 12);
    expect(observation.upMBps).toBeNull();
  });

  // The warming-up row still has bytes and a full second, so availability alone must suppress the
  // rate. Zero elapsed would otherwise divide by zero.
  it.each([
    ["warming up", { availability: "warmingUp" as const }],
    ["zero elapsed", { monotonicElapsedMs: 0 }],
  ])("has none when %s", (_name, change) => {
    const observation = new TrafficObservation({ ...base, ...change });
    expect(observation.downMBps).toBeNull();
    expect(observation.downMbps).toBeNull();
  });
});

describe("enumeration lookups", () => {
  // An id that is not recognised must not make a whole stored line unreadable. Matching is
  // case-sensitive, so "WiFi" falls back. The label list also fixes the order of
  // TransportKind.values.
  it("fall back instead of failing", () => {
    expect(TransportKind.fromId("WiFi")).toBe("unknown");
    expect(TransportKind.fromId("wifi")).toBe("wifi");
    expect(TransportKind.fromId(undefined)).toBe("unknown");
    expect(UsageScope.fromId("everything")).toBe("deviceAllInterfaces");
    expect(UsageScope.fromId("appProbeRequests")).toBe("appProbeRequests");
    expect(ObservationAvailability.fromId(null)).toBe("unsupported");
    expect(TransportKind.values.map((kind) => TransportKind.label(kind))).toEqual([
      "Wi-Fi",
      "Cellular",
      "Ethernet",
      "VPN",
      "Offline",
      "Unknown",
    ]);
  });
});

describe("parseUtcTimestamp", () => {
  // Both texts are shorter than the 24-character stored form, so they reach the full parser.
  // Date.UTC would turn year 50 into 1950, and the fraction "5" is padded to 500 ms, not read as
  // 5.
  it("keeps early years literal and reads zone-less text as UTC", () => {
    expect(parseUtcTimestamp("0050-01-01T00:00:00Z").getUTCFullYear()).toBe(50);
    expect(parseUtcTimestamp("2026-05-06T07:08:09.5").toISOString()).toBe("2026-05-06T07:08:09.500Z");
  });

  // These take the quick path of storedFormMs, with Date.parse as an independent answer to compare
  // against.
  it.each(["2026-06-01T10:00:00.000Z", "2024-02-29T23:59:59.999Z", "1999-12-31T00:00:00.001Z"])(
    "reads the stored form %s to the millisecond",
    (text) => {
      expect(parseUtcTimestamp(text).getTime()).toBe(Date.parse(text));
    },
  );

  // All have the length and separators of the stored form, so storedFormMs turns them down on
  // digits, ranges or the day check, and the full parser must then refuse them as well. Hour 24 is
  // an error here, not midnight of the next day.
  it.each([
    "2026-02-30T00:00:00.000Z",
    "2026-13-01T00:00:00.000Z",
    "2026-06-01T24:00:00.000Z",
    "2026-06-01T10:60:00.000Z",
    "2026-06-01T10:00:00.0a0Z",
  ])("refuses %s, which only looks like the stored form", (text) => {
    expect(() => parseUtcTimestamp(text)).toThrow();
  });
});
