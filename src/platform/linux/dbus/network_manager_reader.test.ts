/*
 * Runs the NetworkManager reader against a scripted service on a private bus and checks the
 * reading it returns. The bus and service start once and are shared, while `scenario` and `bend`
 * are swapped for each read, so what a test sees depends on the last assignment to those two
 * variables. Tests go through `read`, which sets both, opens new sources, takes one reading and
 * cleans up. The early tests cover how numeric codes and devices are translated; the later ones
 * cover vanished devices, malformed replies, errors and silence.
 */
import { Variant } from "dbus-next";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type NmScenario,
  startNetworkManagerService,
  WIRED_HOME,
} from "../../../../test/fixtures/dbus_services/network_manager_service.ts";
import type { CallHandler, TestDbusService } from "../../../../test/fixtures/dbus_services/test_service.ts";
import {
  describeWithDbus,
  type PrivateDbus,
  startPrivateDbus,
} from "../../../../test/fixtures/private_dbus.ts";
import { recordingLogger } from "../../../../test/support/recording_logger.ts";
import { type NetworkManagerReading, openDbusSources } from "./dbus_sources.ts";

const logger = recordingLogger().logger;

describeWithDbus("NetworkManager over D-Bus", () => {
  let bus: PrivateDbus;
  let service: TestDbusService;
  // Shared by all tests in the block, so reads have to run one after another; two overlapping
  // reads would answer each other's calls.
  let scenario: NmScenario = WIRED_HOME;
  // Lets a test bend one reply; reset after each read.
  let bend: CallHandler = () => undefined;

  beforeAll(async () => {
    bus = await startPrivateDbus();
    // The service gets closures instead of the current values, so a later assignment to `scenario`
    // or `bend` takes effect without restarting it. Passing `bend` directly would fix the handler
    // to the initial one that bends nothing.
    service = await startNetworkManagerService(bus.address, () => scenario, [(call) => bend(call)]);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: either variable may still be
    // unset, and a second error here would hide the first. The service stops before the bus it is
    // connected to.
    service?.stop();
    await bus?.stop();
  });

  // Takes one reading from the given scenario. A `bent` handler that returns undefined for a call
  // leaves that call to the normal scenario answer, so a test can disturb one reply and keep the
  // rest intact.
  async function read(next: NmScenario, bent: CallHandler = () => undefined): Promise<NetworkManagerReading> {
    scenario = next;
    bend = bent;
    const sources = openDbusSources({ systemBusAddress: bus.address, logger });
    try {
      // The `await` is needed inside the `try`: returning the bare promise would run the `finally`
      // block and close the sources while the reading is still in progress.
      return await sources.networkManager();
    } finally {
      await sources.close();
      bend = () => undefined;
    }
  }

  it("reads connectivity, the primary interface and every device of a wired machine", async () => {
    expect(await read(WIRED_HOME)).toEqual({
      available: true,
      connectivity: "full",
      primaryInterface: "enp3s0",
      metered: "guess-no",
      vpnActive: false,
      devices: [
        {
          interfaceName: "enp3s0",
          deviceType: "ethernet",
          metered: "guess-no",
          isAccessPoint: false,
          activated: true,
        },
        {
          interfaceName: "wlp2s0",
          deviceType: "wifi",
          metered: "unknown",
          isAccessPoint: false,
          activated: false,
        },
        {
          interfaceName: "lo",
          deviceType: "other",
          metered: "unknown",
          isAccessPoint: false,
          activated: true,
        },
      ],
    });
  });

  // 9 stands for a code outside the known range and has to end up as "unknown", the same as 0, and
  // not fail the reading.
  it.each([
    [0, "unknown"],
    [1, "yes"],
    [2, "no"],
    [3, "guess-yes"],
    [4, "guess-no"],
    [9, "unknown"],
  ])("maps the manager's Metered %i to %s", async (code, expected) => {
    const reading = await read({ ...WIRED_HOME, metered: code });
    // `available` narrows the union to the variant that has the other fields. If the reading is
    // unavailable the expression is false, which equals none of the expected texts, so the test
    // still fails.
    expect(reading.available && reading.metered).toBe(expected);
  });

  it("takes Metered from the primary device when the daemon has no global value", async () => {
    // The rest pattern drops the key altogether instead of setting it to some value, which is how
    // the scenario expresses a daemon without the global property.
    const { metered: _global, ...withoutGlobal } = WIRED_HOME;
    // The replaced first device reports 3, "guess-yes", whereas the unchanged scenario yields
    // "guess-no". The expected value can therefore only come from this device's own setting.
    const devices = [{ iface: "enp3s0", type: 1, metered: 3 }, ...WIRED_HOME.devices.slice(1)];
    const reading = await read({ ...withoutGlobal, devices });
    expect(reading.available && reading.metered).toBe("guess-yes");
  });

  it.each([
    [0, "unknown"],
    [1, "none"],
    [2, "portal"],
    [3, "limited"],
    [4, "full"],
  ])("maps Connectivity %i to %s", async (code, expected) => {
    const reading = await read({ ...WIRED_HOME, connectivity: code });
    expect(reading.available && reading.connectivity).toBe(expected);
  });

  // Either the connection type or the Vpn flag is enough, but the connection must also be
  // activated: the fourth row has both marks and still gives false because of its state.
  it.each([
    ["an activated VPN plugin connection", { type: "vpn", vpn: true, devices: [0] }, true],
    ["an activated WireGuard connection", { type: "wireguard", devices: [3] }, true],
    ["a connection flagged Vpn", { type: "802-3-ethernet", vpn: true, devices: [0] }, true],
    ["a VPN still activating", { type: "vpn", vpn: true, state: 1, devices: [0] }, false],
    ["a second plain connection", { type: "802-11-wireless", devices: [1] }, false],
  ])("vpnActive with %s is %s", async (_label, extra, expected) => {
    // The appended wg0 comes after the three devices of the base scenario, so it has index 3,
    // which the WireGuard row refers to. The base connections stay in place, so each row adds a
    // second connection next to the wired one.
    const reading = await read({
      ...WIRED_HOME,
      devices: [...WIRED_HOME.devices, { iface: "wg0", type: 29 }],
      connections: [...WIRED_HOME.connections, extra],
    });
    expect(reading.available && reading.vpnActive).toBe(expected);
  });

  it("marks a Wi-Fi access point, names the device types and prefers IP interfaces", async () => {
    // Numbers in `connections` and `primary` are positions in the lists: primary 0 is the gsm
    // connection, whose device 1 is the modem. That device has both a control port, cdc-wdm0, and
    // an IP interface, wwan0, and the reading must use the latter in both places.
    const reading = await read({
      connectivity: 4,
      metered: 1,
      devices: [
        { iface: "wlan0", type: 2, wifiMode: 3 },
        { iface: "cdc-wdm0", ipIface: "wwan0", type: 8, metered: 1 },
        { iface: "bnep0", type: 5 },
        { iface: "tun0", type: 16 },
        { iface: "br0", type: 13 },
        { iface: "veth1", type: 20 },
      ],
      connections: [{ type: "gsm", devices: [1] }],
      primary: 0,
    });
    // Throwing narrows the type for the lines below and puts the reader's own reason into the test
    // output.
    if (!reading.available) throw new Error(reading.reason);
    expect(
      reading.devices.map((device) => [device.interfaceName, device.deviceType, device.isAccessPoint]),
    ).toEqual([
      ["wlan0", "wifi", true],
      ["wwan0", "modem", false],
      ["bnep0", "bluetooth", false],
      ["tun0", "tun", false],
      ["br0", "bridge", false],
      ["veth1", "veth", false],
    ]);
    // The primary connection is the modem's: its IP interface carries the traffic, not its control port.
    expect(reading.primaryInterface).toBe("wwan0");
  });

  it("has no primary interface when the primary connection is '/'", async () => {
    const reading = await read({ ...WIRED_HOME, connectivity: 1, connections: [], primary: null });
    expect(reading).toMatchObject({ available: true, connectivity: "none", primaryInterface: null });
  });

  it("leaves out a device that vanished between the two calls", async () => {
    // Only the second device's object answers with an error. The reading stays available and loses
    // just wlp2s0, while the devices before and after it keep their order.
    const reading = await read(WIRED_HOME, (call) =>
      call.path.endsWith("/Devices/2") ? { error: "org.freedesktop.DBus.Error.UnknownObject" } : undefined,
    );
    expect(reading.available && reading.devices.map((device) => device.interfaceName)).toEqual([
      "enp3s0",
      "lo",
    ]);
  });

  // Each row bends one kind of call and expects the whole reading to become unavailable, not
  // partly filled. The path comparisons hit only the manager object; `Get` hits the
  // single-property read of the Wi-Fi mode, and `GetAll` hits the manager too, which is why its
  // error is fatal here although one vanished device is not. The expected reason names the object
  // and property at fault.
  it.each<[string, CallHandler, string]>([
    [
      "Connectivity as text",
      (call) =>
        call.path === "/org/freedesktop/NetworkManager"
          ? { signature: "a{sv}", body: [{ Connectivity: new Variant("s", "full") }] }
          : undefined,
      "unexpected reply from NetworkManager: manager Connectivity is not a number",
    ],
    [
      "a GetAll answered with a plain text",
      (call) =>
        call.path === "/org/freedesktop/NetworkManager" ? { signature: "s", body: ["ok"] } : undefined,
      "unexpected reply from NetworkManager: manager is not a dictionary",
    ],
    [
      "a device list of numbers",
      (call) =>
        call.path === "/org/freedesktop/NetworkManager"
          ? { signature: "a{sv}", body: [{ Devices: new Variant("au", [1, 2]) }] }
          : undefined,
      "unexpected reply from NetworkManager: manager Devices is not a list of texts",
    ],
    [
      "a Wi-Fi Mode as text",
      (call) => (call.member === "Get" ? { signature: "v", body: [new Variant("s", "ap")] } : undefined),
      "unexpected reply from NetworkManager: wireless device Mode is not a number",
    ],
    [
      "an access error",
      (call) => (call.member === "GetAll" ? { error: "org.freedesktop.DBus.Error.AccessDenied" } : undefined),
      "unexpected reply from NetworkManager: org.freedesktop.DBus.Error.AccessDenied",
    ],
  ])("reports %s as an unexpected reply", async (_label, bent, reason) => {
    expect(await read(WIRED_HOME, bent)).toEqual({ available: false, reason });
  });

  it("gives up on a daemon that never answers within about a second", async () => {
    const started = performance.now();
    // Silence from a single device is enough to fail the whole reading, unlike an error reply from
    // one, which only drops that device.
    const reading = await read(WIRED_HOME, (call) =>
      call.path.endsWith("/Devices/1") ? "silence" : undefined,
    );
    expect(reading).toEqual({ available: false, reason: "NetworkManager did not answer in time" });
    // The limit is well above the expected second so that a slow test machine does not fail it,
    // yet it still catches a reader that waits much longer.
    expect(performance.now() - started).toBeLessThan(2500);
  });
});
