/*
 * Checks the bundle alerts by feeding built usage summaries through the controller and comparing
 * the decision's text and fired keys. The `intelligence` helper derives remaining bytes, fraction
 * and exhaustion from one used figure, and `inputs` wraps the summary in settings under which an
 * alert may fire. Each test then overrides the one or few settings it is about. Cycle keys, quiet
 * hours and the trimming of the fired list are also tested directly, without a decision around
 * them.
 */
import { describe, expect, it } from "vitest";
import {
  type BundleAlertInputs,
  BundleThresholdAlertController,
  computeCycleKey,
  isQuietHour,
  withFiredKeys,
} from "./bundle_threshold_alerts.ts";
import { UsageIntelligenceSummary } from "./usage_intelligence.ts";
import { MeteredBundleConfig, type MeteredBundleWindow } from "./usage_metered_bundle.ts";

const GB_1_5 = 1_500_000_000;

function intelligence(
  used: number,
  options: { allowance?: number | null; window?: MeteredBundleWindow; depletionSec?: number | null } = {},
): UsageIntelligenceSummary {
  // Tests for undefined rather than using `??`, because null is a meaningful choice here: it means
  // no bundle, and `??` would turn it into 1.5 GB.
  const allowance = options.allowance === undefined ? GB_1_5 : options.allowance;
  const bundle = new MeteredBundleConfig(allowance, options.window ?? "daily", 0.8);
  const has = allowance !== null;
  return new UsageIntelligenceSummary({
    wholeDeviceTracking: true,
    bundle,
    todayBytes: used,
    bundleUsedBytes: used,
    bundleRemainingBytes: has ? Math.max(0, allowance - used) : null,
    bundleUsedFraction: has ? Math.min(9.99, used / allowance) : null,
    paceBytesPerHour: null,
    timeToDepletion: options.depletionSec ?? null,
    drainEpisodes: [],
    networkSlices: [],
    headline: "",
    detail: "",
    nearCap: false,
    exhausted: has && used >= allowance,
  });
}

/**
 * The defaults let an alert through: opted in, nothing fired, and 12:00 UTC plus 60 minutes is
 * 13:00 local, outside the quiet hours of 22 to 7. Overrides are spread last so that they win.
 */
function inputs(
  summary: UsageIntelligenceSummary,
  overrides: Partial<BundleAlertInputs> = {},
): BundleAlertInputs {
  return {
    firedKeys: [],
    anchorEpochSec: 1_741_000_000,
    localOffsetMinutes: 60,
    notificationsOptIn: true,
    now: new Date("2025-03-04T12:00:00Z"),
    quietEndHour: 7,
    quietStartHour: 22,
    intelligence: summary,
    billingCycleStart: new Date("2025-03-01T00:00:00Z"),
    ...overrides,
  };
}

/**
 * Allowance, window and local day, as `evaluateBundleAlerts` joins them; a test appends only the
 * threshold. It fits the default bundle on 4 March local time.
 */
const PREFIX = "1500000000_daily_2025-03-04";

