/*
 * Checks how the budget controller turns link state, preferences and recorded traffic into a
 * probing policy. Each test builds its own controller through `setup`, so ledger, means and
 * settings start from the defaults: metered link, 50 MiB cap, means of 608 bytes and 2.3 s
 * weighing as 12 observations. Transfers feed both the day ledger, which drives the cap, and the
 * running means, which drive the monthly projection. The order of calls matters: a transfer is
 * booked on whichever side the link is on at that moment, and listeners run synchronously, so
 * counts can be asserted right after a call.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../test/support/fixed_clock.ts";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import { FieldError } from "../../models/json_fields.ts";
import { DataBudgetController } from "./data_budget_controller.ts";

const MIB = 1_048_576;

/**
 * The defaults put local time at noon on 15 June 2026, which is why ledger lookups below use the
 * key "2026-06-15".
 */
function setup(startIso = "2026-06-15T10:00:00.000Z", zoneOffsetMinutes = 120) {
  const time = new ManualTime(startIso, zoneOffsetMinutes);
  const budget = new DataBudgetController(time, recordingLogger().logger);
  let notifications = 0;
  budget.addListener(() => {
    notifications++;
  });
  // `notifications` is a function because a plain number would be copied here and stay 0.
  return { time, budget, notifications: () => notifications };
}

describe("DataBudgetController policy", () => {
  it("counts a fresh controller's network as metered and slows live probing to the saver cadence", () => {
    const { budget } = setup();
    expect(budget.isEffectivelyMetered).toBe(true);
    expect(budget.effectivePolicy).toMatchObject({
      allowed: true,
      probeIntervalSeconds: 120,
      lookupIntervalSeconds: 21600,
      modeLabel: "Saver (Auto · Metered)",
      reason: "metered",
    });
  });

  it("gives live cadence and the 438,480,000-byte projection once the OS reports unmetered", () => {
    const { budget } = setup();
    // The third-party probe figures add up over 30 days: one probe per 4 s is 648,000 × 608 =
    // 393,984,000 bytes, and one lookup per 60 s is 43,200 × 1030 = 44,496,000, together
    // 438,480,000.
    budget.setOsLinkState("conn_aaaaaaaaaaaaaaaaaaaaaaaa", false);
    expect(budget.effectivePolicy).toMatchObject({
      allowed: true,
      probeIntervalSeconds: 4,
      lookupIntervalSeconds: 60,
      modeLabel: "Live",
      reason: "profile",
      projectedMonthlyBytes: 438_480_000,
    });
  });

  it("treats a connection the user marked as metered as metered although the OS says otherwise", () => {
    const { budget } = setup();
    budget.loadPreferencesFromJson({ meteredMode: "paused", userMarkedMeteredNetworks: ["conn_b"] });
    // "conn_a" is not in the marked set, so the paused metered mode does not apply to it; only the
    // switch to "conn_b" below brings it into force.
    budget.setOsLinkState("conn_a", false);
    expect(budget.effectivePolicy.allowed).toBe(true);
    budget.setOsLinkState("conn_b", false);
    expect(budget.isCurrentNetworkUserMarked).toBe(true);
    expect(budget.effectivePolicy).toMatchObject({ allowed: false, modeLabel: "Paused on metered" });
  });

  it("keeps the previous connection id when a sample brings none, but takes its metered flag", () => {
    const { budget, notifications } = setup();
    budget.setOsLinkState("conn_a", true);
    // An empty id must not overwrite "conn_a", or a user's mark on that connection would stop
    // matching; the metered flag is taken regardless, and the call still notifies.
    budget.setOsLinkState("", false);
    expect(budget.currentConnectionId).toBe("conn_a");
    expect(budget.osReportsMetered).toBe(false);
    expect(notifications()).toBe(2);
  });

  it("stretches the projected interval once the learned probe duration outlasts the live cadence", () => {
    const { budget } = setup();
    budget.setOsLinkState("conn_a", false);
    // 608-byte probes keep the size mean at its prior; 35 probes of 10 s lift the duration mean from
    // 2.3 s to 8.03 s, so a 4 s cadence achieves one probe every 12 s.
    for (let i = 0; i < 35; i++) budget.recordTransfer(334, 274, 10);
    // The count ends at 12 + 35 = 47, still within the 50-observation window, so every step used
    // weight 1/n and the result is the plain weighted mean.
    expect(budget.avgProbeSeconds).toBeCloseTo((12 * 2.3 + 35 * 10) / 47, 9);
    // The policy still asks for 4 s; only the projection uses the achieved 12 s: 216,000 probes ×
    // 608 bytes plus 44,496,000 bytes of lookups.
    expect(budget.effectivePolicy).toMatchObject({
      probeIntervalSeconds: 4,
      projectedMonthlyBytes: 175_824_000,
    });
  });

  it("reflects the running probe estimates in the projection", () => {
    const { budget } = setup();
    budget.setOsLinkState("conn_a", false);
    const before = budget.effectivePolicy.projectedMonthlyBytes;
    // With weight 1/13 the size mean rises from 608 to about 1330 bytes, while the duration mean
    // only falls to 2.2 s, so the projection has to grow.
    budget.recordTransfer(5000, 5000, 1);
    expect(budget.effectivePolicy.projectedMonthlyBytes).toBeGreaterThan(before);
  });
});

