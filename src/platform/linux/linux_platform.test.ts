/*
 * Drives createLinuxPlatform against made-up machines: a fixture tree stands in for /proc and
 * /sys, a plain object for D-Bus, and temporary folders for the data and runtime folders. Most
 * tests go through an in-process channel to the platform's handlers and check the reply, the files
 * left behind or the logged warnings; the last group reads the telemetry part directly. Because
 * the roots are given, the platform does not query the real machine through `ip` or `iw` for
 * links, routes or access points. Whatever a test creates is registered for removal after that
 * test.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixturePlatform } from "../../../test/fixtures/sysfs/fixture_platform.ts";
import { MachineFixture } from "../../../test/fixtures/sysfs/sysfs_fixture.ts";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import type { Logger } from "../../base/logger.ts";
import { InProcessMethodChannel } from "../channel.ts";
import type { DbusSources, NetworkManagerReading } from "./dbus_contract.ts";
import { createLinuxPlatform } from "./linux_platform.ts";
import { parseVnstatJson } from "./vnstat_usage.ts";
import { widgetPath } from "./widget_file.ts";

const logger = recordingLogger().logger;

/**
 * Shared by all tests here and also handed to fixturePlatform. An entry has to be pushed as soon
 * as its resource exists, so that a failed expectation later in the test still leaves it to be
 * removed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so nothing is carried into the next
  // test. They run one after another, in the order they were pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Only the NetworkManager reading and the notification outcome vary between tests; ModemManager is
 * reported as not running.
 */
function dbusDouble(nm: NetworkManagerReading, notify: () => Promise<boolean>): DbusSources {
  return {
    networkManager: async () => nm,
    modemManager: async () => ({ available: false, reason: "not_running" }),
    postNotification: notify,
    close: async () => {},
  };
}

/**
 * Passing null for dbus means no D-Bus at all. Leaving it undefined would make createLinuxPlatform
 * open the real buses, so the parameter is required.
 */
async function setUp(dbus: DbusSources | null, env: { runtime?: boolean; logger?: Logger } = {}) {
  // Expectations further down repeat these numbers: eth0's rx 10, tx 20 and ifindex 2 come back as
  // the counter string "10 20 2", and wlan0's as "4000 900 3". Changing one here breaks those
  // tests.
  const fixture = await MachineFixture.create({
    interfaces: [
      { name: "lo", ifindex: 1, type: 772 },
      { name: "eth0", ifindex: 2, driver: "igb", rx: 10, tx: 20 },
      { name: "wlan0", ifindex: 3, driver: "ath10k_pci", wireless: true, rx: 4000, tx: 900 },
    ],
    defaultRoute: { interfaceName: "eth0", gateway: "10.0.0.1" },
  });
  const dataDir = await mkdtemp(join(tmpdir(), "vlm-data-"));
  const runtime = await mkdtemp(join(tmpdir(), "vlm-run-"));
  // The environment belongs to the whole process, so the variable is changed only around the call
  // to createLinuxPlatform. That call works out the widget path synchronously and keeps it, so
  // later writes still go to the chosen folder after the variable is restored.
  const saved = process.env.XDG_RUNTIME_DIR;
  if (env.runtime) process.env.XDG_RUNTIME_DIR = runtime;
  else delete process.env.XDG_RUNTIME_DIR;
  const platform = createLinuxPlatform({
    applicationSupportDir: dataDir,
    // The .invalid top-level domain is reserved and never resolves, so no real host can be reached
    // by this name.
    probeHost: () => "check.invalid",
    dbus,
    roots: { proc: fixture.proc, sys: fixture.sys },
    logger: env.logger ?? logger,
  });
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete when it was not set before.
  if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = saved;
  // The platform is closed before the folders it reads and writes are removed.
  cleanups.push(async () => {
    await platform.close();
    await fixture.remove();
    await rm(dataDir, { recursive: true, force: true });
    await rm(runtime, { recursive: true, force: true });
  });
  return {
    radio: new InProcessMethodChannel("com.tarnwick.quorbit/radio", platform.radioHandlers),
    widget: new InProcessMethodChannel("com.tarnwick.quorbit/widget", platform.widgetHandlers),
    dataDir,
    runtime,
    fixture,
  };
}

