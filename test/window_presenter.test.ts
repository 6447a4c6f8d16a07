/*
 * Checks how window views are built from controller snapshots, and when a snapshot is reused or
 * replaced. The presenter tests take one snapshot from a fresh harness and pass it to the
 * presenters with a chosen tab or route. The last test keeps its harness, drives it through cycles
 * and commands, and counts summary queries to show that reading snapshots adds none. Harnesses go
 * into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PagePresenter } from "../src/presenters/page_registry.ts";
import { presentPage, presentWindow } from "../src/presenters/window_presenter.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ethernetReply } from "./support/scripted_platform.ts";

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the harnesses over, so a later test does not close
  // the same one again.
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

async function snapshot() {
  const harness = await controllerHarness();
  harnesses.push(harness);
  return harness.controller.snapshot();
}

describe("the window view", () => {
  it("presents the page the state selects, and the shell around it", async () => {
    const view = presentWindow(await snapshot(), { tab: "overview" });
    expect(view.shell).toMatchObject({
      brandTitle: "Velmora",
      offline: false,
      dotColour: "green",
      compact: { key: "hud_tile_score", label: "Velmora", value: "—", unit: "" },
    });
    expect(view.shell.compact.spokenLabel).toBe(`Velmora: — . ${view.shell.compact.caption}`);
    expect(view.page).toMatchObject({ id: "overview", error: null, model: { kind: "overview" } });
  });

  it("keeps the shell going when a page's presenter fails or is missing", async () => {
    const failing: PagePresenter = () => {
      throw new Error("no trends today");
    };
    const c = await snapshot();
    expect(presentPage({ trends: failing }, c, { tab: "trends" })).toEqual({
      id: "trends",
      model: null,
      error: "no trends today",
    });
    // The route wins over the tab: "links" is selected, yet the page id is "report". A missing
    // presenter leaves `error` null, unlike one that throws.
    expect(presentPage({}, c, { tab: "links", route: "report" })).toEqual({
      id: "report",
      model: null,
      error: null,
    });
  });
});

describe("one snapshot per change", () => {
  it("is shared by every window, and the alerts' usage readings are the windows' readings", async () => {
    const harness = await controllerHarness();
    harnesses.push(harness);
    const { controller, platform, repository, settle, second } = harness;
    for (let i = 0; i < 4; i++) platform.telemetry.push(ethernetReply(i * 1000, i * 10, 1000 + i * 1000));
    // With alerts on, every cycle summarises today and the billing cycle for the bundle check.
    await controller.commands.setNotificationsOptIn(true);
    controller.start();
    await settle();
    await second();

    // The spy still calls the real method. Installed after the first cycles, it counts only
    // queries made from here on.
    const summaries = vi.spyOn(repository, "summarizePeriod");
    const snapshot = controller.snapshot();
    for (const tab of ["overview", "usage", "overview"]) presentWindow(controller.snapshot(), { tab });
    expect(controller.snapshot()).toBe(snapshot);
    expect(summaries).not.toHaveBeenCalled();

    // The next cycle records an observation: a new round, computed once for its alert check and the
    // windows pushed after it.
    await second();
    const next = controller.snapshot();
    expect(next).not.toBe(snapshot);
    for (const tab of ["overview", "usage"]) presentWindow(controller.snapshot(), { tab });
    // Exactly one query per period, despite the alert check and two window presentations. Sorting
    // makes the assertion independent of query order.
    expect(summaries.mock.calls.map((call) => call[2]).sort()).toEqual(["billingCycle", "today"]);

    // A command changes the store and notifies: the windows see it in a new snapshot.
    await controller.commands.toggleRateUnit();
    expect(controller.snapshot()).not.toBe(next);
    expect(controller.snapshot().settings.preferredMBpsUnit).toBe(true);
  });
});
