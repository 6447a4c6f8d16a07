/*
 * Exercises telemetry parsing directly, and the adapter through in-process channels whose handlers
 * are plain functions playing the platform side. Time comes from one fixed clock that also serves
 * as the stopwatch source, so captured times can be compared exactly. Two failure policies are
 * pinned down: a failed telemetry read rejects, while the other calls tested here resolve to a
 * fallback value and may log why. The last group swaps in fake timers to reach the time limits
 * without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../test/support/fixed_clock.ts";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import { InProcessMethodChannel, type MethodHandler } from "../../platform/channel.ts";
import type { HttpsReachability } from "../../platform/ports.ts";
import { MethodChannelAdapter } from "./platform_adapter.ts";
import { parseTelemetryMap } from "./telemetry_sample.ts";

const NOW = new Date("2026-06-01T10:00:00.000Z");
/**
 * 330 is the local zone offset in minutes; the clock fallback test expects it back when a reply
 * carries no offset of its own.
 */
const time = new ManualTime(NOW.toISOString(), 330);
/**
 * The stopwatch reading has a fraction on purpose: the fallback test expects 4242, which shows
 * that it is cut and not rounded to 4243.
 */
const parse = (map: unknown) => parseTelemetryMap(map, 4242.7, NOW, time);

/**
 * Throws as soon as it is started, so a test built on adapterWith cannot open a real connection.
 */
const unusedHttps: HttpsReachability = {
  start: () => {
    throw new Error("no network in this test");
  },
};

/**
 * A method left out of a handler map fails with a "no handler" error, which is how the tests below
 * play a platform that lacks the call. Radio handlers come first, widget handlers second.
 */
function adapterWith(
  handlers: Record<string, MethodHandler>,
  widget: Record<string, MethodHandler> = {},
  logger = recordingLogger().logger,
) {
  return new MethodChannelAdapter({
    radioChannel: new InProcessMethodChannel("radio", handlers),
    widgetChannel: new InProcessMethodChannel("widget", widget),
    https: unusedHttps,
    probeEndpoint: () => ({ host: "127.0.0.1", port: 1 }),
    clock: time,
    stopwatches: time,
    platform: "linux",
    logger,
  });
}