/**
 * Unset fields default to metered "unknown" and not an access point, so a test names just the
 * property it is about. The primary interface is eth0, matching the fixture's default route.
 */
const nmWith = (
  devices: Array<{ name: string; type: string; ap?: boolean; metered?: "yes" | "no" | "unknown" }>,
) =>
  ({
    available: true,
    connectivity: "full",
    primaryInterface: "eth0",
    metered: "unknown",
    vpnActive: false,
    devices: devices.map((d) => ({
      interfaceName: d.name,
      deviceType: d.type,
      metered: d.metered ?? "unknown",
      isAccessPoint: d.ap ?? false,
      activated: true,
    })),
  }) as const;

describe("the other radio methods and the widget channel", () => {
  it("reports the access point's counters as hotspot traffic, or why there is none", async () => {
    const withAp = await setUp(
      dbusDouble(nmWith([{ name: "wlan0", type: "wifi", ap: true }]), async () => true),
    );
    expect(await withAp.radio.invokeMethod("getHotspotCapability")).toEqual({
      supported: true,
      rx_bytes: 4000,
      tx_bytes: 900,
    });
    const noAp = await setUp(dbusDouble(nmWith([{ name: "wlan0", type: "wifi" }]), async () => true));
    expect(await noAp.radio.invokeMethod("getHotspotCapability")).toEqual({
      supported: false,
      reason: "no_access_point_interface",
    });
    // Without D-Bus no source can name an access point, since the fixture roots also turn off the
    // `iw` lookup. Only `supported` is checked here, not the reason.
    const none = await setUp(null);
    expect(await none.radio.invokeMethod("getHotspotCapability")).toMatchObject({ supported: false });
  });

  it("reports the counted interfaces' own counters and this boot's id, read once", async () => {
    const { radio, fixture } = await setUp(null);
    const bootFile = join(fixture.proc, "sys", "kernel", "random", "boot_id");
    await mkdir(join(bootFile, ".."), { recursive: true });
    // The file can be written after setUp because the platform reads it at the first telemetry
    // call, not when it is created. The trailing newline has to be trimmed off before the id is
    // checked and returned.
    await writeFile(bootFile, "6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e\n");
    const first = (await radio.invokeMethod("getRadioTelemetry")) as Record<string, unknown>;
    expect(first.boot_id).toBe("6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e");
    // The links that carry traffic off the machine, as the device total counts them, each with its
    // device's index; not loopback.
    expect(first.interface_counters).toEqual({ eth0: "10 20 2", wlan0: "4000 900 3" });
    // Another boot cannot begin under a running host: the id is not read again.
    await writeFile(bootFile, "00000000-0000-4000-8000-000000000000\n");
    expect(await radio.invokeMethod("getRadioTelemetry")).toMatchObject({
      boot_id: "6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e",
    });
  });

  it("gives no boot id where the kernel has none, and still the counters", async () => {
    const { radio } = await setUp(null);
    // A missing boot_id file reads as null, which fails the id pattern. The key is then absent
    // from the reply, not present with a null value.
    const reply = (await radio.invokeMethod("getRadioTelemetry")) as Record<string, unknown>;
    expect(reply).not.toHaveProperty("boot_id");
    expect(reply.interface_counters).toEqual({ eth0: "10 20 2", wlan0: "4000 900 3" });
  });

  it("takes NetworkManager's metered setting over the guess, and its connectivity as validation", async () => {
    const { radio } = await setUp(
      dbusDouble(nmWith([{ name: "eth0", type: "ethernet", metered: "yes" }]), async () => true),
    );
    expect(await radio.invokeMethod("getRadioTelemetry")).toMatchObject({
      metered: true,
      validated: true,
      network_type: "ethernet",
    });
  });

  it("posts alerts through the notification service, false without one or when it hangs", async () => {
    const posted: string[] = [];
    // push returns the new length, 1 on the first call, so the notification counts as shown and
    // leaves a trace in `posted`.
    const ok = await setUp(dbusDouble(nmWith([]), async () => posted.push("x") > 0));
    expect(await ok.radio.invokeMethod("postUsageAlert", { title: "Unusual network usage", body: "b" })).toBe(
      true,
    );
    // A title that is not a string is turned away before D-Bus is called, which is why `posted`
    // still holds one entry at the end.
    expect(await ok.radio.invokeMethod("postUsageAlert", { title: 5 })).toBe(false);
    // This promise never settles; the answer comes from the platform's own limit of 1500 ms, which
    // turns the timeout into false.
    const hanging = await setUp(dbusDouble(nmWith([]), () => new Promise<boolean>(() => {})));
    expect(await hanging.radio.invokeMethod("postUsageAlert", { title: "t", body: "b" })).toBe(false);
    const none = await setUp(null);
    expect(await none.radio.invokeMethod("postUsageAlert", { title: "t", body: "b" })).toBe(false);
    expect(posted).toEqual(["x"]);
  });

  it("answers permissions at once and has no settings screen to open", async () => {
    const { radio } = await setUp(null);
    expect(await radio.invokeMethod("requestPermissions")).toEqual({
      permissions: {},
      location_services_enabled: true,
    });
    expect(await radio.invokeMethod("openUsageAccessSettings")).toBe(false);
  });

  it("writes the widget payload as JSON in the runtime folder, else in a private memory folder, never the data folder", async () => {
    const payload = { updatedAtMs: 1, simulated: false, score: 71, downMbps: null, history: [200, 0] };
    const withRuntime = await setUp(null, { runtime: true });
    await withRuntime.widget.invokeMethod("updateWidget", payload);
    const file = join(withRuntime.runtime, "velmora", "widget.json");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(payload);
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const without = await setUp(null);
    const other = await setUp(null);
    const noRuntime: NodeJS.ProcessEnv = {};
    // An empty environment gives the same path the platform computed while XDG_RUNTIME_DIR was
    // unset, so the test can find the file without asking the platform.
    const shared = widgetPath(without.dataDir, noRuntime);
    // This folder lies outside the data folder, so the cleanup made by setUp does not reach it.
    cleanups.push(() => rm(dirname(shared), { recursive: true, force: true }));
    expect(shared.startsWith(`${existsSync("/dev/shm") ? "/dev/shm" : tmpdir()}/`)).toBe(true);
    // Two data folders, two files: two hosts without a runtime folder never share one.
    expect(widgetPath(other.dataDir, noRuntime)).not.toBe(shared);
    await without.widget.invokeMethod("updateWidget", payload);
    expect(JSON.parse(await readFile(shared, "utf8"))).toEqual(payload);
    expect((await stat(dirname(shared))).mode & 0o777).toBe(0o700);
    expect(existsSync(join(without.dataDir, "widget.json"))).toBe(false);
  });

  it("refuses a payload folder that others may write to, as one made first by another user would be", async () => {
    const { widget, dataDir } = await setUp(null);
    const shared = widgetPath(dataDir, {});
    cleanups.push(() => rm(dirname(shared), { recursive: true, force: true }));
    await mkdir(dirname(shared), { mode: 0o700 });
    // The mode given to mkdir is narrowed by the process's umask; chmod is not, so the folder is
    // certain to be writable by others.
    await chmod(dirname(shared), 0o777);
    await expect(widget.invokeMethod("updateWidget", { updatedAtMs: 1 })).rejects.toThrow(
      /not a private folder of this user/,
    );
    expect(existsSync(shared)).toBe(false);
  });

  it("keeps the network-id key private, and another install's key gives another id", async () => {
    const first = await setUp(null);
    const a = (await first.radio.invokeMethod("getRadioTelemetry")) as Record<string, unknown>;
    // The key file exists by now because the telemetry read above needed the key for its network
    // id.
    expect((await stat(join(first.dataDir, "network_id.key"))).mode & 0o777).toBe(0o600);
    expect(a.network_id).toMatch(/^net_[0-9a-f]{24}$/);
    // Both machines have the same interfaces and gateway, so the differing ids come from the key
    // in each data folder.
    const other = await setUp(null);
    const b = (await other.radio.invokeMethod("getRadioTelemetry")) as Record<string, unknown>;
    expect(b.network_id).not.toBe(a.network_id); // another install, another key
  });
});

