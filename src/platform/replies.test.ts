/*
 * Checks that the reply codecs carry records to wire maps and back unchanged, and refuse values of
 * the wrong kind. Round-trip cases encode a record, pass it through an in-process channel and
 * parse what arrives, so the map also has to survive the channel. The cases for wire form,
 * truncation, nulls and refusals call a codec directly. Per-interface counters form a second
 * encoding, one text per interface, and have their own group.
 */
import { describe, expect, it } from "vitest";
import { InProcessMethodChannel } from "./channel.ts";
import type { ChannelMap } from "./ports.ts";
import {
  encodeInterfaceCounters,
  HISTORICAL_USAGE_REPLY,
  HOTSPOT_REPLY,
  MalformedReply,
  PATH_PROBE_REPLY,
  PERMISSIONS_REPLY,
  parseInterfaceCounters,
  TELEMETRY_REPLY,
  USAGE_ACCESS_REPLY,
} from "./replies.ts";

/** What the tables need of a codec, whichever reply it carries. */
interface AnyCodec {
  /**
   * A `never` argument is assignable to every reply record, so codecs of different tables fit this
   * one interface; callers have to cast what they pass.
   */
  encode(reply: never): ChannelMap;
  parse(reply: unknown): unknown;
}

/** Through the channel and its codec check, as the adapter receives it. */
async function overChannel(map: ChannelMap): Promise<unknown> {
  // The handler answers with the prepared map whatever it is asked; the invoked method name only
  // has to match its key.
  return new InProcessMethodChannel("radio", { m: () => map }).invokeMethod("m");
}