describe("parseTelemetryMap", () => {
  // Fractions are put into several numbers to show that they are cut: 900123.9 becomes 900123 and
  // 10000.7 becomes 10000, where rounding would give 900124 and 10001.
  it("reads a full Wi-Fi reply into the sample and its snapshots", () => {
    const sample = parse({
      network_type: "wifi",
      connected: true,
      validated: true,
      simulated: false,
      metered: false,
      network_id: "net-7f3a",
      interface_name: "wlan0",
      gateway_ip: "192.0.2.1",
      monotonic_ms: 900_123.9,
      capture_utc_ms: 1_780_000_000_123.6,
      tz_offset_min: -240,
      rx_bytes: 10_000.7,
      tx_bytes: 2000,
      app_rx_bytes: 5,
      app_tx_bytes: 6,
      rssi_dbm: -61,
    });
    // The connection generation joins network id, transport and operator name with slashes. This
    // reply names no operator, hence the trailing slash in "net-7f3a/wifi/".
    expect(sample.deviceCounters).toMatchObject({
      source: "android_traffic_stats",
      method: "traffic_stats_total",
      scope: "deviceAllInterfaces",
      connectionGeneration: "net-7f3a/wifi/",
      interfaceKey: "wlan0",
      transport: "wifi",
      monotonicMs: 900_123,
      localZoneOffsetMinutes: -240,
      rxBytes: 10_000,
      txBytes: 2000,
      availability: "supported",
      reason: "traffic_stats_total",
    });
    expect(sample.deviceCounters.captureUtc.getTime()).toBe(1_780_000_000_123);
    expect(sample.appCounters).toMatchObject({
      method: "traffic_stats_uid",
      scope: "appSelfTotal",
      reason: "traffic_stats_uid",
      transport: "wifi",
      rxBytes: 5,
    });
    // Without mobile fields there is no mobile snapshot at all, so absent figures cannot pass for
    // a count of zero.
    expect(sample.mobileCounters).toBeNull();
    expect(sample).toMatchObject({
      metered: false,
      vpnActive: false,
      gatewayIp: "192.0.2.1",
      error: null,
      radioPermission: null,
    });
    expect(sample.signal).toMatchObject({ method: "wifiRssi", dbm: -61 });
  });

  // Each row pairs a reply with the availability and reason it must give. The last three hold
  // valid counters, which shows that an error, being offline or an explicit unsupported mark
  // outranks the figures. A negative counter is how Android's TrafficStats says unsupported, so it
  // gets a different reason from a counter that is absent.
  it.each([
    [
      "a negative received counter",
      { network_type: "ethernet", rx_bytes: -1, tx_bytes: 5000 },
      "unsupported",
      "traffic_stats_unsupported",
    ],
    [
      "a negative sent counter",
      { network_type: "ethernet", rx_bytes: 5000, tx_bytes: -1 },
      "unsupported",
      "traffic_stats_unsupported",
    ],
    [
      "a missing sent counter",
      { network_type: "ethernet", rx_bytes: 5000 },
      "unsupported",
      "counters_missing",
    ],
    [
      "an error with valid counters",
      { network_type: "wifi", rx_bytes: 1, tx_bytes: 2, error: "netlink busy" },
      "error",
      "netlink busy",
    ],
    [
      "offline with valid counters",
      { network_type: "none", rx_bytes: 1, tx_bytes: 2 },
      "unsupported",
      "offline",
    ],
    [
      "counters marked unsupported",
      { network_type: "wifi", rx_bytes: 1, tx_bytes: 2, device_counters_availability: "unsupported" },
      "unsupported",
      "os_whole_device_counters_unsupported",
    ],
  ])("device counters for %s", (_name, map, availability, reason) => {
    const sample = parse(map);
    expect([sample.deviceCounters.availability, sample.deviceCounters.reason]).toEqual([
      availability,
      reason,
    ]);
  });

  // The figures stay in the snapshot even though its availability is "error", so code that uses
  // them has to check availability first.
  it("keeps the counters of an error reply", () => {
    expect(
      parse({ network_type: "wifi", rx_bytes: 1, tx_bytes: 2, error: "x" }).deviceCounters,
    ).toMatchObject({ rxBytes: 1, txBytes: 2 });
  });

  // Wi-Fi is the active link here, yet the mobile snapshot is marked cellular, because it
  // describes the mobile interfaces and not the current route. The generation still follows the
  // active link: with no network id its first part falls back to "wifi", giving
  // "wifi/wifi/Carrier".
  it("builds mobile counters as cellular with the rmnet fallback, only when both are usable", () => {
    const sample = parse({
      network_type: "wifi",
      mobile_rx_bytes: 10,
      mobile_tx_bytes: 20,
      operator_name: "Carrier",
    });
    expect(sample.mobileCounters).toMatchObject({
      interfaceKey: "rmnet",
      transport: "cellular",
      scope: "deviceMobileInterfaces",
      method: "traffic_stats_mobile",
      reason: "traffic_stats_mobile",
      connectionGeneration: "wifi/wifi/Carrier",
      availability: "supported",
    });
    // One unusable direction drops the whole snapshot, so a half-known pair never reaches the
    // usage figures.
    expect(parse({ mobile_rx_bytes: 10, mobile_tx_bytes: -1 }).mobileCounters).toBeNull();
    expect(parse({ mobile_rx_bytes: -1, mobile_tx_bytes: 20 }).mobileCounters).toBeNull();
    expect(parse({ app_rx_bytes: 10 }).appCounters).toBeNull();
  });

  // An absent field is replaced from the adapter's side: capture time and offset from the clock,
  // monotonic time from the stopwatch reading, and the interface key from the network type.
  it("falls back to the adapter's clock, the local offset and its stopwatch", () => {
    const counters = parse({ network_type: "ethernet" }).deviceCounters;
    expect(counters.captureUtc).toEqual(NOW);
    expect(counters.localZoneOffsetMinutes).toBe(330);
    expect(counters.monotonicMs).toBe(4242);
    expect(counters.interfaceKey).toBe("ethernet");
  });

  it("parses null as an empty map", () => {
    const sample = parse(null);
    expect(sample.transport).toBe("unknown");
    // A link whose metering is unknown counts as metered, so silence from the platform is not read
    // as permission to use data freely.
    expect(sample.metered).toBe(true);
    expect([sample.deviceCounters.availability, sample.deviceCounters.reason]).toEqual([
      "unsupported",
      "counters_missing",
    ]);
    expect(sample.signal.reason).toBe("non_radio_or_unknown_transport");
    expect(sample.deviceCounters.connectionGeneration).toBe("unknown/unknown/");
  });

  // An absent field has a fallback, but a field of the wrong kind refuses the whole reply; nothing
  // is coerced, not even "12" or 1. The numeric rows test range: 9e15 ms lies beyond the 8.64e15 a
  // Date can hold, and 1e300 is far above the integers a double represents exactly.
  it.each([
    ["text counter", { rx_bytes: "12" }],
    ["non-boolean connected", { connected: 1 }],
    ["non-boolean simulated", { simulated: "no" }],
    ["capture time beyond a date's range", { capture_utc_ms: 9e15 }],
    ["a huge counter", { tx_bytes: 1e300 }],
    ["nested junk as a text", { network_type: { deep: [1, 2] } }],
    ["a list reply", [1, 2, 3]],
    ["a text reply", "wifi"],
  ])("refuses %s", (_name, reply) => {
    expect(() => parse(reply)).toThrow();
  });
});