describe("traces of what fell back", () => {
  it("logs an alert that was not shown and an interface memory that is damaged", async () => {
    const { logger, events } = recordingLogger();
    const failing = dbusDouble(nmWith([]), async () => {
      throw new Error("no notification server");
    });
    const { radio, dataDir } = await setUp(failing, { logger });
    // Must be written before the first telemetry read: the interface memory loads its file once
    // and keeps the result for the life of the platform.
    await writeFile(join(dataDir, "interface_classes.json"), "{ not json");
    await radio.invokeMethod("getRadioTelemetry");
    expect(await radio.invokeMethod("postUsageAlert", { title: "t", body: "b" })).toBe(false);
    const warnings = events.filter((e) => e.level === "warn").map((e) => [e.component, e.message]);
    // The whole list is compared, so any further warning fails the test too. The order follows the
    // two calls: telemetry first, then the alert.
    expect(warnings).toEqual([
      ["linux.memory", expect.stringMatching(/^interface_classes\.json is damaged/)],
      ["linux.platform", "the usage alert was not shown: no notification server"],
    ]);
  });
});

describe("bounds and reasons", () => {
  it("answers telemetry within its bound when NetworkManager hangs, falling back to the kind's guess", async () => {
    // Neither service ever answers, so a reply can only come from the platform's own time limits
    // and fallbacks.
    const hanging: DbusSources = {
      networkManager: () => new Promise(() => {}),
      modemManager: () => new Promise(() => {}),
      postNotification: async () => false,
      close: async () => {},
    };
    const { radio } = await setUp(hanging);
    const started = performance.now();
    const reply = await radio.invokeMethod("getRadioTelemetry");
    // Well inside the channel's 3 s, and the next read does not wait for the hung service again.
    expect(performance.now() - started).toBeLessThan(2500);
    expect(reply).toMatchObject({ network_type: "ethernet", metered: false });
    expect(reply).not.toHaveProperty("validated");
    // The second read is timed on its own: under 500 ms shows that it did not sit through another
    // full timeout.
    const again = performance.now();
    await radio.invokeMethod("getRadioTelemetry");
    expect(performance.now() - again).toBeLessThan(500);
  });

  it.each([
    ["no default route", null, "", "no_default_route,dns_no_check_host"],
    [
      "a device-only default route",
      { interfaceName: "wwan0", gateway: null },
      "192.0.2.10",
      "no_gateway_on_route,dns_check_host_is_address",
    ],
  ])(
    "gives the path probe's reasons for %s without sending anything",
    async (_label, route, host, reason) => {
      const machine = {
        interfaces: [
          { name: "lo", ifindex: 1, type: 772 },
          { name: "wwan0", ifindex: 2, devtype: "wwan", type: 65534 },
        ],
        defaultRoute: route,
      };
      const { platform } = await fixturePlatform(machine, cleanups, { probeHost: () => host, logger });
      const radio = new InProcessMethodChannel("com.tarnwick.quorbit/radio", platform.radioHandlers);
      // toEqual rejects extra fields that hold a value, so the reply carries the reasons alone and
      // no timings.
      expect(await radio.invokeMethod("probeNetworkPath")).toEqual({ reason });
    },
  );
});