describe("channel replies", () => {
  // Each record is both input and expected result, so "int" fields must be whole here: parsing
  // truncates them, and 1.5 would come back as 1. Only "real" fields such as `rssiDbm` may carry a
  // fraction. The empty telemetry record shows that no field is required.
  it.each([
    [
      "telemetry on Wi-Fi",
      TELEMETRY_REPLY,
      {
        networkType: "wifi",
        connected: true,
        validated: true,
        simulated: false,
        metered: false,
        vpnActive: false,
        radioPermission: true,
        networkId: "net_0123456789abcdef01234567",
        interfaceName: "wlp2s0",
        gatewayIp: "192.168.1.1",
        monotonicMs: 123_456,
        captureUtcMs: 1_780_000_000_123,
        tzOffsetMin: -330,
        rxBytes: 2 ** 53 - 1,
        txBytes: 0,
        trafficScope: "deviceAllInterfaces",
        appRxBytes: 608,
        appTxBytes: 350,
        rssiDbm: -61.5,
        linkSpeedMbps: 866.7,
      },
    ],
    [
      "telemetry on a modem",
      TELEMETRY_REPLY,
      {
        networkType: "cellular",
        operatorName: "Fjord Mobil",
        generation: "4G",
        signalMethod: "lte_rsrp",
        rsrpDbm: -101,
        rsrqDb: -11,
        sinrDb: 7.5,
        mobileRxBytes: 300,
        mobileTxBytes: 40,
        deviceCountersAvailability: "unsupported",
        error: "counters busy",
      },
    ],
    ["telemetry with nothing known", TELEMETRY_REPLY, {}],
    [
      "a path probe timed by ICMP",
      PATH_PROBE_REPLY,
      { gatewayMs: 1.234, gatewayMethod: "icmp", dnsMs: 7, reason: "ok" },
    ],
    ["a path probe without a gateway", PATH_PROBE_REPLY, { reason: "no_gateway_on_route,dns_timeout" }],
    [
      "historical usage",
      HISTORICAL_USAGE_REPLY,
      {
        availability: "supported",
        reason: "vnstat",
        wifiRxBytes: 3800,
        wifiTxBytes: 380,
        mobileRxBytes: 50,
        mobileTxBytes: 5,
      },
    ],
    [
      "historical usage refused",
      HISTORICAL_USAGE_REPLY,
      { availability: "unsupported", reason: "vnstat_not_installed" },
    ],
    ["a hotspot", HOTSPOT_REPLY, { supported: true, rxBytes: 4000, txBytes: 900 }],
    ["no hotspot", HOTSPOT_REPLY, { supported: false, reason: "no_access_point_interface" }],
    ["usage access", USAGE_ACCESS_REPLY, { granted: false }],
    [
      "permissions",
      PERMISSIONS_REPLY,
      { permissions: { location: "granted", phone: "permanently_denied" }, locationServicesEnabled: true },
    ],
  ] as ReadonlyArray<[string, AnyCodec, object]>)(
    "%s comes back as it was sent",
    async (_name, codec, reply) => {
      expect(codec.parse(await overChannel(codec.encode(reply as never)))).toEqual(reply);
    },
  );

  it("keeps the keys and value kinds of the wire", () => {
    // Four fields go in and three keys come out, because `encode` skips a value that is undefined.
    expect(
      TELEMETRY_REPLY.encode({
        networkType: "ethernet",
        vpnActive: true,
        rxBytes: 5,
        interfaceName: undefined,
      }),
    ).toEqual({ network_type: "ethernet", vpn_active: true, rx_bytes: 5 });
    // An empty text map is a value, not a missing one, so its key is still sent.
    expect(PERMISSIONS_REPLY.encode({ permissions: {}, locationServicesEnabled: true })).toEqual({
      permissions: {},
      location_services_enabled: true,
    });
  });

  it("reads integers from reals, truncated, and a null as a missing value", () => {
    // Truncating -0.5 gives -0 in JavaScript, which `toEqual` tells apart from 0, so the parser
    // has to return plain zero.
    expect(TELEMETRY_REPLY.parse({ rx_bytes: 10_000.7, tx_bytes: -0.5, monotonic_ms: null })).toEqual({
      rxBytes: 10_000,
      txBytes: 0,
    });
  });

  // 2^53 + 2 is the next double above 2^53, since 2^53 + 1 cannot be represented. For a text map
  // the message names the inner key, here "a", not "permissions".
  it.each([
    ["a text counter", TELEMETRY_REPLY, { rx_bytes: "12" }, /"rx_bytes" must be a number/],
    ["a counter of 1e308", TELEMETRY_REPLY, { rx_bytes: 1e308 }, /"rx_bytes" is out of range/],
    ["a counter beyond 2^53", HOTSPOT_REPLY, { tx_bytes: 2 ** 53 + 2 }, /"tx_bytes" is out of range/],
    ["nested junk as a text", TELEMETRY_REPLY, { network_type: { deep: [1, 2] } }, /"network_type"/],
    ["a list for a flag", USAGE_ACCESS_REPLY, { granted: [true] }, /"granted" must be a boolean/],
    ["a status that is no text", PERMISSIONS_REPLY, { permissions: { a: 1 } }, /"a" must be a text/],
    ["a list reply", PATH_PROBE_REPLY, [1, 2, 3], /path probe reply is not an object/],
    ["a text reply", HISTORICAL_USAGE_REPLY, "supported", /historical usage reply is not an object/],
  ] as const)("refuses %s, naming the method", (_name, codec, reply, message) => {
    // Stays undefined when `parse` returns normally, so the instance check below fails instead of
    // the case passing unnoticed.
    let thrown: unknown;
    try {
      codec.parse(reply);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MalformedReply);
    expect(thrown).toMatchObject({ method: codec.method, message: expect.stringMatching(message) });
  });
});

describe("per-interface counters in the telemetry reply", () => {
  it("round-trip, and an entry that is not two whole numbers is left out rather than guessed", () => {
    // The null index is written as no third number and read back as null; an absent `ifindex`
    // would not compare equal.
    const counters = new Map([
      ["eth0", { rxBytes: 10, txBytes: 20, ifindex: 2 }],
      ["wlan0", { rxBytes: 9_007_199_254_740_991, txBytes: 0, ifindex: null }],
    ]);
    expect(parseInterfaceCounters(encodeInterfaceCounters(counters))).toEqual(counters);
    // A platform side that knows no device index sends the pair alone.
    expect(encodeInterfaceCounters(counters).wlan0).toBe("9007199254740991 0");
    // A bad index drops the whole entry, even though its pair is valid. The 16 digits of
    // `beyondSafe` match the pattern, but the number rounds to 2^53 and fails the safe-integer
    // check.
    const parsed = parseInterfaceCounters({
      ok: "1 2",
      indexed: "1 2 7",
      badIndex: "1 2 x",
      negative: "-1 5",
      exponent: "1e3 4",
      beyondSafe: "9007199254740993 1",
      one: "12",
      empty: "",
    });
    expect([...parsed.keys()]).toEqual(["ok", "indexed"]);
    expect(parsed.get("indexed")?.ifindex).toBe(7);
  });
});
