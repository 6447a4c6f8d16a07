/*
 * Checks that the telemetry record handed over directly agrees with what the radio channel
 * carries, on a fixture machine with either a wired or a wireless default route. One record is
 * encoded and parsed back, then turned into a sample both directly and from its wire form. A
 * separate channel call is finally compared by field names. Platforms register their teardown in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InProcessMethodChannel } from "../src/platform/channel.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { TELEMETRY_REPLY } from "../src/platform/replies.ts";
import { parseTelemetryMap, telemetrySampleOf } from "../src/services/platform_adapter/telemetry_sample.ts";
import { fixturePlatform } from "./fixtures/sysfs/fixture_platform.ts";
import type { FixtureMachine } from "./fixtures/sysfs/sysfs_fixture.ts";
import { recordingLogger } from "./support/recording_logger.ts";

const cleanups: Array<() => Promise<void>> = [];
// splice(0) empties the list while handing over its contents, so no cleanup runs again after a
// later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function linuxSide(wireless: boolean) {
  const machine: FixtureMachine = {
    interfaces: [
      { name: "lo", ifindex: 1, type: 772 },
      wireless
        ? { name: "wlan0", ifindex: 3, driver: "ath10k_pci", wireless: true, rx: 4000, tx: 900 }
        : { name: "eth0", ifindex: 2, driver: "igb", rx: 10, tx: 20 },
    ],
    defaultRoute: { interfaceName: wireless ? "wlan0" : "eth0", gateway: "10.0.0.1" },
  };
  const { platform } = await fixturePlatform(machine, cleanups, { logger: recordingLogger().logger });
  return platform;
}

describe("the telemetry record handed over in process", () => {
  // The fixture counters start at 4000 and 10, yet rxBytes is expected to be 0: the first record
  // must not report the interface's running total.
  it.each([
    ["a wired link", false, { networkType: "ethernet", interfaceName: "eth0", rxBytes: 0 }],
    ["a wireless link", true, { networkType: "wifi", interfaceName: "wlan0", rxBytes: 0 }],
  ])("is what the radio channel carries, for %s", async (_label, wireless, expected) => {
    const platform = await linuxSide(wireless);
    const record = await platform.telemetryRecord();
    expect(record).toMatchObject(expected);
    // Through the wire form and back, value for value: nothing the channel would refuse or change.
    const wire = TELEMETRY_REPLY.encode(record);
    expect(TELEMETRY_REPLY.parse(wire)).toEqual(record);
    // Both conversions get the same fixed instant, taken from the record, so a difference can only
    // come from the input form.
    const now = new Date(record.captureUtcMs ?? 0);
    expect(telemetrySampleOf(record, 0, now, systemClock)).toEqual(
      parseTelemetryMap(wire, 0, now, systemClock),
    );
    // And the channel itself, with its codec check, still answers with the same fields.
    const radio = new InProcessMethodChannel("com.tarnwick.quorbit/radio", platform.radioHandlers);
    const answered = TELEMETRY_REPLY.parse(await radio.invokeMethod("getRadioTelemetry"));
    // Fields holding undefined are left out, since an absent reading has no key to match in the
    // parsed answer.
    const defined = Object.keys(record).filter((key) => record[key as keyof typeof record] !== undefined);
    expect(Object.keys(answered).sort()).toEqual(defined.sort());
  });
});
