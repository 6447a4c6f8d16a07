/*
 * Reads modems from a fixture ModemManager over a private bus and checks how its objects become
 * one flat reading: which modem is chosen, which radio's signal figures win, and which reason a
 * malformed or missing reply gives. The cases share one service and steer it through two
 * variables, the modems it exposes and a handler that can replace single replies, both set before
 * the sources connect. The mapping from access technology bits to a generation is tested
 * separately, without a bus.
 */
import { Variant } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeModem,
  startModemManagerService,
} from "../../../../test/fixtures/dbus_services/modem_manager_service.ts";
import type { CallHandler, TestDbusService } from "../../../../test/fixtures/dbus_services/test_service.ts";
import {
  describeWithDbus,
  type PrivateDbus,
  startPrivateDbus,
} from "../../../../test/fixtures/private_dbus.ts";
import { recordingLogger } from "../../../../test/support/recording_logger.ts";
import { createDbusSources, type DbusSources, type ModemReading, openDbusSources } from "./dbus_sources.ts";
import { generationFromAccessTechnologies } from "./modem_manager_reader.ts";

const logger = recordingLogger().logger;

const LTE = 1 << 14;
const NR = 1 << 15;

// The input is a bit mask, so several technologies can be set at once and the newest decides: LTE
// | NR is 16384 + 32768 = 49152 and counts as 5G, not 4G. No bits, no value at all, or a bit
// outside the known groups gives "Unknown".
describe("generation from MMModemAccessTechnology", () => {
  it.each([
    [NR, "5G"],
    [LTE | NR, "5G"],
    [LTE, "4G"],
    [1 << 16, "4G"],
    [1 << 9, "3G"],
    [(1 << 5) | (1 << 6), "3G"],
    [1 << 4, "2G"],
    [1 << 1, "2G"],
    [1 << 10, "Unknown"],
    [0, "Unknown"],
    [undefined, "Unknown"],
  ])("%s is %s", (bits, expected) => {
    expect(generationFromAccessTechnologies(bits)).toBe(expected);
  });
});

/**
 * Base modem that other cases spread and override. Of its four ports only the two with type 2 come
 * back as interface names, and its error-rate has no counterpart in the reading.
 */
const MODEM: FakeModem = {
  index: 0,
  accessTechnologies: LTE,
  operatorName: "Telekom.de",
  ports: [
    ["cdc-wdm0", 6],
    ["ttyUSB2", 3],
    ["wwan0", 2],
    ["wwan1", 2],
  ],
  lte: { rssi: -61, rsrp: -95.5, rsrq: -11, snr: 7.25, "error-rate": 0 },
};

