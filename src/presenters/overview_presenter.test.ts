/*
 * Checks the view that `buildOverviewView` derives from one plain input record, and the icon
 * `checkIcon` picks for a transport. `input` supplies a complete healthy Wi-Fi state, and a test
 * changes just the fields it is about before comparing part of the resulting view. Telemetry goes
 * through the real `parseTelemetryMap`, so the signal cell and the connection details are tested
 * from raw reply keys to finished text. Nothing is rendered or measured: the expected values are
 * the words, numbers and colour names a reader would see. Fixtures at the top are shared by the
 * tests and are spread into new objects rather than changed in place.
 */
import { describe, expect, it } from "vitest";
import type { TelemetrySample } from "../models/platform_observation.ts";
import type { Clock } from "../platform/ports.ts";
import { BenchmarkSnapshot } from "../services/diagnosis/benchmark_entry.ts";
import { NO_CONTENTION } from "../services/diagnosis/diagnosis_engine.ts";
import { GuidedFixItem } from "../services/diagnosis/guided_fixes.ts";
import { parseTelemetryMap } from "../services/platform_adapter/telemetry_sample.ts";
import { MeteredBundleConfig } from "../services/usage/usage_metered_bundle.ts";
import { buildOverviewView, checkIcon, type OverviewInput } from "./overview_presenter.ts";
import { platformTexts } from "./platform_texts.ts";

const NOW = new Date("2026-05-04T10:00:00Z");
/**
 * Pins both the instant and the zone, so parsing a sample does not draw on the machine's own clock
 * or time zone through this argument.
 */
const utcClock: Clock = { nowUtc: () => NOW, localZoneOffsetMinutes: () => 0 };

/**
 * Takes the raw snake_case reply instead of a ready `TelemetrySample`, so a key left out of
 * `reply` reaches the presenter as whatever the parser makes of a gap. The details test relies on
 * this for its "Unavailable" rows.
 */
function sample(reply: Record<string, unknown>): TelemetrySample {
  return parseTelemetryMap(reply, 1000, NOW, utcClock);
}

const wifi = sample({
  network_type: "wifi",
  network_id: "n1",
  interface_name: "wlan0",
  gateway_ip: "192.168.1.1",
  rssi_dbm: -61,
  generation: "Wi-Fi 6",
  rx_bytes: 1000,
  tx_bytes: 100,
  monotonic_ms: 1000,
});

/**
 * Only the number of fixes matters to the button label, so the id doubles as title and the
 * remaining texts stay empty.
 */
function fix(id: string): GuidedFixItem {
  return new GuidedFixItem({
    id,
    title: id,
    detail: "",
    limitation: "",
    actionLabel: "",
    action: "runConnectionCheckNow",
  });
}

/**
 * The patch is merged one level deep. Patching `diagnosis`, `today` or `intelligence` replaces
 * that whole object, so a test that wants to alter one nested field must spread the base object's
 * own value first, as the usage tests do with `intelligence`.
 */
