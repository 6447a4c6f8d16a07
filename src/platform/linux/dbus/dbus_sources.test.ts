/*
 * Checks what the D-Bus sources answer when a bus or service is absent, silent or closed, and how
 * they cache readings and redial a lost bus. The cases run against private buses, fixture services
 * or a mute socket, then compare the readings with the calls the services recorded. Cases that
 * need the real defaults and clock use openDbusSources. The caching and redial cases hand
 * createDbusSources a clock they move themselves, so minutes of pauses pass without waiting. The
 * first describe block depends on its position, because loading the D-Bus library is state shared
 * by the whole process.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModemManagerService } from "../../../../test/fixtures/dbus_services/modem_manager_service.ts";
import {
  startNetworkManagerService,
  WIRED_HOME,
} from "../../../../test/fixtures/dbus_services/network_manager_service.ts";
import {
  describeWithDbus,
  type PrivateDbus,
  startPrivateDbus,
} from "../../../../test/fixtures/private_dbus.ts";
import { recordingLogger } from "../../../../test/support/recording_logger.ts";
import { dbusLibraryLoaded } from "./dbus_library.ts";
import { createDbusSources, type DbusSources, openDbusSources } from "./dbus_sources.ts";

/**
 * Shared by the cases below; what it records is not inspected, so these tests check answers and
 * not log lines.
 */
const logger = recordingLogger().logger;

/**
 * Starts both readings and the post together, then closes the sources even if one of them rejects.
 * The close-test below passes sources that are already closed, so close() has to tolerate a second
 * call.
 */
async function readAll(sources: DbusSources): Promise<[unknown, unknown, boolean]> {
  try {
    return await Promise.all([
      sources.networkManager(),
      sources.modemManager(),
      sources.postNotification("t", "b"),
    ]);
  } finally {
    await sources.close();
  }
}