describe("historical usage filed by what each interface was", () => {
  it("files a modem's history under mobile by its live kind, and still after it is gone", async () => {
    const T0 = 1_800_000_000;
    const vnstatJson = JSON.stringify({
      jsonversion: "2",
      interfaces: [
        { name: "enx0011", traffic: { fiveminute: [{ timestamp: T0, rx: 700, tx: 70 }] } },
        { name: "wlan0", traffic: { fiveminute: [{ timestamp: T0, rx: 5, tx: 1 }] } },
      ],
    });
    const vnstat = async () => parseVnstatJson(vnstatJson);
    // Both platforms share this data folder, the only thing that carries what the first one learnt
    // over to the second.
    const dataDir = await mkdtemp(join(tmpdir(), "vlm-data-"));
    const lo = { name: "lo", ifindex: 1, type: 772 };
    const withModem = await MachineFixture.create({
      // A name no prefix rule knows: only the live classification (DEVTYPE=wwan) says it is mobile.
      interfaces: [lo, { name: "enx0011", ifindex: 2, devtype: "wwan", type: 65534, driver: "qmi_wwan" }],
      defaultRoute: { interfaceName: "enx0011", gateway: null },
    });
    // With the modem gone, the name rules alone would file enx0011 under "other"; mobile can come
    // only from the remembered class.
    const withoutModem = await MachineFixture.create({ interfaces: [lo], defaultRoute: null });
    const platforms = [withModem, withoutModem].map((f) =>
      createLinuxPlatform({
        applicationSupportDir: dataDir,
        probeHost: () => "",
        dbus: null,
        roots: { proc: f.proc, sys: f.sys },
        vnstat,
        logger,
      }),
    );
    cleanups.push(async () => {
      for (const p of platforms) await p.close();
      await withModem.remove();
      await withoutModem.remove();
      await rm(dataDir, { recursive: true, force: true });
    });
    // vnStat's timestamps are in seconds and the query takes milliseconds. The window runs from
    // 1,800,000,000,000 to 1,800,000,300,000, exactly the one five-minute entry of each interface.
    const window = { startUtcMs: T0 * 1000, endUtcMs: (T0 + 300) * 1000 };
    const live = new InProcessMethodChannel("r", platforms[0]?.radioHandlers);
    // This read has to come before the query: it classifies the live interfaces and puts enx0011
    // into the memory as mobile. wlan0 is on neither machine and is filed as wifi by its name.
    await live.invokeMethod("getRadioTelemetry");
    expect(await live.invokeMethod("queryHistoricalUsage", window)).toMatchObject({
      mobile_rx_bytes: 700,
      wifi_rx_bytes: 5,
    });
    // Another run of the host, on a machine where the modem is unplugged.
    const later = new InProcessMethodChannel("r", platforms[1]?.radioHandlers);
    expect(await later.invokeMethod("queryHistoricalUsage", window)).toMatchObject({
      mobile_rx_bytes: 700,
      mobile_tx_bytes: 70,
    });
  });
});