describe("DataBudgetController cap", () => {
  it("pauses metered probing once the month's metered bytes reach the cap, and only on metered networks", () => {
    const { budget } = setup();
    budget.loadPreferencesFromJson({ capMb: 1 });
    // Books 1,048,575 bytes, one short of the 1 MiB cap; the next single byte lands exactly on 100
    // percent, which already counts as reached.
    budget.recordTransfer(MIB - 1000, 999, 1);
    expect(budget.isCapReached).toBe(false);
    budget.recordTransfer(1, 0, 1);
    expect(budget.capUsagePct).toBe(100);
    expect(budget.isCapReached).toBe(true);
    expect(budget.effectivePolicy).toMatchObject({
      allowed: false,
      modeLabel: "Paused (Cap Reached)",
      probeIntervalSeconds: 30,
      lookupIntervalSeconds: 0,
      projectedMonthlyBytes: 0,
      reason: "cap",
    });

    // The month's metered bytes stay in the ledger, but the policy consults the cap only while the
    // link counts as metered, so leaving it restores the live cadence.
    budget.setOsLinkState("conn_home", false);
    expect(budget.effectivePolicy).toMatchObject({
      allowed: true,
      modeLabel: "Live",
      probeIntervalSeconds: 4,
    });
  });

  it("lets the user keep probing past the cap this month", () => {
    const { budget } = setup();
    budget.loadPreferencesFromJson({ capMb: 1, resumeCapThisMonth: true });
    budget.recordTransfer(MIB, 0, 1);
    // Resuming does not hide the state: the cap still reads as reached, and only the policy's
    // decision changes.
    expect(budget.isCapReached).toBe(true);
    expect(budget.effectivePolicy).toMatchObject({ allowed: true, reason: "metered" });
  });

  it("never reaches a cap of 0", () => {
    const { budget } = setup();
    // A cap of 0 means no cap. Usage returns 0 before the division by the cap, so no infinite
    // percentage can arise.
    budget.loadPreferencesFromJson({ capMb: 0 });
    budget.recordTransfer(100 * MIB, 0, 1);
    expect(budget.capUsagePct).toBe(0);
    expect(budget.isCapReached).toBe(false);
    expect(budget.effectivePolicy.allowed).toBe(true);
  });

  it("counts neither unmetered bytes nor local traffic toward the cap", () => {
    const { budget } = setup();
    budget.setOsLinkState("conn_home", false);
    budget.recordTransfer(MIB, 0, 1);
    expect(budget.capUsagePct).toBe(0);
    // Written straight into the ledger because `recordTransfer` books only under probes. The day
    // entry exists already, created by the transfer above.
    budget.dayLedger.get("2026-06-15")?.metered.local.add(MIB, 0);
    expect(budget.capUsagePct).toBe(0);
    budget.setOsLinkState("conn_home", true);
    // Two quarters of a MiB, received and sent, make 0.5 MiB of the default 50 MiB cap, or 1
    // percent.
    budget.recordTransfer(MIB / 4, MIB / 4, 1);
    expect(budget.capUsagePct).toBeCloseTo((0.5 / 50) * 100, 10);
  });

  it("starts the cap afresh on the first local day of a month", () => {
    // 21:30 UTC on 31 May is still May locally at +120; 22:30 UTC is 1 June.
    const { time, budget } = setup("2026-05-31T21:30:00.000Z", 120);
    budget.loadPreferencesFromJson({ capMb: 1 });
    budget.recordTransfer(MIB, 0, 1);
    expect([...budget.dayLedger.keys()]).toEqual(["2026-05-31"]);
    expect(budget.isCapReached).toBe(true);

    // Moves local time from 23:30 on 31 May to 00:30 on 1 June. Nothing is cleared: the May entry
    // remains, but usage sums only days with the current month's prefix.
    time.advance(60 * 60 * 1000);
    expect(budget.capUsagePct).toBe(0);
    expect(budget.effectivePolicy.allowed).toBe(true);
    budget.recordTransfer(MIB / 2, 0, 1);
    // The new day's entry appears only with the transfer; reading the usage or the policy does not
    // create one.
    expect([...budget.dayLedger.keys()]).toEqual(["2026-05-31", "2026-06-01"]);
    expect(budget.capUsagePct).toBe(50);
  });

  it("pads the year of a date key to four digits", () => {
    // Without padding the key would begin "987-".
    const { budget } = setup("0987-03-04T12:00:00.000Z", 0);
    budget.recordTransfer(1, 1, 1);
    expect([...budget.dayLedger.keys()]).toEqual(["0987-03-04"]);
  });
});