describeWithDbus("ModemManager over D-Bus", () => {
  let bus: PrivateDbus;
  let service: TestDbusService;
  // Read by the service through a function, so assigning a new list changes what it exposes
  // without restarting it.
  let modems: readonly FakeModem[] = [MODEM];
  let bend: CallHandler = () => undefined;

  beforeAll(async () => {
    bus = await startPrivateDbus();
    service = await startModemManagerService(bus.address, () => modems, [(call) => bend(call)]);
  });

  afterAll(async () => {
    service?.stop();
    await bus?.stop();
  });

  // Opens new sources per call, so neither a cached reading nor an earlier connection's state
  // carries over, and restores the default handler even when the body throws.
  async function withSources<T>(body: (sources: DbusSources) => Promise<T>): Promise<T> {
    const sources = openDbusSources({ systemBusAddress: bus.address, logger });
    try {
      return await body(sources);
    } finally {
      await sources.close();
      bend = () => undefined;
    }
  }

  // Sets the shared modem list and handler before connecting. Two overlapping calls would
  // overwrite each other's setup, so each has to be awaited before the next.
  function read(next: readonly FakeModem[], bent: CallHandler = () => undefined): Promise<ModemReading> {
    modems = next;
    bend = bent;
    return withSources((sources) => sources.modemManager());
  }

  it("reads carrier, generation, LTE signal and the net ports of the modem", async () => {
    expect(await read([MODEM])).toEqual({
      available: true,
      operatorName: "Telekom.de",
      generation: "4G",
      rsrpDbm: -95.5,
      rsrqDb: -11,
      sinrDb: 7.25,
      rssiDbm: -61,
      interfaceNames: ["wwan0", "wwan1"],
    });
  });

  // The LTE figures of the base modem are still present here, including an RSSI of -61. The
  // reading gives null for RSSI because the NR set is taken as a whole and not topped up from LTE.
  it("takes the NR figures of a 5G link over those of its LTE anchor", async () => {
    const reading = await read([
      { ...MODEM, accessTechnologies: LTE | NR, nr5g: { rsrp: -88, rsrq: -9.5, snr: 14 } },
    ]);
    expect(reading).toMatchObject({
      generation: "5G",
      rsrpDbm: -88,
      rsrqDb: -9.5,
      sinrDb: 14,
      rssiDbm: null,
    });
  });

  // With neither LTE nor NR figures only the RSSI has a place in the reading; rscp and ecio are
  // not carried over. The missing name becomes null and the missing ports an empty list.
  it("falls back to the UMTS RSSI on a 3G link", async () => {
    const reading = await read([
      { index: 0, accessTechnologies: 1 << 9, umts: { rssi: -77, rscp: -90, ecio: -6 } },
    ]);
    expect(reading).toEqual({
      available: true,
      operatorName: null,
      generation: "3G",
      rsrpDbm: null,
      rsrqDb: null,
      sinrDb: null,
      rssiDbm: -77,
      interfaceNames: [],
    });
  });

  // The numbers 10 and 2 are picked to catch a comparison as text, which would put "10" before
  // "2". Listing 10 first also rules out simply taking the first object.
  it("reads the lowest-numbered modem when several are present", async () => {
    const reading = await read([
      { ...MODEM, index: 10, operatorName: "Ten" },
      { ...MODEM, index: 2, operatorName: "Two" },
    ]);
    // The check on available narrows the union type; an unavailable reading yields false here and
    // fails the comparison.
    expect(reading.available && reading.operatorName).toBe("Two");
  });

  it("reports no modem when ModemManager manages none", async () => {
    expect(await read([])).toEqual({ available: false, reason: "no modem present" });
  });

  it("asks a modem with signal polling off to poll, once per connection, and ignores a refusal", async () => {
    modems = [{ ...MODEM, signalRate: 0 }];
    // Refuses only Setup; other calls get the fixture's normal answer, so the readings themselves
    // can still succeed.
    bend = (call) =>
      call.member === "Setup" ? { error: "org.freedesktop.ModemManager1.Error.Core.Unsupported" } : undefined;
    const before = service.callsTo("Setup").length;
    // Without the cache every call goes to the bus.
    const sources = createDbusSources({
      systemBusAddress: () => bus.address,
      sessionBusAddress: () => null,
      now: () => performance.now(),
      callTimeoutMs: 1000,
      cacheTtlMs: 0,
      reconnectIntervalMs: 5000,
      logger,
    });
    // Three reads in sequence on one connection, each with a chance to ask for polling again.
    const readings = [
      await sources.modemManager(),
      await sources.modemManager(),
      await sources.modemManager(),
    ];
    await sources.close();
    bend = () => undefined;
    expect(readings.every((reading) => reading.available)).toBe(true);
    const setups = service.callsTo("Setup").slice(before);
    // A single entry for three reads: the refused request is remembered for the connection and not
    // repeated.
    expect(setups).toEqual([
      {
        path: "/org/freedesktop/ModemManager1/Modem/0",
        interface: "org.freedesktop.ModemManager1.Modem.Signal",
        member: "Setup",
        body: [5],
      },
    ]);
  });

  // The replies go wrong at three depths: the whole object map, an entry in a property's list, and
  // a figure inside a nested signal dictionary. Each reason names the exact spot, and a numeric
  // text such as "-90" is rejected, not converted.
  it.each<[string, CallHandler, string]>([
    [
      "an object map that is a text",
      (call) => (call.member === "GetManagedObjects" ? { signature: "s", body: ["none"] } : undefined),
      "unexpected reply from ModemManager: managed objects is not a dictionary",
    ],
    [
      "ports that are plain names",
      (call) =>
        call.member === "GetManagedObjects"
          ? {
              signature: "a{oa{sa{sv}}}",
              body: [
                {
                  "/org/freedesktop/ModemManager1/Modem/0": {
                    "org.freedesktop.ModemManager1.Modem": { Ports: new Variant("as", ["wwan0"]) },
                  },
                },
              ],
            }
          : undefined,
      "unexpected reply from ModemManager: modem Ports entry is not a (name, type) pair",
    ],
    [
      "a signal figure as text",
      (call) =>
        call.member === "GetManagedObjects"
          ? {
              signature: "a{oa{sa{sv}}}",
              body: [
                {
                  "/org/freedesktop/ModemManager1/Modem/0": {
                    "org.freedesktop.ModemManager1.Modem": { AccessTechnologies: new Variant("u", LTE) },
                    "org.freedesktop.ModemManager1.Modem.Signal": {
                      Lte: new Variant("a{sv}", { rsrp: new Variant("s", "-90") }),
                    },
                  },
                },
              ],
            }
          : undefined,
      "unexpected reply from ModemManager: modem signal Lte rsrp is not a number",
    ],
  ])("reports %s as an unexpected reply", async (_label, bent, reason) => {
    // MODEM is a valid modem, but the bent GetManagedObjects reply takes its place, so the reason
    // can only come from the malformed data.
    expect(await read([MODEM], bent)).toEqual({ available: false, reason });
  });

  it("gives up on a daemon that never answers within about a second", async () => {
    const started = performance.now();
    // Only the object listing stays unanswered. The service still owns its name, so the reason
    // must be the time limit and not an absent service.
    const reading = await read([MODEM], (call) =>
      call.member === "GetManagedObjects" ? "silence" : undefined,
    );
    expect(reading).toEqual({ available: false, reason: "ModemManager did not answer in time" });
    expect(performance.now() - started).toBeLessThan(2500);
  });
});
