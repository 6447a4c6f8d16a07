/*
 * Checks what the platform's "getRadioTelemetry" handler replies when it reads a fixture machine
 * instead of the real kernel. Each test describes interfaces and a default route, builds a
 * platform over them, and reads through an in-process channel, so the assertions see the encoded
 * snake_case reply. Counter tests read twice with a counter change in between, because what they
 * prove lies in how the totals move. The table covers how an interface's kind decides the reply
 * without D-Bus; the tests after it cover IPv6 routes, ModemManager, unreadable counters and the
 * mobile sum.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixturePlatform } from "../../../test/fixtures/sysfs/fixture_platform.ts";
import type { FixtureInterface, FixtureMachine } from "../../../test/fixtures/sysfs/sysfs_fixture.ts";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import { InProcessMethodChannel } from "../channel.ts";
import type { ChannelMap } from "../ports.ts";
import type { DbusSources } from "./dbus_contract.ts";

const logger = recordingLogger().logger;

/**
 * Shared by the whole file: platformOn hands this same array to every fixture it builds, so it
 * must be emptied in place and never replaced by a new one.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) takes the entries and empties the array in one step, so a later test does not run an
  // earlier test's cleanups again. They run one after another, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * With `dbus` left null, LinuxTelemetry takes both NetworkManager and ModemManager as unavailable,
 * so kinds and metering come from the interface facts alone.
 */
async function platformOn(machine: FixtureMachine, dbus: DbusSources | null = null) {
  const { fixture, platform, dataDir } = await fixturePlatform(machine, cleanups, { dbus, logger });
  const channel = new InProcessMethodChannel("com.tarnwick.quorbit/radio", platform.radioHandlers);
  const telemetry = async () => (await channel.invokeMethod("getRadioTelemetry")) as ChannelMap;
  return { fixture, platform, telemetry, dataDir };
}

/** Which interfaces count: each one moves by its own power of two, so the sum names them. */
async function countedSet(machine: FixtureMachine, dbus: DbusSources | null = null) {
  const { fixture, telemetry } = await platformOn(machine, dbus);
  // Read before the counters move, so the second reply can be compared with it and whatever the
  // totals already held cancels out.
  const first = await telemetry();
  // The weight follows the position in `machine.interfaces`: 1000 for the first, 2000 for the
  // second, 4000 for the third. The decoding below relies on the same order.
  await fixture.setCounters(machine.interfaces.map((i, n) => ({ name: i.name, rx: 1000 * 2 ** n, tx: 0 })));
  const second = await telemetry();
  const delta = (second.rx_bytes as number) - (first.rx_bytes as number);
  // A rise of 6000 gives 6, binary 110, so the second and third interfaces counted and the first
  // did not. Rounding absorbs an offset of less than half a step.
  const names = machine.interfaces
    .filter((_, n) => (Math.round(delta / 1000) & (2 ** n)) !== 0)
    .map((i) => i.name);
  return { first, second, names };
}

/**
 * First in every row of the table, so it weighs 1000: if loopback were counted, the quotient would
 * turn odd and "lo" would show up among the names.
 */
const lo: FixtureInterface = { name: "lo", ifindex: 1, type: 772, address: "00:00:00:00:00:00" };
const eth0: FixtureInterface = { name: "eth0", ifindex: 2, driver: "e1000e" };
const gw = "192.168.7.1";

