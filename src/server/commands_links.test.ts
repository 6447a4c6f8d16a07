/*
 * Sends commands the way the host does, first `prepare` and then the prepared run, against a
 * controller on a scripted platform. Effects are read back from the controller's snapshot, the
 * repository or the platform's call counts. The tests that run a command set the shared `harness`
 * first, and those about saved state close it and open a second one on the same data folder.
 * Refusal tables call `prepare` alone, with no harness at all, which shows that bad arguments are
 * caught before a controller is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ControllerHarness, controllerHarness } from "../../test/support/controller_harness.ts";
import { ethernetReply, ScriptedPlatform } from "../../test/support/scripted_platform.ts";
import { CommandArgumentError, hostCommands } from "./commands.ts";
import type { PlainObject } from "./plain_data.ts";

/**
 * Null between tests, so the cleanup does nothing after a test that built no harness.
 */
let harness: ControllerHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * `prepare` runs synchronously, so wrong arguments throw straight out of this function, while a
 * failure inside the command arrives as a rejected promise. `harness` must be set before the call.
 */
function run(name: string, args: PlainObject) {
  const command = hostCommands[name];
  if (command === undefined) throw new Error(`no command ${name}`);
  return command.prepare(args)((harness as ControllerHarness).controller);
}

describe("spot commands", () => {
  it("offers no preset place; a tagged one becomes the selection and is offered from then on", async () => {
    harness = await controllerHarness();
    await harness.repository.initialize();
    expect(harness.controller.snapshot().offeredSpots).toEqual([]);
    await run("addCustomSpot", { name: "  Garage #2 " });
    // The id is derived from the name: "  Garage #2 " gives "garage_2", while the name shown keeps
    // its capital and "#" and loses the outer spaces.
    expect(harness.repository.settings.selectedSpotId).toBe("garage_2");
    await run("addCustomSpot", { name: "Attic" });
    // Attic had become the selection by being tagged. Going back to the garage must not reorder
    // the offer, which stays in the order of tagging.
    await run("selectSpot", { id: "garage_2" });
    const offered = harness.controller.snapshot().offeredSpots.map((spot) => [spot.id, spot.name]);
    expect(offered).toEqual([
      ["garage_2", "Garage #2"],
      ["attic", "Attic"],
    ]);
    // A place an earlier version offered still names what was tagged with it while it is in force.
    await run("selectSpot", { id: "bedroom" });
    expect(harness.controller.snapshot().spotName).toBe("Bedroom");
    expect(harness.controller.snapshot().offeredSpots.map((spot) => spot.id)).toEqual([
      "garage_2",
      "attic",
      "bedroom",
    ]);
  });

  it("a tagged spot and its selection are still there after a restart", async () => {
    harness = await controllerHarness();
    await harness.repository.initialize();
    await run("addCustomSpot", { name: "Garage" });
    await run("addCustomSpot", { name: "Loft" });
    // Same id as "Garage", so no third spot appears and the first spelling stays. It does move the
    // selection from Loft back to "garage", which the last expectation relies on.
    await run("addCustomSpot", { name: "garage" });
    // Taken before the harness is replaced: the second one gets the same folder, so what it shows
    // must have been read back from there.
    const { dataDir } = harness;
    await harness.close(true);
    harness = await controllerHarness({ dataDir });
    await harness.repository.initialize();
    const custom = harness.controller
      .snapshot()
      .spots.filter((spot) => spot.description === "Manual local spot");
    expect(custom.map((spot) => [spot.id, spot.name])).toEqual([
      ["garage", "Garage"],
      ["loft", "Loft"],
    ]);
    expect(harness.repository.settings.selectedSpotId).toBe("garage");
  });

  // Each text need only be part of the error's message. 101 characters is one over the limit.
  it.each([
    ["selectSpot", {}, "id must be text"],
    ["selectSpot", { id: 3 }, "id must be text"],
    ["selectSpot", { id: "x".repeat(101) }, "at most 100 characters"],
    ["selectSpot", { id: "a", extra: true }, "unknown arguments: extra"],
    ["addCustomSpot", { name: null }, "name must be text"],
    ["requestRadioPermissions", { now: true }, "takes no arguments"],
  ])("%s %j is refused before anything runs", (name, args, message) => {
    const command = hostCommands[name];
    expect(() => command?.prepare(args as PlainObject)).toThrow(CommandArgumentError);
    expect(() => command?.prepare(args as PlainObject)).toThrow(message);
  });
});