// First in this file, while no connection of it has loaded the library yet.
describe("D-Bus sources on a machine without a bus", () => {
  it("answers every reading as unavailable without loading the D-Bus library", async () => {
    // A fresh directory guarantees that the socket path inside it does not exist, whatever buses
    // the machine really has.
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-nobus-"));
    try {
      const missing = `unix:path=${path.join(dir, "system_bus_socket")}`;
      const sources = openDbusSources({ systemBusAddress: missing, sessionBusAddress: missing, logger });
      expect(await readAll(sources)).toEqual([
        { available: false, reason: "system bus unavailable" },
        { available: false, reason: "system bus unavailable" },
        false,
      ]);
      // Checked after the readings, so the missing socket must have been noticed before anything
      // imported the library. A connection made earlier in the same process would make this fail
      // as well.
      expect(dbusLibraryLoaded()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeWithDbus("D-Bus sources: buses and services that are not there", () => {
  let emptyBus: PrivateDbus;
  let dir: string;

  beforeAll(async () => {
    // A live bus with no services on it, shared by this block. Connecting succeeds, so a failure
    // there can be told apart from an unreachable bus.
    emptyBus = await startPrivateDbus();
    dir = mkdtempSync(path.join(tmpdir(), "velmora-dbus-absent-"));
  });

  afterAll(async () => {
    await emptyBus?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Here the connection succeeds and only the name lookup fails, so the reason has to name the
  // service instead of the bus. The post is false because nothing on this bus provides
  // notifications.
  it("names each service as not running on a live bus that lacks it", async () => {
    const sources = openDbusSources({
      systemBusAddress: emptyBus.address,
      sessionBusAddress: emptyBus.address,
      logger,
    });
    expect(await readAll(sources)).toEqual([
      { available: false, reason: "NetworkManager not running" },
      { available: false, reason: "ModemManager not running" },
      false,
    ]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set dir; joining a path onto it at that point would throw.
  it.each([
    ["a socket path that does not exist", () => `unix:path=${path.join(dir, "missing")}`],
    ["an address without a transport", () => "garbage"],
    ["an unknown transport", () => "launchd:env=DBUS_LAUNCHD_SESSION_BUS_SOCKET"],
    ["a TCP port nobody listens on", () => "tcp:host=127.0.0.1,port=1"],
  ])("reports %s as an unavailable bus", async (_label, address) => {
    const sources = openDbusSources({ systemBusAddress: address(), sessionBusAddress: address(), logger });
    expect(await readAll(sources)).toEqual([
      { available: false, reason: "system bus unavailable" },
      { available: false, reason: "system bus unavailable" },
      false,
    ]);
  });

  // The server accepts the connection and then says nothing, so the dial itself succeeds and only
  // a time limit on the greeting can end the attempt.
  it("gives up within about a second on a socket that never completes the greeting", async () => {
    const socketPath = path.join(dir, "mute");
    // Accepted sockets are kept so that the cleanup can destroy them.
    const peers = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      peers.add(socket);
      // Node throws an "error" event that has no listener as an uncaught exception, so a reset
      // from the client giving up could otherwise fail the run.
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const started = performance.now();
      const sources = openDbusSources({ systemBusAddress: `unix:path=${socketPath}`, logger });
      expect(await sources.networkManager()).toEqual({ available: false, reason: "system bus unavailable" });
      // Without the greeting's deadline this would wait for good; the bound leaves room for a busy
      // machine and still tells a deadline from a hang.
      expect(performance.now() - started).toBeLessThan(5000);
      await sources.close();
    } finally {
      // The peers go first, since the callback of server.close waits until every open connection
      // has ended; one leftover socket would hang the cleanup.
      for (const peer of peers) peer.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // D-Bus can launch a service on demand when a message is sent to its name. Both names get a
  // service file whose program only creates a marker file, so an activation caused by a reading
  // leaves a visible trace.
  it("never starts an installed but stopped system service as a side effect of reading", async () => {
    const serviceDir = path.join(dir, "services");
    const marker = path.join(dir, "started");
    const script = path.join(dir, "start.sh");
    writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\n`);
    // The Exec line runs the script directly, so it needs the execute bit; without it the marker
    // could never appear and the check would pass for the wrong reason.
    chmodSync(script, 0o755);
    mkdirSync(serviceDir);
    for (const name of ["org.freedesktop.NetworkManager", "org.freedesktop.ModemManager1"]) {
      writeFileSync(
        path.join(serviceDir, `${name}.service`),
        `[D-BUS Service]\nName=${name}\nExec=${script}\n`,
      );
    }
    // A bus of its own, started after the service files are written, because emptyBus was started
    // without a service directory.
    const bus = await startPrivateDbus({ serviceDir });
    try {
      const sources = openDbusSources({ systemBusAddress: bus.address, logger });
      expect(await Promise.all([sources.networkManager(), sources.modemManager()])).toEqual([
        { available: false, reason: "NetworkManager not running" },
        { available: false, reason: "ModemManager not running" },
      ]);
      await sources.close();
      expect(existsSync(marker)).toBe(false);
    } finally {
      await bus.stop();
    }
  });

  it("posts nothing when the process has no session bus", async () => {
    // Built with createDbusSources because the address function can then return null outright.
    // openDbusSources would resolve an omitted address from process.env and might find a real
    // session bus.
    const sources = createDbusSources({
      systemBusAddress: () => emptyBus.address,
      sessionBusAddress: () => null,
      now: () => performance.now(),
      callTimeoutMs: 1000,
      cacheTtlMs: 5000,
      reconnectIntervalMs: 5000,
      logger,
    });
    expect(await sources.postNotification("t", "b")).toBe(false);
    await sources.close();
  });
});

describeWithDbus("D-Bus sources: cache and connection lifecycle", () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-dbus-life-"));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers repeated and concurrent callers within five seconds from one bus read", async () => {
    const bus = await startPrivateDbus();
    const nm = await startNetworkManagerService(bus.address, () => WIRED_HOME);
    const mm = await startModemManagerService(bus.address, () => [{ index: 0, accessTechnologies: 1 << 14 }]);
    // Moved only between awaited calls. Deadlines are computed from the same clock, as clock +
    // 1000, so moving it during a read would use up that read's time as well as the cache's.
    let clock = 0;
    const sources = createDbusSources({
      systemBusAddress: () => bus.address,
      sessionBusAddress: () => null,
      now: () => clock,
      callTimeoutMs: 1000,
      cacheTtlMs: 5000,
      reconnectIntervalMs: 5000,
      logger,
    });
    try {
      // Counts only GetAll calls on the manager object, so that reads of properties on other paths
      // do not count as further readings.
      const managerReads = () =>
        nm.callsTo("GetAll").filter((call) => call.path === "/org/freedesktop/NetworkManager").length;
      const concurrent = await Promise.all([sources.networkManager(), sources.networkManager()]);
      expect(concurrent[0]).toMatchObject({ available: true, primaryInterface: "enp3s0" });
      // Identity and not just equality: the second caller got the very object the first one did,
      // so both shared one read in flight.
      expect(concurrent[1]).toBe(concurrent[0]);
      await sources.modemManager();
      expect([managerReads(), mm.callsTo("GetManagedObjects").length]).toEqual([1, 1]);

      // The readings were taken at clock 0 with a lifetime of 5000, so 4900 is still served from
      // the cache, while 5100 below is past it and brings each count to 2.
      clock = 4900;
      await Promise.all([sources.networkManager(), sources.modemManager()]);
      expect([managerReads(), mm.callsTo("GetManagedObjects").length]).toEqual([1, 1]);

      clock = 5100;
      await Promise.all([sources.networkManager(), sources.modemManager()]);
      expect([managerReads(), mm.callsTo("GetManagedObjects").length]).toEqual([2, 2]);
    } finally {
      await sources.close();
      nm.stop();
      mm.stop();
      await bus.stop();
    }
  });

  it("survives the bus going away and reconnects on a later call, at most every five seconds", async () => {
    const socketPath = path.join(dir, "system_bus");
    const address = `unix:path=${socketPath}`;
    let clock = 0;
    let dials = 0;
    const sources = createDbusSources({
      // The address is asked for at each connection attempt, so counting these calls counts the
      // dials.
      systemBusAddress: () => {
        dials += 1;
        return address;
      },
      sessionBusAddress: () => null,
      now: () => clock,
      callTimeoutMs: 1000,
      cacheTtlMs: 0,
      reconnectIntervalMs: 5000,
      logger,
    });
    // Reuses the same socket path each time, so the address held by the sources becomes valid
    // again once the bus is restarted.
    const startBus = async () => {
      const bus = await startPrivateDbus({ socketPath });
      const nm = await startNetworkManagerService(bus.address, () => WIRED_HOME);
      return { bus, nm };
    };
    try {
      expect(await sources.networkManager()).toEqual({ available: false, reason: "system bus unavailable" });
      expect(dials).toBe(1);

      let running = await startBus();
      // The bus is already up, but the dial at 0 failed and the next is not due until 5000. The
      // unchanged count shows the answer came without an attempt.
      clock = 4000;
      expect(await sources.networkManager()).toEqual({ available: false, reason: "system bus unavailable" });
      expect(dials).toBe(1);
      clock = 5000;
      expect(await sources.networkManager()).toMatchObject({ available: true });
      expect(dials).toBe(2);

      running.nm.stop();
      await running.bus.stop();
      // Real time, not the test clock: it gives the event loop a chance to see the socket close
      // before the next call.
      await new Promise((resolve) => setTimeout(resolve, 50));
      clock = 6000;
      expect(await sources.networkManager()).toEqual({ available: false, reason: "system bus unavailable" });

      running = await startBus();
      clock = 9000;
      // The last dial was at 5000, so the next is allowed from 10000. At 9000 the restarted bus is
      // still reported as unavailable; at 11000 it is dialed.
      expect(await sources.networkManager()).toEqual({ available: false, reason: "system bus unavailable" });
      clock = 11_000;
      expect(await sources.networkManager()).toMatchObject({ available: true });
      // Three dials in total, at 0, 5000 and 11000, which also proves that the calls at 6000 and
      // 9000 made none.
      expect(dials).toBe(3);
      running.nm.stop();
      await running.bus.stop();
    } finally {
      await sources.close();
    }
  });

  it("waits twice as long after each failure in a row, up to its maximum, and starts over once connected", async () => {
    const socketPath = path.join(dir, "backoff_bus");
    let clock = 0;
    // Clock value of each dial, which makes the pauses themselves the thing under test.
    const dialedAt: number[] = [];
    const sources = createDbusSources({
      systemBusAddress: () => {
        dialedAt.push(clock);
        return `unix:path=${socketPath}`;
      },
      sessionBusAddress: () => null,
      now: () => clock,
      callTimeoutMs: 1000,
      cacheTtlMs: 0,
      reconnectIntervalMs: 5000,
      reconnectMaxIntervalMs: 40_000,
      logger,
    });
    try {
      // One call a second for three minutes, as the refresh cycle asks.
      for (clock = 0; clock <= 180_000; clock += 1000) await sources.networkManager();
      // The pauses are 5, 10, 20 and 40 seconds, then 40 again at the maximum. The next dial falls
      // due at 195000, which is why the bus is started now and the clock set there.
      expect(dialedAt).toEqual([0, 5000, 15_000, 35_000, 75_000, 115_000, 155_000]);

      const bus = await startPrivateDbus({ socketPath });
      const nm = await startNetworkManagerService(bus.address, () => WIRED_HOME);
      try {
        clock = 195_000;
        expect(await sources.networkManager()).toMatchObject({ available: true });
        nm.stop();
        await bus.stop();
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Drops the earlier dials, including the successful one at 195000, leaving only those made
        // after the loss.
        dialedAt.length = 0;
        for (clock = 196_000; clock <= 215_000; clock += 1000) await sources.networkManager();
        // Lost while idle at 195 s; back to the short pause, since a bus that was just there is likely to return.
        expect(dialedAt).toEqual([200_000, 210_000]);
      } finally {
        // Repeats the stops made above, for the case where an expectation fails before reaching
        // them; both therefore have to accept a second call.
        nm.stop();
        await bus.stop();
      }
    } finally {
      await sources.close();
    }
  });

  it("answers every call after close without touching the bus", async () => {
    const bus = await startPrivateDbus();
    const nm = await startNetworkManagerService(bus.address, () => WIRED_HOME);
    const sources = openDbusSources({
      systemBusAddress: bus.address,
      sessionBusAddress: bus.address,
      logger,
    });
    try {
      expect(await sources.networkManager()).toMatchObject({ available: true });
      await sources.close();
      // Taken after close, so any later difference comes from the calls in readAll. The successful
      // reading just before is well under five seconds old, yet the closed reason is returned in
      // place of it.
      const calls = nm.calls.length;
      expect(await readAll(sources)).toEqual([
        { available: false, reason: "D-Bus sources closed" },
        { available: false, reason: "D-Bus sources closed" },
        false,
      ]);
      expect(nm.calls.length).toBe(calls);
    } finally {
      nm.stop();
      await bus.stop();
    }
  });
});