function input(patch: Partial<OverviewInput> = {}): OverviewInput {
  return {
    diagnosis: {
      diagnosis: "Endpoint reached",
      detail: "HTTPS response 40 ms.",
      tier: "healthy",
      setupSummary: "Setup: not isolated",
      providerSummary: "Provider: not isolated",
      setupScore: null,
      providerScore: 92,
      pathEvidence: false,
      attributionNote: "A single HTTPS check alone cannot isolate faults.",
      contention: NO_CONTENTION,
      fixes: [],
    },
    benchmark: BenchmarkSnapshot.empty,
    sample: wifi,
    lastSampleAt: new Date("2026-05-04T07:05:09Z"),
    lastProbeCompletedAt: null,
    probeInFlight: false,
    statusMessage: null,
    connectionId: "c0ffee",
    path: { httpsOk: true, httpsMs: 40, dnsMs: 12.34, gatewayMethod: null, gatewayMs: null },
    observation: null,
    offline: false,
    providerLabel: "Wi-Fi (provider unknown)",
    spotName: "Office Desk",
    liveScore: 100,
    downMbps: 80,
    upMbps: 8,
    responseMs: 40.04,
    failedPercent: 0,
    variationMs: 2.5,
    today: { observedMs: 60_000, scope: "deviceAllInterfaces" },
    intelligence: {
      wholeDeviceTracking: true,
      bundle: MeteredBundleConfig.none,
      todayBytes: 12_340_000,
      bundleUsedBytes: 0,
      bundleRemainingBytes: null,
      bundleUsedFraction: null,
      paceBytesPerHour: null,
      headline: "12.34 MB used today",
      nearCap: false,
      exhausted: false,
    },
    aboveUsual: false,
    bytesUnit: false,
    metered: false,
    probesAllowed: true,
    policyModeLabel: "Balanced",
    // A zero offset keeps the expected stamp equal to the UTC digits of `lastSampleAt`: 07:05:09Z
    // reads "Updated 07:05:09". The patch is spread after this and the other defaults, because a
    // later key wins.
    zoneOffsetMinutes: () => 0,
    ...patch,
  };
}

/**
 * Shared by the title cases and the progress bar test. Its period "weekly" is the word that
 * appears in the title "System data & weekly bundle".
 */
const bundle = new MeteredBundleConfig(2_000_000_000, "weekly", 0.8);

