/*
 * Exercises the rule that preferences reach storage only when they differ from the last ones
 * handed over. Some tests drive a real budget controller through `wiredBudget`, where a
 * notification passes `shouldStore`, then `markStored`, and a copy lands in an array. The others
 * call `BudgetPersistence` directly to pin guards and equality.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../test/support/fixed_clock.ts";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import { DataBudgetController } from "./data_budget_controller.ts";
import { BudgetPersistence, type BudgetPersistenceGuards } from "./data_budget_persistence.ts";

const open: BudgetPersistenceGuards = {
  disposed: false,
  applyingBudgetPrefs: false,
  repositoryInitialized: true,
};

/**
 * A budget with the persistence hook as its owner wires it: every notification asks, and a write
 * happens only when the decision says so. Writes land in `stored`.
 */
function wiredBudget() {
  const budget = new DataBudgetController(new ManualTime(), recordingLogger().logger);
  const persistence = new BudgetPersistence();
  // The spread gives each budget its own mutable copy, so a test can flip a guard without changing
  // `open`; the listener reads the current values at each notification.
  const guards = { ...open };
  const stored: unknown[] = [];
  budget.addListener(() => {
    const prefs = budget.preferencesToJson();
    if (!persistence.shouldStore(prefs, guards)) return;
    persistence.markStored(prefs);
    // Cloned so that a later change to the preferences object cannot alter a write already
    // recorded.
    stored.push(structuredClone(prefs));
  });
  return { budget, persistence, guards, stored };
}

describe("BudgetPersistence", () => {
  it("writes once for a minute of telemetry samples instead of once a second", () => {
    const { budget, stored } = wiredBudget();
    // Nothing is marked at first, so the first notification writes; after that the link state
    // flips but the preferences text stays equal, which leaves one entry.
    for (let i = 0; i < 60; i++) budget.setOsLinkState("conn_a", i % 2 === 0);
    budget.recordTransfer(334, 274, 0.1);
    expect(stored).toHaveLength(1);
  });

  it("writes each real change, and the last state is the one stored", () => {
    const { budget, stored } = wiredBudget();
    budget.setOsLinkState("conn_a", true);
    budget.setProfile("saver");
    budget.setOsLinkState("conn_a", true);
    budget.setProfile("balanced");
    // "live" is the starting profile, written on the first link change; the second link change
    // adds nothing because "saver" is already marked.
    expect(stored.map((prefs) => (prefs as { profile: string }).profile)).toEqual([
      "live",
      "saver",
      "balanced",
    ]);
    expect(stored.at(-1)).toEqual(budget.preferencesToJson());
  });

  it("holds writes while guarded, and catches up on the first notification after", () => {
    const { budget, guards, stored } = wiredBudget();
    guards.repositoryInitialized = false;
    budget.setProfile("saver");
    expect(stored).toHaveLength(0);

    guards.repositoryInitialized = true;
    guards.applyingBudgetPrefs = true;
    budget.loadPreferencesFromJson({ profile: "balanced" });
    expect(stored).toHaveLength(0);

    guards.applyingBudgetPrefs = false;
    // A refused write marks nothing, so this link change, which leaves the preferences alone,
    // still finds them unstored and writes the loaded state once.
    budget.setOsLinkState("conn_a", true);
    expect(stored).toEqual([budget.preferencesToJson()]);
  });

  it.each([
    ["disposed", { disposed: true }],
    ["applying stored preferences", { applyingBudgetPrefs: true }],
    ["repository not initialised", { repositoryInitialized: false }],
  ])("never stores when %s, even changed preferences", (_name, guard) => {
    const persistence = new BudgetPersistence();
    expect(persistence.shouldStore({ profile: "live" }, { ...open, ...guard })).toBe(false);
    // The same instance now accepts the same preferences: asking records nothing, only
    // `markStored` does.
    expect(persistence.shouldStore({ profile: "live" }, open)).toBe(true);
  });

  it("does not rewrite preferences found in storage when binding, whatever their key order", () => {
    const persistence = new BudgetPersistence();
    persistence.markStored({ capMb: 50, profile: "live", userMarkedMeteredNetworks: ["a"] });
    expect(
      persistence.shouldStore({ profile: "live", capMb: 50, userMarkedMeteredNetworks: ["a"] }, open),
    ).toBe(false);
    // Only object keys are sorted before comparing; array contents count, so the added "b" is a
    // change.
    expect(
      persistence.shouldStore({ profile: "live", capMb: 50, userMarkedMeteredNetworks: ["a", "b"] }, open),
    ).toBe(true);
  });

  it("writes again after a failed write was forgotten", () => {
    const { budget, persistence, stored } = wiredBudget();
    budget.setOsLinkState("conn_a", true);
    persistence.forget();
    expect(persistence.hasStored).toBe(false);
    budget.setOsLinkState("conn_a", true);
    // One write before `forget` and one after it, though the preferences never changed.
    expect(stored).toHaveLength(2);
    expect(persistence.hasStored).toBe(true);
  });
});