describe("threshold decisions", () => {
  it("fires every threshold crossed in one check with one notification for the highest", () => {
    // 1.455 of 1.5 GB is 97 %, which passes 50, 80 and 95 but not 100. The 18 180 seconds to
    // depletion are 5 h 3 min.
    const decision = BundleThresholdAlertController.evaluate(
      inputs(intelligence(1_455_000_000, { depletionSec: 18_180 })),
    );
    expect(decision).toEqual({
      title: "95% of 1.50 GB bundle used",
      body: "45.00 MB remaining (1.46 GB used) (~5h 3m left at current pace).",
      newKeys: [`${PREFIX}_50`, `${PREFIX}_80`, `${PREFIX}_95`],
    });
  });

  // The thresholds are inclusive: 750 MB is exactly 50 % and fires, 740 MB is about 49.3 % and
  // does not. Keys already fired are left out of the result, and a check with no new key gives
  // null.
  it.each([
    ["0.97 after 50 and 80 fired", 1_455_000_000, [`${PREFIX}_50`, `${PREFIX}_80`], [`${PREFIX}_95`]],
    ["exactly half", 750_000_000, [], [`${PREFIX}_50`]],
    ["all already fired", 1_455_000_000, [`${PREFIX}_50`, `${PREFIX}_80`, `${PREFIX}_95`], null],
    ["below half", 740_000_000, [], null],
  ])("%s", (_case, used, fired, expected) => {
    const decision = BundleThresholdAlertController.evaluate(
      inputs(intelligence(used), { firedKeys: fired }),
    );
    expect(decision?.newKeys ?? null).toEqual(expected);
  });

  it("reports the limit reached when usage passes the whole bundle", () => {
    // 1.95 of 1.5 GB is 130 %, so all four thresholds fire in one check and the limit text
    // replaces the percentage text.
    const decision = BundleThresholdAlertController.evaluate(inputs(intelligence(1_950_000_000)));
    expect(decision?.newKeys).toHaveLength(4);
    expect(decision?.title).toBe("Bundle limit reached (1.50 GB)");
    expect(decision?.body).toBe(
      "1.95 GB used in daily window. Consider switching probes to Saver or Paused on metered.",
    );
    const weekly = BundleThresholdAlertController.evaluate(
      inputs(intelligence(1_950_000_000, { window: "thirtyDays" })),
    );
    expect(weekly?.body).toBe(
      "1.95 GB used in 30 days window. Consider switching probes to Saver or Paused on metered.",
    );
  });

  it("leaves the pace out of the text without a time to depletion", () => {
    const decision = BundleThresholdAlertController.evaluate(inputs(intelligence(1_200_000_000)));
    expect(decision?.body).toBe("300.00 MB remaining (1.20 GB used).");
  });

  // Usage stays at 97 % in every row, enough for three thresholds, so a null result comes from the
  // gate the row names. 22:30 UTC is 23:30 local at the default offset of 60 minutes.
  it.each([
    ["not opted in", inputs(intelligence(1_455_000_000), { notificationsOptIn: false })],
    ["no bundle", inputs(intelligence(1_455_000_000, { allowance: null }))],
    ["quiet at 23:30 local", inputs(intelligence(1_455_000_000), { now: new Date("2025-03-04T22:30:00Z") })],
    [
      "tracking restricted",
      inputs(new UsageIntelligenceSummary({ ...intelligence(1_455_000_000), wholeDeviceTracking: false })),
    ],
  ])("decides nothing when %s", (_case, given) => {
    expect(BundleThresholdAlertController.evaluate(given)).toBeNull();
  });
});

describe("cycle keys", () => {
  const bundle = (window: MeteredBundleWindow) => new MeteredBundleConfig(GB_1_5, window, 0.8);
  const cycleStart = new Date("2025-03-01T00:00:00Z");
  const at = (sec: number) => new Date(sec * 1000);
  const anchor = 1_741_000_000;

  it("names the local day, the week since the anchor or the billing cycle", () => {
    // 23:30 UTC is already the next day at UTC+1.
    expect(computeCycleKey(bundle("daily"), anchor, 60, new Date("2025-03-04T23:30:00Z"), cycleStart)).toBe(
      "2025-03-05",
    );
    // The last second of the first week still gives w0; one second later, at 604 800, the count
    // moves to w1.
    expect(computeCycleKey(bundle("weekly"), anchor, 0, at(anchor + 604_799), cycleStart)).toBe(
      `anchor_${anchor}_w0`,
    );
    expect(computeCycleKey(bundle("weekly"), anchor, 0, at(anchor + 604_800), cycleStart)).toBe(
      `anchor_${anchor}_w1`,
    );
    expect(computeCycleKey(bundle("weekly"), 0, 0, at(1_209_600), cycleStart)).toBe("anchor_0_w2");
    // A clock that reads before the anchor is clamped to week 0 instead of giving a negative week.
    expect(computeCycleKey(bundle("weekly"), anchor, 0, at(anchor - 10), cycleStart)).toBe(
      `anchor_${anchor}_w0`,
    );
    // The billing cycle start alone decides this key, 1 March 2025 in epoch seconds; the anchor
    // passed in has no effect.
    expect(computeCycleKey(bundle("thirtyDays"), anchor, 0, at(anchor), cycleStart)).toBe("cycle_1740787200");
  });

  it("lets a threshold fire again in the next cycle", () => {
    // 800 MB is about 53 %, so only the 50 key fires. It blocks a repeat on the same day, but the
    // next day's key differs and fires again.
    const first = BundleThresholdAlertController.evaluate(inputs(intelligence(800_000_000)));
    const fired = first?.newKeys ?? [];
    const sameDay = inputs(intelligence(800_000_000), { firedKeys: fired });
    expect(BundleThresholdAlertController.evaluate(sameDay)).toBeNull();
    const nextDay = { ...sameDay, now: new Date("2025-03-05T12:00:00Z") };
    expect(BundleThresholdAlertController.evaluate(nextDay)?.newKeys).toEqual([
      "1500000000_daily_2025-03-05_50",
    ]);
  });
});