describe("Overview usage card", () => {
  // The cases fix the precedence of the card's states: a hit cap beats both near cap and above
  // usual, and above usual beats still learning. They also keep two signals apart: usage above the
  // habit turns the pill and accent amber while the progress bar stays green, since the bar's
  // colour changes only in the cap cases.
  it.each([
    {
      what: "cap hit and above usual at once",
      patch: { aboveUsual: true },
      usage: { exhausted: true, nearCap: true },
      state: {
        state: "capHit",
        pill: { text: "Cap hit", colour: "rose" },
        accent: "rose",
        progressColour: "rose",
      },
    },
    {
      what: "near cap",
      patch: {},
      usage: { nearCap: true },
      state: { pill: { text: "Near cap" }, accent: "amber", progressColour: "amber" },
    },
    {
      what: "above usual alone",
      patch: { aboveUsual: true },
      usage: {},
      state: { pill: { text: "Above usual", colour: "amber" }, accent: "amber", progressColour: "green" },
    },
    {
      what: "usual",
      patch: {},
      usage: {},
      state: {
        pill: { text: "Usual for this time of day", colour: "green" },
        accent: null,
        progressColour: "green",
      },
    },
    {
      // Nothing learned yet: no claim that today is usual, as the Usage page says "Learning".
      what: "the usual level still being learned",
      patch: { learningUsual: true },
      usage: {},
      state: {
        state: "learning",
        pill: { text: "Learning your usual usage", colour: "muted ink" },
        accent: null,
      },
    },
    {
      what: "above usual while still learning in the other direction",
      patch: { aboveUsual: true, learningUsual: true },
      usage: {},
      state: { state: "aboveUsual", pill: { text: "Above usual", colour: "amber" } },
    },
  ])("$what", ({ patch, usage, state }) => {
    // `usage` holds only the changed flags, so it is laid over the base `intelligence` here;
    // passed through `patch` it would drop the other usage fields. The cap states come from the
    // flags alone, as the base has no bundle and no used fraction.
    const base = input(patch);
    const view = buildOverviewView({ ...base, intelligence: { ...base.intelligence, ...usage } });
    // `toMatchObject` compares only the keys a case names, which is why some cases leave out
    // `state` or `progressColour`. A listed `accent: null` is still checked.
    expect(view.usage).toMatchObject(state);
  });

  // Without a bundle the big figure is today's bytes, 12_340_000 giving "12.34 MB"; with one it is
  // the bundle's used bytes, 1_500_000_000 giving "1.50 GB". "Offline" and "Warming up" stand in
  // when nothing was observed today, so a bare zero is not shown as a measurement. The side text
  // is the pace when there is one, and what is left of the bundle when there is none. The iOS case
  // swaps `texts`, which changes both the reason in the title and "Click" to "Tap".
  it.each([
    {
      what: "no bundle, observed today",
      patch: {},
      usage: {},
      title: "System data used today · Device total (all interfaces)",
      big: "12.34 MB",
      side: "Click to set bundle",
    },
    {
      what: "no bundle, nothing observed, offline",
      patch: { offline: true, today: { observedMs: 0, scope: "deviceAllInterfaces" as const } },
      usage: { todayBytes: 0 },
      title: "System data used today · Device total (all interfaces)",
      big: "Offline",
      side: "Click to set bundle",
    },
    {
      what: "no bundle, nothing observed, online",
      patch: { today: { observedMs: 0, scope: "deviceAllInterfaces" as const } },
      usage: { todayBytes: 0 },
      title: "System data used today · Device total (all interfaces)",
      big: "Warming up",
      side: "Click to set bundle",
    },
    {
      what: "a weekly bundle with a pace",
      patch: {},
      usage: {
        bundle,
        bundleUsedBytes: 1_500_000_000,
        bundleUsedFraction: 0.75,
        paceBytesPerHour: 1_234_567.6,
      },
      title: "System data & weekly bundle",
      big: "1.50 GB",
      side: "1.23 MB/hr",
    },
    {
      what: "a bundle without a pace",
      patch: {},
      usage: { bundle, bundleUsedBytes: 5_000_000, bundleRemainingBytes: 1_990_000_000 },
      title: "System data & weekly bundle",
      big: "5.00 MB",
      side: "1.99 GB left",
    },
    {
      what: "no whole-device tracking",
      patch: {},
      usage: { wholeDeviceTracking: false },
      title: "System data usage · not readable from this machine's counters",
      big: "—",
      side: "Click for probe ledger",
    },
    {
      what: "no whole-device tracking on a phone",
      patch: { texts: platformTexts("ios") },
      usage: { wholeDeviceTracking: false },
      title: "System data usage · Restricted by iOS",
      big: "—",
      side: "Tap for probe ledger",
    },
  ])("$what", ({ patch, usage, title, big, side }) => {
    const base = input(patch);
    const view = buildOverviewView({ ...base, intelligence: { ...base.intelligence, ...usage } });
    expect([view.usage.title, view.usage.bigValue, view.usage.sideValue]).toEqual([title, big, side]);
  });

  // A fraction of 1.7, usage past the cap, must stop at a full bar of 1. The base input has a null
  // fraction, which gives an empty bar of 0 rather than a missing value.
  it("fills the bar by the used share, clamped", () => {
    const base = input();
    const over = buildOverviewView({
      ...base,
      intelligence: { ...base.intelligence, bundle, bundleUsedFraction: 1.7 },
    });
    expect(over.usage.progress).toBe(1);
    expect(buildOverviewView(base).usage.progress).toBe(0);
  });
});

describe("Overview check button", () => {
  // A running check changes the label as well as disabling the button. Being offline or not
  // allowed to check only disables it, so the label still says what the button would do.
  it.each([
    { what: "idle and allowed", patch: {}, label: "Check connection now", enabled: true },
    { what: "a check in flight", patch: { probeInFlight: true }, label: "Checking…", enabled: false },
    { what: "offline", patch: { offline: true }, label: "Check connection now", enabled: false },
    {
      what: "no checks allowed",
      patch: { probesAllowed: false },
      label: "Check connection now",
      enabled: false,
    },
  ])("$what", ({ patch, label, enabled }) => {
    expect(buildOverviewView(input(patch)).check).toMatchObject({ label, enabled });
  });

  // Transports without a picture of their own, including a missing one, fall back to the ethernet
  // icon; only "none" shows offline. `as const` keeps the transports as literal types instead of
  // widening them to `string`.
  it.each([
    ["wifi", "wifi"],
    ["cellular", "cellular"],
    ["ethernet", "ethernet"],
    ["vpn", "ethernet"],
    ["unknown", "ethernet"],
    ["none", "offline"],
    [undefined, "ethernet"],
  ] as const)("shows the picture of the link it goes out through: %s as %s", (transport, icon) => {
    expect(checkIcon(transport)).toBe(icon);
  });
});

