import { describe, expect, it } from "vitest";
import { InProcessMethodChannel } from "./channel.ts";
import type { ChannelMap } from "./ports.ts";
import {
  encodeHistoricalUsageReply,
  encodeHotspotReply,
  encodePathProbeReply,
  encodePermissionsReply,
  encodeTelemetryReply,
  encodeUsageAccessReply,
  MalformedReply,
  parseHistoricalUsageReply,
  parseHotspotReply,
  parsePathProbeReply,
  parsePermissionsReply,
  parseTelemetryReply,
  parseUsageAccessReply,
} from "./replies.ts";

// Each reply's encoder and parser; the table below pairs them with a record of that reply.
type Codec = readonly [encode: (reply: never) => ChannelMap, parse: (reply: unknown) => unknown];
const telemetry: Codec = [encodeTelemetryReply, parseTelemetryReply];
const path: Codec = [encodePathProbeReply, parsePathProbeReply];
const history: Codec = [encodeHistoricalUsageReply, parseHistoricalUsageReply];
const hotspot: Codec = [encodeHotspotReply, parseHotspotReply];
const access: Codec = [encodeUsageAccessReply, parseUsageAccessReply];
const permissions: Codec = [encodePermissionsReply, parsePermissionsReply];

/** Through the channel and its codec check, as the adapter receives it. */
async function overChannel(map: ChannelMap): Promise<unknown> {
  return new InProcessMethodChannel("radio", { m: () => map }).invokeMethod("m");
}

describe("channel replies", () => {
  it.each([
    [
      "telemetry on Wi-Fi",
      telemetry,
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
      telemetry,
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
    ["telemetry with nothing known", telemetry, {}],
    ["a path probe timed by ICMP", path, { gatewayMs: 1.234, gatewayMethod: "icmp", dnsMs: 7, reason: "ok" }],
    ["a path probe without a gateway", path, { reason: "no_gateway_on_route,dns_timeout" }],
    [
      "historical usage",
      history,
      {
        availability: "supported",
        reason: "vnstat",
        wifiRxBytes: 3800,
        wifiTxBytes: 380,
        mobileRxBytes: 50,
        mobileTxBytes: 5,
      },
    ],
    ["historical usage refused", history, { availability: "unsupported", reason: "vnstat_not_installed" }],
    ["a hotspot", hotspot, { supported: true, rxBytes: 4000, txBytes: 900 }],
    ["no hotspot", hotspot, { supported: false, reason: "no_access_point_interface" }],
    ["usage access", access, { granted: false }],
    [
      "permissions",
      permissions,
      { permissions: { location: "granted", phone: "permanently_denied" }, locationServicesEnabled: true },
    ],
  ] as const)("%s comes back as it was sent", async (_name, [encode, parse], reply) => {
    expect(parse(await overChannel(encode(reply as never)))).toEqual(reply);
  });

  it("keeps the keys and value kinds of the wire", () => {
    expect(
      encodeTelemetryReply({
        networkType: "ethernet",
        vpnActive: true,
        rxBytes: 5,
        interfaceName: undefined,
      }),
    ).toEqual({ network_type: "ethernet", vpn_active: true, rx_bytes: 5 });
    expect(encodePermissionsReply({ permissions: {}, locationServicesEnabled: true })).toEqual({
      permissions: {},
      location_services_enabled: true,
    });
  });

  it("reads integers from reals, truncated, and a null as a missing value", () => {
    expect(parseTelemetryReply({ rx_bytes: 10_000.7, tx_bytes: -0.5, monotonic_ms: null })).toEqual({
      rxBytes: 10_000,
      txBytes: 0,
    });
  });

  it.each([
    ["a text counter", parseTelemetryReply, { rx_bytes: "12" }, /"rx_bytes" must be a number/],
    ["a counter of 1e308", parseTelemetryReply, { rx_bytes: 1e308 }, /"rx_bytes" is out of range/],
    ["a counter beyond 2^53", parseHotspotReply, { tx_bytes: 2 ** 53 + 2 }, /"tx_bytes" is out of range/],
    ["nested junk as a text", parseTelemetryReply, { network_type: { deep: [1, 2] } }, /"network_type"/],
    ["a list for a flag", parseUsageAccessReply, { granted: [true] }, /"granted" must be a boolean/],
    ["a status that is no text", parsePermissionsReply, { permissions: { a: 1 } }, /"a" must be a text/],
    ["a list reply", parsePathProbeReply, [1, 2, 3], /path probe reply is not an object/],
    ["a text reply", parseHistoricalUsageReply, "supported", /historical usage reply is not an object/],
  ] as const)("refuses %s, naming the method", (_name, parse, reply, message) => {
    const attempt = () => (parse as (reply: unknown) => unknown)(reply);
    expect(attempt).toThrow(MalformedReply);
    expect(attempt).toThrow(message);
  });
});