describe("naming a connection", () => {
  /** Two wired connections one after the other, eth0 and then a veth: what the host has seen. */
  async function twoWiredConnections(): Promise<[string, string]> {
    const platform = new ScriptedPlatform();
    harness = await controllerHarness({ platform });
    await harness.repository.initialize();
    const ids: string[] = [];
    for (const [networkId, iface] of [
      ["net-a", "eth0"],
      ["net-b", "veth-c0"],
    ] as const) {
      // Replaces the whole content of the platform's own array, leaving one reply for the coming
      // refresh. The second round thus sees the veth and nothing of eth0.
      platform.telemetry.splice(
        0,
        platform.telemetry.length,
        ethernetReply(1000, 100, 1000, { network_id: networkId, interface_name: iface }),
      );
      await harness.controller.refresh();
      ids.push(harness.controller.snapshot().connectionId ?? "");
    }
    return ids as [string, string];
  }

  it("keeps the interface and the user's name by the connection's id, across a restart", async () => {
    const [eth, veth] = await twoWiredConnections();
    // Two networks on two interfaces must not share an id, or a name given to one would show on
    // the other.
    expect(eth).not.toBe(veth);
    const labels = harness?.controller.snapshot().connectionLabels;
    expect([labels?.interfaces.get(eth), labels?.interfaces.get(veth)]).toEqual(["eth0", "veth-c0"]);

    // Outer spaces go and inner runs shrink to one, so "  Home   fibre " is kept as "Home fibre".
    await run("nameConnection", { connectionId: eth, name: "  Home   fibre " });
    const { dataDir } = harness as ControllerHarness;
    await (harness as ControllerHarness).close(true);
    harness = await controllerHarness({ dataDir });
    await harness.repository.initialize();
    const again = harness.controller.snapshot().connectionLabels;
    expect(again.names.get(eth)).toBe("Home fibre");
    expect(again.interfaces.get(veth)).toBe("veth-c0");
    // An empty name takes it away.
    await run("nameConnection", { connectionId: eth, name: "" });
    // `has` shows that the entry itself is gone, not that an empty name is stored.
    expect(harness.controller.snapshot().connectionLabels.names.has(eth)).toBe(false);
  });

  it("refuses an id no connection has, and leaves the names as they were", async () => {
    await twoWiredConnections();
    // Well formed, so it passes `prepare`; the refusal comes from the run, which knows the
    // connections, and so is a rejection and not a throw.
    const unknown = `conn_${"0".repeat(24)}`;
    await expect(run("nameConnection", { connectionId: unknown, name: "Office" })).rejects.toThrow(
      /no connection with that id/,
    );
    expect(harness?.controller.snapshot().connectionLabels.names.size).toBe(0);
  });

  // Rows about the name carry a well-formed id, so that the name is what fails. An interface name
  // such as "eth0" does not pass as an id, and 61 characters is one over the limit.
  it.each([
    [{ name: "Office" }, "connectionId must be a connection's id"],
    [{ connectionId: "eth0", name: "Office" }, "connectionId must be a connection's id"],
    [{ connectionId: `conn_${"a".repeat(24)}`, name: 7 }, "name must be text"],
    [{ connectionId: `conn_${"a".repeat(24)}`, name: "Office\nfloor" }, "line breaks or control characters"],
    [{ connectionId: `conn_${"a".repeat(24)}`, name: "x".repeat(61) }, "at most 60 characters"],
    [{ connectionId: `conn_${"a".repeat(24)}`, name: "Office", extra: 1 }, "unknown arguments: extra"],
  ])("refuses %j before anything runs", (args, message) => {
    const command = hostCommands.nameConnection;
    expect(() => command?.prepare(args as PlainObject)).toThrow(CommandArgumentError);
    expect(() => command?.prepare(args as PlainObject)).toThrow(message);
  });
});

describe("fix actions through the platform side", () => {
  it("a permission request answers with the message for the platform's reply", async () => {
    harness = await controllerHarness({
      platform: new ScriptedPlatform({
        // One permission is granted and the other permanently denied: the denied one decides the
        // message.
        requestPermissions: () => ({ permissions: { fine: "granted", coarse: "permanently_denied" } }),
      }),
    });
    await expect(run("requestRadioPermissions", {})).resolves.toEqual({
      message: "Radio permissions disabled. Enable them in Android app settings.",
    });
    expect(harness.platform.count("requestPermissions")).toBe(1);
  });

  it("opening usage access reports whether the platform opened anything, then asks again", async () => {
    harness = await controllerHarness({
      platform: new ScriptedPlatform({ openUsageAccessSettings: () => false }),
    });
    // Counted beforehand because building the harness may already have asked; what matters is one
    // more question after the command.
    const before = harness.platform.count("getUsageAccessStatus");
    // A platform that opens nothing is an ordinary answer, not an error, and the access status is
    // still asked for again.
    await expect(run("openUsageAccessSettings", {})).resolves.toEqual({ opened: false });
    expect(harness.platform.count("getUsageAccessStatus")).toBe(before + 1);
  });
});