describe("quiet hours", () => {
  // Builds the shifted instant `isQuietHour` expects, with the local hour in the UTC fields. Month
  // 2 is March.
  const local = (hour: number, minute = 0) => new Date(Date.UTC(2025, 2, 4, hour, minute));
  it.each([
    [22, 7, local(6, 59), true],
    [22, 7, local(7, 0), false],
    [22, 7, local(22, 0), true],
    [22, 7, local(12, 0), false],
    [0, 0, local(3, 0), false],
    [9, 17, local(8, 59), false],
    [9, 17, local(9, 0), true],
    [9, 17, local(17, 0), false],
  ])("start %i end %i at %s: %s", (start, end, time, quiet) => {
    // The function takes the end hour before the start hour, the reverse of the table's columns;
    // swapped arguments would turn 9 to 17 into a window across midnight.
    expect(isQuietHour(time, end, start)).toBe(quiet);
  });

  // Each instant reads as quiet in one of UTC and the local zone and not in the other, so a decision
  // that looked at the UTC hour would come out the other way.
  it.each([
    ["22:30 at +05:30 (17:00 UTC) is quiet", 330, "2025-03-04T17:00:00Z", true],
    ["07:15 at +05:30 (01:45 UTC) is not", 330, "2025-03-04T01:45:00Z", false],
    ["06:30 at -05:00 (11:30 UTC) is quiet", -300, "2025-03-04T11:30:00Z", true],
    ["21:30 at -05:00 (02:30 UTC) is not", -300, "2025-03-05T02:30:00Z", false],
  ])("holds a bundle alert by the local hour, not the UTC one: %s", (_case, offset, iso, quiet) => {
    const decision = BundleThresholdAlertController.evaluate(
      inputs(intelligence(800_000_000), { localOffsetMinutes: offset, now: new Date(iso) }),
    );
    // 800 MB crosses the 50 threshold and nothing has fired yet, so a null decision here can only
    // mean quiet hours.
    expect(decision === null).toBe(quiet);
  });

  it("holds a bundle alert at the start hour of a window within one day, by the local hour", () => {
    // 09:00–17:00 quiet at -05:00: 13:59 UTC is 08:59 local, 14:00 UTC is 09:00 local.
    const at = (iso: string) =>
      BundleThresholdAlertController.evaluate(
        inputs(intelligence(800_000_000), {
          localOffsetMinutes: -300,
          quietStartHour: 9,
          quietEndHour: 17,
          now: new Date(iso),
        }),
      );
    expect(at("2025-03-04T13:59:00Z")?.newKeys).toEqual([`${PREFIX}_50`]);
    expect(at("2025-03-04T14:00:00Z")).toBeNull();
  });
});

describe("fired keys", () => {
  it("keeps only the newest 32 and never duplicates a key", () => {
    let fired: string[] = [];
    // Each key is passed twice in one call to show that a repeat within the same batch is dropped
    // too. Of k0 to k39 the oldest eight fall out, leaving k8 to k39.
    for (let i = 0; i < 40; i++) fired = withFiredKeys(fired, [`k${i}`, `k${i}`]);
    expect(fired).toHaveLength(32);
    expect(fired[0]).toBe("k8");
    expect(fired[31]).toBe("k39");
    // A key already in the list keeps its place; it isn't moved to the end as if newly fired.
    expect(withFiredKeys(["a", "b"], ["b", "c"])).toEqual(["a", "b", "c"]);
  });
});