describe("MethodChannelAdapter channel calls", () => {
  it("reads telemetry through the channel and reports a missing handler as a failure", async () => {
    const adapter = adapterWith({
      getRadioTelemetry: () => ({ network_type: "ethernet", rx_bytes: 1, tx_bytes: 1 }),
    });
    expect((await adapter.readLiveTelemetry()).deviceCounters.availability).toBe("supported");
    // Telemetry has no fallback sample, so the failure reaches the caller, who must handle the
    // rejection.
    await expect(adapterWith({}).readLiveTelemetry()).rejects.toThrow(/no handler/);
  });

  // The platform's short method names are translated, "icmp" to "icmpPing" and "tcp" to
  // "gatewayTcpOrReachable", and a reply without a reason gets "ok".
  it("turns path probe replies and failures into outcomes", async () => {
    const icmp = adapterWith({
      probeNetworkPath: () => ({ gateway_ms: 1.5, dns_ms: 7, gateway_method: "icmp" }),
    });
    expect(await icmp.probeLocalPath()).toEqual({
      gatewayMs: 1.5,
      dnsMs: 7,
      gatewayMethod: "icmpPing",
      reason: "ok",
    });
    // The reply names a method but gives no gateway time. The method is then null as well, since
    // it would describe a measurement that did not happen.
    const noGateway = adapterWith({
      probeNetworkPath: () => ({ gateway_method: "icmp", dns_ms: 3, reason: "no_gateway" }),
    });
    expect(await noGateway.probeLocalPath()).toEqual({
      gatewayMs: null,
      dnsMs: 3,
      gatewayMethod: null,
      reason: "no_gateway",
    });
    const tcp = adapterWith({ probeNetworkPath: () => ({ gateway_ms: 2, gateway_method: "tcp" }) });
    expect((await tcp.probeLocalPath()).gatewayMethod).toBe("gatewayTcpOrReachable");
    // A null reply gives "path_probe_unavailable". An absent handler and a malformed reply,
    // checked next, both give "path_probe_unsupported".
    expect((await adapterWith({ probeNetworkPath: () => null }).probeLocalPath()).reason).toBe(
      "path_probe_unavailable",
    );
    expect((await adapterWith({}).probeLocalPath()).reason).toBe("path_probe_unsupported");
    expect(
      (await adapterWith({ probeNetworkPath: () => ({ gateway_ms: "fast" }) }).probeLocalPath()).reason,
    ).toBe("path_probe_unsupported");
  });

  it("sends the historical window in whole milliseconds and keeps only supported figures", async () => {
    let sent: unknown;
    const adapter = adapterWith({
      queryHistoricalUsage: (args) => {
        sent = args;
        return { availability: "supported", wifi_rx_bytes: 100, mobile_tx_bytes: 7.9 };
      },
    });
    const start = new Date("2026-06-01T00:00:00.000Z");
    const result = await adapter.queryHistoricalOsUsage(start, NOW);
    expect(sent).toEqual({ startUtcMs: start.getTime(), endUtcMs: NOW.getTime() });
    // A figure the reply lacks stays null and does not become 0, so unknown usage is distinct from
    // none. The 7.9 sent is cut to 7.
    expect(result).toMatchObject({
      availability: "supported",
      reason: "network_stats_manager",
      wifiRxBytes: 100,
      wifiTxBytes: null,
      mobileTxBytes: 7,
    });
    expect(result.windowStartUtc).toEqual(start);

    // Without supported availability the 5 bytes sent are discarded and no window is reported. As
    // the reply gives no reason, the availability text takes its place.
    const denied = await adapterWith({
      queryHistoricalUsage: () => ({ availability: "permissionRequired", wifi_rx_bytes: 5 }),
    }).queryHistoricalOsUsage(start, NOW);
    expect(denied).toMatchObject({
      availability: "permissionRequired",
      reason: "permissionRequired",
      wifiRxBytes: null,
      windowStartUtc: null,
    });
    expect(
      await adapterWith({ queryHistoricalUsage: () => null }).queryHistoricalOsUsage(start, NOW),
    ).toMatchObject({ availability: "error", reason: "null_response" });
    expect(await adapterWith({}).queryHistoricalOsUsage(start, NOW)).toMatchObject({
      availability: "error",
      reason: "historical_query_failed",
    });
  });

  it("reads each historical figure under the key the platform side sends it with", async () => {
    // The four figures differ in size, so two swapped keys would show up at once in the comparison
    // below.
    const reply = {
      availability: "supported",
      reason: "vnstat",
      wifi_rx_bytes: 4000,
      wifi_tx_bytes: 300,
      mobile_rx_bytes: 20,
      mobile_tx_bytes: 1,
    };
    const result = await adapterWith({ queryHistoricalUsage: () => reply }).queryHistoricalOsUsage(
      new Date("2026-06-01T00:00:00.000Z"),
      NOW,
    );
    expect(result).toMatchObject({
      reason: "vnstat",
      wifiRxBytes: 4000,
      wifiTxBytes: 300,
      mobileRxBytes: 20,
      mobileTxBytes: 1,
    });
  });

  // Covers the three branches of the reply mapping and then a failed call. A counter absent from a
  // supported reply reads as 0, unlike the historical figures, which stay null.
  it("maps hotspot replies to their states", async () => {
    const supported = await adapterWith({
      getHotspotCapability: () => ({ supported: true, rx_bytes: 9 }),
    }).queryHotspotCapability();
    expect(supported).toMatchObject({
      status: "supported",
      headline: "OS hotspot tethering counter available",
      rxBytes: 9,
      txBytes: 0,
    });
    const noAccess = await adapterWith({
      getHotspotCapability: () => ({ supported: false, reason: "usage_access_not_granted" }),
    }).queryHotspotCapability();
    expect(noAccess.status).toBe("permissionRequired");
    const restricted = await adapterWith({
      getHotspotCapability: () => ({ supported: false }),
    }).queryHotspotCapability();
    expect(restricted.status).toBe("unsupported");
    expect(restricted.reason).toMatch(/\(restricted\)\.$/);
    expect((await adapterWith({}).queryHotspotCapability()).headline).toBe(
      "Hotspot breakdown unavailable on this device",
    );
  });

  it("answers booleans only for a true reply, and passes permission replies through", async () => {
    const adapter = adapterWith({
      // The text "yes" is truthy but not true, so access must be reported as not granted.
      getUsageAccessStatus: () => ({ granted: "yes" }),
      openUsageAccessSettings: () => true,
      // Answers true only when both texts arrive under these names, so the result also proves how
      // the arguments are sent.
      postUsageAlert: (args) => args?.title === "T" && args?.body === "B",
      requestPermissions: () => ({ permissions: {}, location_services_enabled: true }),
    });
    expect(await adapter.isUsageHistoryReadable()).toBe(false);
    expect(await adapter.openUsageAccessSettings()).toBe(true);
    expect(await adapter.postLocalUsageAlert("T", "B")).toBe(true);
    expect(await adapter.requestRadioPermissions()).toEqual({
      permissions: {},
      location_services_enabled: true,
    });
    const missing = adapterWith({});
    expect(await missing.isUsageHistoryReadable()).toBe(false);
    expect(await missing.postLocalUsageAlert("T", "B")).toBe(false);
    // A failed request gives an error entry, whereas a null reply gives an empty map, so callers
    // can tell the two apart.
    expect(await missing.requestRadioPermissions()).toEqual({ error: "unavailable" });
    expect(await adapterWith({ requestPermissions: () => null }).requestRadioPermissions()).toEqual({});
  });

  // Publishing resolves with nothing whether or not the widget took the payload; a caller cannot
  // learn of a failure from the promise. The second half shows that the payload reaches the
  // handler unchanged.
  it("swallows every widget failure", async () => {
    const failing = adapterWith(
      {},
      {
        updateWidget: () => {
          throw new Error("disk full");
        },
      },
    );
    await expect(failing.publishWidgetPayload({ a: 1 })).resolves.toBeUndefined();
    let received: unknown;
    await adapterWith(
      {},
      {
        updateWidget: (args) => {
          received = args;
          return null;
        },
      },
    ).publishWidgetPayload({ score: 80 });
    expect(received).toEqual({ score: 80 });
  });

  it("logs why a call fell back: an absent method at debug, a faulty reply or a failure at warn", async () => {
    const { logger, events } = recordingLogger();
    const adapter = adapterWith(
      { getHotspotCapability: () => ({ supported: "yes" }) },
      {
        updateWidget: () => {
          throw new Error("disk full");
        },
      },
      logger,
    );
    // Each call is awaited before the next, which fixes the order of the three events compared
    // below.
    await adapter.probeLocalPath();
    await adapter.queryHotspotCapability();
    await adapter.publishWidgetPayload({});
    expect(events.map((e) => [e.level, e.component, e.message])).toEqual([
      ["debug", "adapter", expect.stringMatching(/^probeNetworkPath .*no handler/)],
      ["warn", "adapter", expect.stringMatching(/^getHotspotCapability .*"supported" must be a boolean/)],
      ["warn", "adapter", expect.stringMatching(/^updateWidget .*disk full/)],
    ]);
  });

  // The outer error has the address in its message and no code of its own; the code sits on its
  // cause. The exact message expected below therefore requires the adapter to look into the cause,
  // and fails if any of the error text is logged.
  it("logs a failed HTTPS check by its code, never by a text that names the address", async () => {
    const { logger, events } = recordingLogger();
    const refused = Object.assign(new Error("connect ECONNREFUSED 192.0.2.7:443"), { code: "ECONNREFUSED" });
    const adapter = new MethodChannelAdapter({
      radioChannel: new InProcessMethodChannel("radio"),
      widgetChannel: new InProcessMethodChannel("widget"),
      https: {
        // The rejected promise is created inside start, so the adapter receives it at once; one
        // made earlier could be reported as an unhandled rejection before anything listened to it.
        start: () => ({
          response: Promise.reject(new Error(refused.message, { cause: refused })),
          abort() {},
        }),
      },
      probeEndpoint: () => ({ host: "192.0.2.7", port: 443 }),
      clock: time,
      stopwatches: time,
      platform: "linux",
      logger,
    });
    expect((await adapter.runHttpsReachabilityProbe()).ok).toBe(false);
    expect(events.map((e) => e.message)).toEqual(["the HTTPS check failed: ECONNREFUSED"]);
  });

  // The two flags are given different values so that swapping them would fail: the first becomes
  // radioPermission, the second usageHistoryReadable.
  it("reports the capability matrix with the given flags", () => {
    expect(adapterWith({}).currentCapabilities(true, false)).toEqual({
      platform: "linux",
      wholeDeviceCountersSupported: true,
      trafficScope: "deviceAllInterfaces",
      historicalUsageSupported: true,
      usageHistoryReadable: false,
      radioPermission: true,
    });
  });
});

describe("time limits", () => {
  // Runs after a failed test too, so fake timers cannot leak into a later one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up on a silent platform side after each call's limit", async () => {
    // Must come before the calls below, so that the limits they set run on the fake clock.
    vi.useFakeTimers();
    // A promise that never settles plays a platform side that accepts a call and stays silent.
    const never = () => new Promise<never>(() => {});
    const adapter = adapterWith(
      { getRadioTelemetry: never, probeNetworkPath: never, getUsageAccessStatus: never },
      { updateWidget: never },
    );
    const telemetry = adapter.readLiveTelemetry();
    // The expectation is attached before time moves. Otherwise the rejection would occur during
    // the advance with no handler on it, and be reported as unhandled.
    const rejected = expect(telemetry).rejects.toThrow(/timed out after 3000 ms/);
    const path = adapter.probeLocalPath();
    const access = adapter.isUsageHistoryReadable();
    const widget = adapter.publishWidgetPayload({});
    // All four calls began at fake time zero. After 2000 ms the access check and the widget call
    // must have given up; the further 1000 ms below brings the total to 3000, the limit named in
    // the telemetry error.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await access).toBe(false);
    expect(await widget).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await rejected;
    expect((await path).reason).toBe("path_probe_unsupported");
  });
});