describe("interfaces the user leaves out", () => {
  it("stop counting from the next tick, keep what they gave, and rejoin at zero", async () => {
    const machine = (eth: number, wlan: number, docker: number) => ({
      interfaces: [
        { name: "lo", ifindex: 1, type: 772 },
        { name: "eth0", ifindex: 2, driver: "igb", rx: eth, tx: 0 },
        { name: "wlan0", ifindex: 3, driver: "ath10k_pci", wireless: true, rx: wlan, tx: 0 },
        { name: "docker0", ifindex: 4, driver: "igb", rx: docker, tx: 0 },
      ],
      defaultRoute: { interfaceName: "eth0", gateway: "10.0.0.1" },
    });
    let patterns: string[] = [];
    const { platform, fixture } = await fixturePlatform(machine(1000, 1000, 1000), cleanups, {
      logger,
      // A function, not a list, so reassigning `patterns` below takes effect at the next tick
      // without a new platform.
      excludedInterfaces: () => patterns,
    });
    // Writes the new counters first and then reads, so each call is one tick. The names are sorted
    // so that the order of the underlying collections does not matter.
    const tick = async (eth: number, wlan: number, docker: number) => {
      await fixture.write(machine(eth, wlan, docker));
      const view = await platform.parts.telemetry.connection();
      return {
        rx: view.device?.rxBytes,
        counted: [...view.counted].sort(),
        excluded: [...view.excluded].sort(),
      };
    };
    const before = await tick(1000, 1000, 1000);
    expect(before.excluded).toEqual([]);
    // The total so far, kept as the baseline; the expectations below check only what is added to
    // it.
    const all = (await tick(1100, 1200, 1300)).rx ?? 0;
    patterns = ["wl*", "dock?r*"];
    // While left out, wlan0 grows from 1200 to 5000 and docker0 from 1300 to 9000, and none of it
    // may reach the total.
    const left = await tick(1110, 5000, 9000);
    expect(left.excluded).toEqual([
      ["docker0", "dock?r*"],
      ["wlan0", "wl*"],
    ]);
    expect(left.counted).not.toContain("wlan0");
    // Only eth0's 10 bytes are new; what wlan0 and docker0 gave before stays in the total.
    expect(left.rx).toBe(all + 10);
    patterns = [];
    // eth0 adds another 10, from 1110 to 1120. wlan0 is back, but its 5100 only sets a new
    // starting point, so neither the growth while it was excluded nor the last 100 bytes are
    // counted.
    expect((await tick(1120, 5100, 9000)).rx).toBe(all + 20);
    // Counting has resumed: wlan0 goes from 5100 to 5107 and adds 7, while the other two stand
    // still.
    expect((await tick(1120, 5107, 9000)).rx).toBe(all + 20 + 7);
  });
});