describe("DataBudgetController recordTransfer", () => {
  it("books probes on the side the network is on, with all five categories present", () => {
    const { budget, notifications } = setup();
    expect(budget.recordTransfer(334, 274, 0.05)).toBe(608);
    budget.setOsLinkState("conn_home", false);
    budget.recordTransfer(193, 158, 0.15);
    const day = budget.dayLedger.get("2026-06-15");
    expect(day?.metered.probes).toMatchObject({ rxBytes: 334, txBytes: 274, transfers: 1 });
    expect(day?.unmetered.probes).toMatchObject({ rxBytes: 193, txBytes: 158, transfers: 1 });
    // Comparing the key array pins the order of the categories as well as their presence.
    expect(Object.keys(day?.metered ?? {})).toEqual(["probes", "speedtests", "lookups", "sync", "local"]);
    expect(day?.unmetered.sync).toMatchObject({ rxBytes: 0, txBytes: 0, transfers: 0 });
    // Two transfers and one link change, each notifying once.
    expect(notifications()).toBe(3);
  });

  it("moves the means by 1/13 on the first transfer, then follows with weight 0.05 from the 51st", () => {
    const { budget } = setup();
    budget.recordTransfer(1000, 300, 1.0);
    // The first real transfer is observation 13, since the priors already weigh as 12; the size
    // mean moves by 692 / 13, to about 661 bytes.
    expect(budget.probeSampleCount).toBe(13);
    expect(budget.avgProbeBytes).toBeCloseTo(608 + (1300 - 608) / 13, 9);
    expect(budget.avgProbeSeconds).toBeCloseTo(2.3 + (1.0 - 2.3) / 13, 9);

    // Brings the count to exactly 50, the last one that still averages with 1/n. The next transfer
    // is the 51st observation but only the 39th real one.
    for (let i = 0; i < 37; i++) budget.recordTransfer(300, 300, 1);
    expect(budget.probeSampleCount).toBe(50);
    const bytesBefore = budget.avgProbeBytes;
    budget.recordTransfer(1600, 0, 1);
    expect(budget.probeSampleCount).toBe(51);
    expect(budget.avgProbeBytes).toBeCloseTo(0.95 * bytesBefore + 0.05 * 1600, 9);
  });

  it("leaves the means alone for a zero-byte transfer, and the duration mean for no duration", () => {
    const { budget } = setup();
    budget.recordTransfer(0, 0, 3);
    expect(budget.probeSampleCount).toBe(12);
    expect([budget.avgProbeBytes, budget.avgProbeSeconds]).toEqual([608, 2.3]);
    // The transfer is still booked in the ledger even though the estimates ignore it.
    expect(budget.dayLedger.get("2026-06-15")?.metered.probes.transfers).toBe(1);

    // Both means share one sample count, so it advances to 13 although the duration mean is
    // skipped.
    budget.recordTransfer(608, 0, 0);
    expect(budget.probeSampleCount).toBe(13);
    expect(budget.avgProbeSeconds).toBe(2.3);
  });

  it("never subtracts a negative figure from the ledger", () => {
    const { budget } = setup();
    // The negative received figure counts as 0 in the ledger, while the 200 sent bytes are kept.
    budget.recordTransfer(-500, 200, 1);
    expect(budget.dayLedger.get("2026-06-15")?.metered.probes).toMatchObject({ rxBytes: 0, txBytes: 200 });
  });

  it("stops notifying a removed listener and keeps notifying the others", () => {
    const { budget, notifications } = setup();
    let removed = 0;
    // Held in a constant because removal needs the same function that was added.
    const listener = () => {
      removed++;
    };
    budget.addListener(listener);
    budget.recordTransfer(10, 10, 1);
    budget.removeListener(listener);
    budget.setProfile("saver");
    budget.setOsLinkState("conn_a", false);
    // The removed listener heard only the transfer; the counter from `setup` also heard the
    // profile and link changes.
    expect([removed, notifications()]).toEqual([1, 3]);
  });

  it("keeps notifying the other listeners and returns when one listener throws", () => {
    const { budget, notifications } = setup();
    budget.addListener(() => {
      throw new Error("storage full");
    });
    // One counter is registered before the throwing listener and one after it, so the test shows
    // that neither position loses the notification.
    let after = 0;
    budget.addListener(() => {
      after++;
    });
    expect(budget.recordTransfer(10, 10, 1)).toBe(20);
    expect([notifications(), after]).toEqual([1, 1]);
  });
});

