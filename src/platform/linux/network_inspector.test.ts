/*
 * Drives the inspector against fixture folders that take the place of /proc and /sys, with a clock
 * the tests move by hand. The first group has no change watch, so the tables are read at each view
 * and only the policy lookup is remembered; it also feeds sample tables straight to the parsers.
 * The second group scripts the watch's revision and rewrites the fixture behind it, so a stale
 * answer shows that the remembered reading was used and a new one that the files were read again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MachineFixture } from "../../../test/fixtures/sysfs/sysfs_fixture.ts";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import { NetworkInspector } from "./network_inspector.ts";
import { parseIpRouteGet, parseProcIpv6Route, parseProcNetRoute } from "./routing_table.ts";

const logger = recordingLogger().logger;

const fixtures: MachineFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the fixtures over, so a later test does not remove them
  // again.
  for (const f of fixtures.splice(0)) await f.remove();
});

describe("default route", () => {
  it("follows the kernel's policy-routing answer over the main table (WireGuard's fwmark set-up)", async () => {
    const machine = {
      interfaces: [
        { name: "lo", ifindex: 1, type: 772 },
        { name: "wlan0", ifindex: 2, wireless: true, driver: "iwlwifi" },
        { name: "wg0", ifindex: 3, type: 65534, devtype: "wireguard" },
      ],
      defaultRoute: { interfaceName: "wlan0", gateway: "192.168.1.1" },
    };
    const fixture = await MachineFixture.create(machine);
    fixtures.push(fixture);
    let now = 0;
    let lookups = 0;
    const inspector = new NetworkInspector({
      proc: fixture.proc,
      sys: fixture.sys,
      // Stands in for spawning `ip` and counts the calls. The answer has no gateway and no metric,
      // which the parser turns into null and 0.
      routeLookup: async () => {
        lookups++;
        return parseIpRouteGet(
          '[{"dst":"198.51.100.1","dev":"wg0","table":"51820","prefsrc":"10.2.0.2","flags":[],"uid":0,"cache":[]}]',
          4,
        );
      },
      nowMs: () => now,
      logger,
    });
    // The main table says wlan0, but the lookup names another interface and replaces the whole
    // route. wg0 must be among the fixture's interfaces, or view() would drop the route.
    expect((await inspector.view()).defaultRoute).toEqual({
      interfaceName: "wg0",
      gateway: null,
      family: 4,
      metric: 0,
    });
    // The lookup spawns a tool: while the tables read the same, its answer stands for minutes.
    for (let second = 0; second < 60; second++) {
      now += 1000;
      await inspector.view();
    }
    expect(lookups).toBe(1);
    // Only the gateway differs. That changes the table text the lookup is remembered under, while
    // the interfaces stay the same.
    await fixture.write({ ...machine, defaultRoute: { interfaceName: "wlan0", gateway: "192.168.1.254" } });
    await inspector.view();
    expect(lookups).toBe(2);
    // Exactly the refresh time since the second lookup. The age must be below five minutes for the
    // answer to stand, so an equal age asks again.
    now += 5 * 60_000;
    await inspector.view();
    expect(lookups).toBe(3);
  });

  it("reads the tables the kernel writes, skipping reject routes and loopback", () => {
    // Addresses are in little-endian hex: 0100000A reads backwards as 0A.00.00.01, or 10.0.0.1. Of
    // the two default routes the one with metric 100 wins over 600, although it is listed later.
    // The last row has a destination and is no default route.
    const v4 = [
      "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT",
      "wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0",
      "eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0",
      "eth0\t0000000A\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0",
    ].join("\n");
    expect(parseProcNetRoute(v4)).toEqual({
      interfaceName: "eth0",
      gateway: "10.0.0.1",
      family: 4,
      metric: 100,
    });
    // Both rows are default routes, the first a reject route on lo. IPv6 addresses are written in
    // plain order, and the metric is hex: 00000400 is 1024.
    const v6 = [
      "00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo",
      "00000000000000000000000000000000 00 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000001 00000000 00450003   enp3s0",
    ].join("\n");
    expect(parseProcIpv6Route(v6)).toEqual({
      interfaceName: "enp3s0",
      gateway: "fe80::1",
      family: 6,
      metric: 1024,
    });
    // Error text in place of JSON gives null and does not throw.
    expect(parseIpRouteGet("RTNETLINK answers: Network is unreachable", 4)).toBeNull();
    expect(parseIpRouteGet('[{"dst":"198.51.100.1","dev":"lo"}]', 4)).toBeNull();
  });
});

describe("with a change watch", () => {
  const machine = {
    interfaces: [
      { name: "lo", ifindex: 1, type: 772 },
      { name: "eth0", ifindex: 2, driver: "e1000e" },
      { name: "wlan0", ifindex: 3, wireless: true, driver: "iwlwifi" },
    ],
    defaultRoute: { interfaceName: "eth0", gateway: "10.0.0.1" },
  };

  async function watched() {
    const fixture = await MachineFixture.create(machine);
    fixtures.push(fixture);
    // The 7 has no meaning of its own: the inspector only compares revisions for equality. Null
    // plays a watch that is not watching.
    const clock = { now: 0, revision: 7 as number | null };
    // Without a routeLookup the default route comes from the fixture's tables alone.
    const inspector = new NetworkInspector({
      proc: fixture.proc,
      sys: fixture.sys,
      changes: { revision: () => clock.revision, close: () => {} },
      nowMs: () => clock.now,
      logger,
    });
    const route = async () => (await inspector.view()).defaultRoute?.interfaceName;
    return { fixture, clock, inspector, route };
  }

  it("reads the tables again only after a change, a new or vanished interface, or a minute", async () => {
    const { fixture, clock, route } = await watched();
    expect(await route()).toBe("eth0");
    await fixture.write({ ...machine, defaultRoute: { interfaceName: "wlan0", gateway: "192.168.1.1" } });
    clock.now += 30_000;
    // The file already names wlan0, but the revision is still 7 and the reading is 30 s old, so
    // the remembered route is returned.
    expect(await route()).toBe("eth0");
    clock.revision = 8;
    expect(await route()).toBe("wlan0");

    await fixture.write({ ...machine, defaultRoute: { interfaceName: "eth0", gateway: "10.0.0.1" } });
    // The last reading was made at 30 s. At 89 s it is 59 s old and still holds; one second later
    // it reaches the 60 s limit and the table is read again.
    clock.now += 59_000;
    expect(await route()).toBe("wlan0");
    clock.now += 1000;
    expect(await route()).toBe("eth0");
  });

  it("notices a device come and go under an unchanged revision, and reads every time without a watch", async () => {
    const { fixture, clock, inspector } = await watched();
    expect((await inspector.view()).interfaces.map((i) => i.name)).toEqual(["eth0", "lo", "wlan0"]);
    const usb = { name: "usb0", ifindex: 4, driver: "rndis_host" };
    // The revision stays at 7. The counters are read at each view and now list four names against
    // the three remembered, which forces a new interface list.
    await fixture.write({ ...machine, interfaces: [...machine.interfaces, usb] });
    expect((await inspector.view()).interfaces.map((i) => i.name)).toEqual(["eth0", "lo", "usb0", "wlan0"]);
    await fixture.write(machine);
    expect((await inspector.view()).interfaces.map((i) => i.name)).toEqual(["eth0", "lo", "wlan0"]);

    // The clock has not moved in this test, so the null revision alone makes both calls below read
    // afresh.
    clock.revision = null;
    await fixture.write({ ...machine, defaultRoute: { interfaceName: "wlan0", gateway: "192.168.1.1" } });
    expect((await inspector.view()).defaultRoute?.interfaceName).toBe("wlan0");
    expect((await inspector.defaultRoute()).route?.interfaceName).toBe("wlan0");
  });
});