describe("Overview readings", () => {
  it("labels the fixes button by the number of fixes", () => {
    expect(buildOverviewView(input()).diagnosis.fixesButtonLabel).toBe("Inspect diagnostics");
    const three = input();
    const view = buildOverviewView({
      ...three,
      diagnosis: { ...three.diagnosis, fixes: [fix("a"), fix("b"), fix("c")] },
    });
    expect(view.diagnosis.fixesButtonLabel).toBe("Guided fixes (3)");
  });

  // The stamp follows `lastSampleAt`, not the current time, and is judged apart from the pill: the
  // second case sets both `offline` and a null sample time to reach both fallbacks.
  it("shows the transport and spot, or Offline, with the sample's time", () => {
    expect(buildOverviewView(input()).diagnosis).toMatchObject({
      pill: { text: "Wi-Fi · Office Desk", colour: "green" },
      stamp: "Updated 07:05:09",
    });
    expect(buildOverviewView(input({ offline: true, lastSampleAt: null })).diagnosis).toMatchObject({
      pill: { text: "Offline", colour: "rose" },
      stamp: "Awaiting sample",
    });
  });

  it("captions traffic by the observation's scope only when it is supported", () => {
    const supported = {
      scope: "activeInterface",
      availability: "supported",
      reason: "traffic_stats_total",
    } as const;
    // With `bytesUnit` set, the rates are divided by eight: 80 Mbps down reads 10.0 MB/s and 8
    // Mbps up reads 1.0 MB/s. Only the download cell names the scope; the upload cell carries the
    // note that passive traffic is not capacity.
    const view = buildOverviewView(input({ observation: supported, bytesUnit: true }));
    expect(view.traffic.map((cell) => [cell.value, cell.unit, cell.caption])).toEqual([
      ["10.0", "MB/s", "Observed Active interface"],
      ["1.0", "MB/s", "Passive traffic · not capacity"],
    ]);
    const warming = {
      scope: "deviceAllInterfaces",
      availability: "warmingUp",
      reason: "first_sample_warming_up",
    } as const;
    // Once the observation is not supported, both cells give its reason in words and the scope
    // disappears, even though the base input still holds rates.
    expect(buildOverviewView(input({ observation: warming })).traffic.map((c) => c.caption)).toEqual([
      "Warming up",
      "Warming up",
    ]);
    // Null rates drop the unit along with the number, so a dash never stands beside "Mbps". No
    // observation at all reads the same as one that is warming up.
    const none = buildOverviewView(input({ observation: null, downMbps: null, upMbps: null }));
    expect(none.traffic.map((c) => [c.value, c.unit, c.caption])).toEqual([
      ["—", "", "Warming up"],
      ["—", "", "Warming up"],
    ]);
  });

  it("colours failed checks amber only above zero, and reads the signal cell from the sample", () => {
    // Cells are picked by position: index 1 is failed checks and index 3 is the signal. Reordering
    // the measurements breaks these lines even when the texts are unchanged.
    const cells = (failedPercent: number) => buildOverviewView(input({ failedPercent })).measurements;
    expect(cells(0)[1]).toMatchObject({ value: "0.0", unit: "%", valueColour: "ink" });
    expect(cells(0.1)[1]).toMatchObject({ value: "0.1", valueColour: "amber" });
    expect(cells(0)[3]).toMatchObject({ label: "Wi-Fi RSSI", value: "-61", unit: "dBm", caption: "Wi-Fi 6" });
    const waiting = buildOverviewView(input({ sample: null })).measurements[3];
    expect(waiting).toMatchObject({ value: "—", unit: "", caption: "Waiting for the first reading" });
    // A sample without a radio must read differently from no sample at all: the first is a lasting
    // fact about the link, the second a wait.
    const wired = buildOverviewView(
      input({ sample: sample({ network_type: "ethernet", rx_bytes: 1, tx_bytes: 1 }) }),
    ).measurements[3];
    expect(wired.caption).toBe("No radio on this connection");
  });

  it("lists the connection details, with a text for every gap", () => {
    // Rows are keyed by label for readable expectations, so their order is not checked and two
    // rows with the same label would collapse into one.
    const rows = (patch: Partial<OverviewInput>) =>
      Object.fromEntries(buildOverviewView(input(patch)).details.rows.map((row) => [row.label, row.value]));
    // `toEqual` demands exactly these rows, so adding or removing a detail fails here. The sample
    // omits interface, gateway and generation, which yields "Unavailable" twice and "Unknown"
    // after the transport. The DNS time is rounded from 12.34 to one decimal, and the id "c0ffee"
    // is split after four characters.
    expect(
      rows({
        metered: true,
        sample: sample({ network_type: "wifi", vpn_active: true, rx_bytes: 1, tx_bytes: 1 }),
      }),
    ).toEqual({
      "Provider / carrier": "Wi-Fi (provider unknown)",
      Transport: "Wi-Fi · Unknown",
      Interface: "Unavailable",
      "Gateway IP": "Unavailable",
      "DNS check": "12.3 ms",
      "VPN tunnel": "Active (counters non-double-counted)",
      "Metered policy": "Metered (Balanced)",
      "Local pseudonymous ID": "c0ff ee",
    });
    expect(rows({ path: null, connectionId: null, sample: wifi })).toMatchObject({
      Interface: "wlan0",
      "Gateway IP": "192.168.1.1",
      "DNS check": "Not measured",
      "VPN tunnel": "Not active",
      "Metered policy": "Unmetered",
      "Local pseudonymous ID": "Not known yet",
    });
  });

  it("switches the comparison texts on cellular and marks an active VPN", () => {
    const cell = sample({ network_type: "cellular", vpn_active: true, rx_bytes: 1, tx_bytes: 1 });
    // The base input has a null setup score and a provider score of 92, so one test covers both
    // forms: the summary sentence when there is no score, and "92/100" when there is.
    const view = buildOverviewView(input({ sample: cell })).setupVersusProvider;
    expect(view).toMatchObject({
      title: "Radio coverage vs Carrier path",
      vpnPill: { text: "VPN active", colour: "amber" },
      setup: { label: "Coverage here", valueText: "Setup: not isolated" },
      provider: { label: "Carrier / endpoint", valueText: "92/100" },
    });
    const contention = input();
    // Detected contention puts its own summary in place of the usual attribution note and sets the
    // flag that marks it.
    const busy = buildOverviewView({
      ...contention,
      diagnosis: {
        ...contention.diagnosis,
        contention: { detected: true, summary: "Heavy traffic raises latency." },
      },
    });
    expect(busy.setupVersusProvider.attribution).toMatchObject({
      text: "Heavy traffic raises latency.",
      contention: true,
    });
  });
});

describe("reason codes in words", () => {
  // Only a recognised code gets its own wording. An unknown code and a raw system error share one
  // general sentence, so neither an identifier nor a file path reaches the screen, while a reason
  // already written as a sentence passes through unchanged. The first column is used only in the
  // test title.
  it.each([
    ["a known code", "counters_missing", "No interface counters in the last reading"],
    ["an unknown code", "brand_new_reason", "Counters not readable now"],
    ["a system error", "EACCES: permission denied, open '/proc/net/dev'", "Counters not readable now"],
    ["a sentence", "Storage is full", "Storage is full"],
  ])("%s: %j reads %j", (_what, reason, shown) => {
    const observation = { scope: "deviceAllInterfaces", availability: "error", reason } as const;
    expect(buildOverviewView(input({ observation })).traffic[0].caption).toBe(shown);
  });
});