describe("DataBudgetController preferences", () => {
  it("writes the keys in order with the marked networks sorted, and reads its own output back", () => {
    const { budget } = setup();
    // Every value differs from its default, so a key dropped on the way out or back would show up
    // in the comparison below.
    budget.loadPreferencesFromJson({
      profile: "custom",
      meteredMode: "same",
      customIntervalSeconds: 45,
      capMb: 200,
      resumeCapThisMonth: true,
      userMarkedMeteredNetworks: ["conn_z", "conn_a", "conn_m"],
    });
    const json = budget.preferencesToJson();
    // Checked as an array because comparing objects with `toEqual` ignores key order.
    expect(Object.keys(json)).toEqual([
      "profile",
      "meteredMode",
      "customIntervalSeconds",
      "capMb",
      "resumeCapThisMonth",
      "userMarkedMeteredNetworks",
    ]);
    expect(json.userMarkedMeteredNetworks).toEqual(["conn_a", "conn_m", "conn_z"]);

    const copy = setup().budget;
    copy.loadPreferencesFromJson(JSON.parse(JSON.stringify(json)));
    expect(copy.preferencesToJson()).toEqual(json);
    // The copy still counts as metered; the "same" mode is what lets the custom 45 s apply there
    // instead of the saver cadence.
    expect(copy.effectivePolicy).toMatchObject({ probeIntervalSeconds: 45, modeLabel: "Custom" });
  });

  // [case, stored, expected changes from the defaults]
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["empty object keeps everything", {}, {}],
    ["unknown names keep profile and mode", { profile: "turbo", meteredMode: "never" }, {}],
    ["3.9 s truncates to 3 and clamps to 4", { customIntervalSeconds: 3.9 }, { customIntervalSeconds: 4 }],
    ["900 s clamps to 600", { customIntervalSeconds: 900 }, { customIntervalSeconds: 600 }],
    ["a fractional cap truncates", { capMb: 12.7 }, { capMb: 12 }],
    ["a negative cap becomes 0", { capMb: -5 }, { capMb: 0 }],
    [
      "non-strings in the marked list are skipped",
      { userMarkedMeteredNetworks: ["conn_b", 7, "conn_a"] },
      { userMarkedMeteredNetworks: ["conn_a", "conn_b"] },
    ],
    ["null keys count as absent", { profile: null, capMb: null }, {}],
  ];
  // Laying the changes over the defaults also proves that each stored value leaves the other
  // settings untouched.
  it.each(cases)("%s", (_name, stored, changes) => {
    const { budget } = setup();
    const defaults = budget.preferencesToJson();
    budget.loadPreferencesFromJson(stored);
    expect(budget.preferencesToJson()).toEqual({ ...defaults, ...changes });
  });

  it("clears a resumed cap when the key is absent, and keeps the marked set when the value is no list", () => {
    const { budget, notifications } = setup();
    budget.loadPreferencesFromJson({ resumeCapThisMonth: true, userMarkedMeteredNetworks: ["conn_a"] });
    // Lacks the resume key, which therefore falls back to false, whereas a string in place of the
    // list leaves the marked set as it was.
    budget.loadPreferencesFromJson({ userMarkedMeteredNetworks: "conn_b" });
    expect(budget.resumeCapThisMonth).toBe(false);
    expect([...budget.userMarkedMeteredNetworks]).toEqual(["conn_a"]);
    expect(notifications()).toBe(2);
  });

  it("stops at a value of the wrong type: earlier keys applied, later ones not, no notification", () => {
    const { budget, notifications } = setup();
    // Wrapped in a function so that it can run once per `toThrow`; repeating it is harmless, as it
    // sets the same two keys again.
    const load = () =>
      budget.loadPreferencesFromJson({
        profile: "saver",
        meteredMode: "paused",
        customIntervalSeconds: "90",
        capMb: 5,
        resumeCapThisMonth: true,
      });
    expect(load).toThrow(FieldError);
    expect(load).toThrow(/customIntervalSeconds/);
    // Profile and mode precede the bad value in reading order and stick; the interval, cap and
    // resume flag keep their defaults.
    expect(budget.preferencesToJson()).toMatchObject({
      profile: "saver",
      meteredMode: "paused",
      customIntervalSeconds: 60,
      capMb: 50,
      resumeCapThisMonth: false,
    });
    expect(notifications()).toBe(0);
  });

  // Wrong types throw, unlike unknown names such as "turbo", which are strings and merely ignored.
  it.each([
    ["profile", 3],
    ["meteredMode", true],
    ["capMb", "50"],
    ["resumeCapThisMonth", "yes"],
  ])('refuses a stored "%s" of the wrong type', (key, value) => {
    const { budget } = setup();
    expect(() => budget.loadPreferencesFromJson({ [key]: value })).toThrow(FieldError);
  });

  it("refuses stored preferences that are not an object", () => {
    const { budget, notifications } = setup();
    // An array is an object to `typeof`, so this case pins that lists are refused too, before any
    // setting changes.
    expect(() => budget.loadPreferencesFromJson(["live"])).toThrow(FieldError);
    expect(notifications()).toBe(0);
  });
});