describe("interface kinds decide transport, metering and which counters count", () => {
  const cases: ReadonlyArray<{
    label: string;
    interfaces: FixtureInterface[];
    /**
     * Null means no default route at all; a null `gateway` means a route that names only its
     * device, which still counts as connected.
     */
    route: { interfaceName: string; gateway: string | null } | null;
    transport: string;
    /**
     * Without NetworkManager this is true only when the default route itself sits on a tunnel, so
     * the idle tun0 in the first row leaves it false.
     */
    vpn: boolean;
    /**
     * For a tunnel this comes from the counted links under it, all of which must look metered: wg0
     * over usb0 is metered, tun0 over eth0 is not.
     */
    metered: boolean;
    /**
     * Not tied to the default route: eth0 counts beside a wwan0 that carries it, while a tunnel or
     * bridge that carries it is left out in favour of the link below, so no byte is summed twice.
     */
    counted: string[];
  }> = [
    {
      label: "plain ethernet, with a docker bridge, a veth end and an idle tun beside it",
      interfaces: [
        lo,
        eth0,
        { name: "docker0", ifindex: 3, bridge: true, devtype: "bridge", lowers: ["veth1a2b"] },
        { name: "veth1a2b", ifindex: 4, iflink: 9 },
        { name: "tun0", ifindex: 5, type: 65534, tunFlags: 0x1001 },
      ],
      route: { interfaceName: "eth0", gateway: gw },
      transport: "ethernet",
      vpn: false,
      metered: false,
      counted: ["eth0"],
    },
    {
      label: "wireless",
      interfaces: [lo, { name: "wlp2s0", ifindex: 3, driver: "iwlwifi", devtype: "wlan", wireless: true }],
      route: { interfaceName: "wlp2s0", gateway: gw },
      transport: "wifi",
      vpn: false,
      metered: false,
      counted: ["wlp2s0"],
    },
    {
      label: "wwan with a device-only default route",
      interfaces: [lo, eth0, { name: "wwan0", ifindex: 3, devtype: "wwan", type: 65534, driver: "cdc_mbim" }],
      route: { interfaceName: "wwan0", gateway: null },
      transport: "cellular",
      vpn: false,
      metered: true,
      counted: ["eth0", "wwan0"],
    },
    {
      label: "raw-IP modem without a DEVTYPE",
      interfaces: [lo, { name: "rmnet_data0", ifindex: 3, type: 519, physical: true }],
      route: { interfaceName: "rmnet_data0", gateway: null },
      transport: "cellular",
      vpn: false,
      metered: true,
      counted: ["rmnet_data0"],
    },
    {
      label: "tun carrying the default route over ethernet",
      interfaces: [lo, eth0, { name: "tun0", ifindex: 3, type: 65534, tunFlags: 0x1001 }],
      route: { interfaceName: "tun0", gateway: null },
      transport: "vpn",
      vpn: true,
      metered: false,
      counted: ["eth0"],
    },
    {
      label: "tap carrying the default route",
      interfaces: [lo, eth0, { name: "tap0", ifindex: 3, tunFlags: 0x1002 }],
      route: { interfaceName: "tap0", gateway: "10.8.0.1" },
      transport: "vpn",
      vpn: true,
      metered: false,
      counted: ["eth0"],
    },
    {
      label: "WireGuard over a USB tether (metered underneath)",
      interfaces: [
        lo,
        { name: "usb0", ifindex: 2, driver: "rndis_host" },
        { name: "wg0", ifindex: 3, type: 65534, devtype: "wireguard" },
      ],
      route: { interfaceName: "wg0", gateway: null },
      transport: "vpn",
      vpn: true,
      metered: true,
      counted: ["usb0"],
    },
    {
      label: "ppp",
      interfaces: [lo, eth0, { name: "ppp0", ifindex: 3, type: 512 }],
      route: { interfaceName: "ppp0", gateway: null },
      transport: "vpn",
      vpn: true,
      metered: false,
      counted: ["eth0"],
    },
    {
      label: "USB tether",
      interfaces: [lo, { name: "enp0s20u1", ifindex: 2, driver: "cdc_ncm" }],
      route: { interfaceName: "enp0s20u1", gateway: gw },
      transport: "ethernet",
      vpn: false,
      metered: true,
      counted: ["enp0s20u1"],
    },
    {
      label: "Bluetooth tether",
      interfaces: [lo, { name: "bnep0", ifindex: 2, devtype: "bluetooth" }],
      route: { interfaceName: "bnep0", gateway: gw },
      transport: "ethernet",
      vpn: false,
      metered: true,
      counted: ["bnep0"],
    },
    {
      label: "bridge carrying the default route over its ethernet port",
      interfaces: [
        lo,
        eth0,
        { name: "br0", ifindex: 3, bridge: true, devtype: "bridge", lowers: ["eth0", "vnet0"] },
        { name: "vnet0", ifindex: 4, tunFlags: 0x1002 },
      ],
      route: { interfaceName: "br0", gateway: gw },
      transport: "ethernet",
      vpn: false,
      metered: false,
      counted: ["eth0"],
    },
    {
      label: "veth end carrying the default route (inside a container)",
      interfaces: [lo, { name: "eth0", ifindex: 7, iflink: 8 }],
      route: { interfaceName: "eth0", gateway: "172.17.0.1" },
      transport: "ethernet",
      vpn: false,
      metered: false,
      counted: ["eth0"],
    },
    {
      label: "no default route",
      interfaces: [lo, eth0, { name: "wlan0", ifindex: 3, wireless: true, driver: "ath9k" }],
      route: null,
      transport: "none",
      vpn: false,
      metered: false,
      counted: ["eth0", "wlan0"],
    },
  ];

  it.each(cases)("$label", async (c) => {
    const { first, names } = await countedSet({ interfaces: c.interfaces, defaultRoute: c.route });
    expect(first.network_type).toBe(c.transport);
    expect(first.vpn_active).toBe(c.vpn);
    expect(first.metered).toBe(c.metered);
    expect(first.connected).toBe(c.route !== null);
    expect(first.interface_name).toBe(c.route?.interfaceName);
    // A device-only route has a null gateway, which the reply leaves out, hence undefined rather
    // than null.
    expect(first.gateway_ip).toBe(c.route?.gateway ?? undefined);
    // Both sides are sorted because only membership matters, not the order in which the interfaces
    // were declared.
    expect(names.sort()).toEqual([...c.counted].sort());
    expect(first.radio_permission).toBe(true);
    expect(first.simulated).toBe(false);
  });

  it("takes an IPv6-only default route with a link-local gateway", async () => {
    // No `defaultRoute` is given, so the IPv6 entry is the only one that can make the machine
    // connected.
    const { telemetry } = await platformOn({
      interfaces: [lo, eth0],
      ipv6Default: { interfaceName: "eth0", gateway: "fe80::1" },
    });
    const reply = await telemetry();
    expect(reply).toMatchObject({ network_type: "ethernet", interface_name: "eth0", gateway_ip: "fe80::1" });
  });

  it("reports carrier and cellular signal from ModemManager, and its net port as cellular even when it looks like Ethernet", async () => {
    const dbus: DbusSources = {
      // Unavailable on purpose: the modem's port list is consulted before NetworkManager's
      // devices, and metering then falls back to the guess for the interface's kind.
      networkManager: async () => ({ available: false, reason: "NetworkManager not running" }),
      // Listing usb0 in `interfaceNames` is what turns its kind into "wwan", and the "4G"
      // generation is what selects "lte_rsrp" as the signal method.
      modemManager: async () => ({
        available: true,
        operatorName: "Carrier",
        generation: "4G",
        rsrpDbm: -101,
        rsrqDb: -11,
        sinrDb: 7.5,
        rssiDbm: -71,
        interfaceNames: ["usb0"],
      }),
      postNotification: async () => false,
      close: async () => {},
    };
    const { telemetry } = await platformOn(
      {
        interfaces: [lo, { name: "usb0", ifindex: 2, driver: "cdc_ether" }],
        defaultRoute: { interfaceName: "usb0", gateway: gw },
      },
      dbus,
    );
    // No counter was changed before this read, so the mobile total is present and 0, not missing.
    expect(await telemetry()).toMatchObject({
      network_type: "cellular",
      metered: true,
      operator_name: "Carrier",
      generation: "4G",
      signal_method: "lte_rsrp",
      rsrp_dbm: -101,
      rsrq_db: -11,
      sinr_db: 7.5,
      rssi_dbm: -71,
      mobile_rx_bytes: 0,
    });
  });

  it("marks whole-device counters unsupported when /proc/net/dev cannot be read", async () => {
    const { fixture, telemetry } = await platformOn({
      interfaces: [lo, eth0],
      defaultRoute: { interfaceName: "eth0", gateway: gw },
    });
    // Removed after the platform is built but before its first read, so no earlier totals exist to
    // report.
    await rm(join(fixture.proc, "net", "dev"));
    const reply = await telemetry();
    expect(reply.device_counters_availability).toBe("unsupported");
    // The field must be absent, since a 0 would read as a device that moved no traffic.
    expect(reply).not.toHaveProperty("rx_bytes");
    // Transport comes from the default route and the interface's kind, so it survives the loss of
    // the counters.
    expect(reply.network_type).toBe("ethernet");
  });

  it("mobile counters sum the cellular interfaces only", async () => {
    const wwan: FixtureInterface = { name: "wwan0", ifindex: 3, devtype: "wwan", type: 65534 };
    const { fixture, telemetry } = await platformOn({
      interfaces: [lo, eth0, wwan],
      defaultRoute: { interfaceName: "eth0", gateway: gw },
    });
    // The reply is dropped: this read only gives the accumulators their baselines before the
    // counters move.
    await telemetry();
    await fixture.setCounters([
      { name: "eth0", rx: 5000, tx: 100 },
      { name: "wwan0", rx: 300, tx: 40 },
    ]);
    const reply = await telemetry();
    // The device totals add both links, 5000 + 300 and 100 + 40, while the mobile ones take wwan0
    // alone. The default route is on eth0, so the mobile sum follows the interface's kind and not
    // the route.
    expect(reply).toMatchObject({ rx_bytes: 5300, tx_bytes: 140, mobile_rx_bytes: 300, mobile_tx_bytes: 40 });
  });
});
