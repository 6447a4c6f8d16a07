import { afterEach, describe, expect, it } from "vitest";
import type { PagePresenter } from "../src/presenters/page_registry.ts";
import { presentPage, presentWindow } from "../src/presenters/window_presenter.ts";
import { type ControllerHarness, controllerHarness } from "./fixtures/controller_harness.ts";

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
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
    expect(presentPage({}, c, { tab: "links", route: "report" })).toEqual({
      id: "report",
      model: null,
      error: null,
    });
  });
});
