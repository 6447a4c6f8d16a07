import { afterEach, describe, expect, it } from "vitest";
import { type ControllerHarness, controllerHarness } from "../../test/fixtures/controller_harness.ts";
import { ScriptedPlatform } from "../../test/fixtures/scripted_platform.ts";
import { CommandArgumentError, hostCommands } from "./commands.ts";
import type { PlainObject } from "./plain_data.ts";

let harness: ControllerHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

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
    expect(harness.repository.selectedSpotId).toBe("garage_2");
    await run("addCustomSpot", { name: "Attic" });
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
    await run("addCustomSpot", { name: "garage" });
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
    expect(harness.repository.selectedSpotId).toBe("garage");
  });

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

describe("fix actions through the platform side", () => {
  it("a permission request answers with the message for the platform's reply", async () => {
    harness = await controllerHarness({
      platform: new ScriptedPlatform({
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
    const before = harness.platform.count("getUsageAccessStatus");
    await expect(run("openUsageAccessSettings", {})).resolves.toEqual({ opened: false });
    expect(harness.platform.count("getUsageAccessStatus")).toBe(before + 1);
  });
});
