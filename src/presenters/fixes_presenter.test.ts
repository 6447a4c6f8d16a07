/*
 * Feeds hand-built readings to the real diagnosis engine and checks the cards and verdict that
 * buildFixesView makes of the result, so a change in the engine, the platform texts or the
 * presenter can fail these tests. The same diagnosis is worded for Linux and for Android, which
 * shows what each platform rewrites or leaves out. Two situations serve as input: an offline one
 * evaluated anew on each call, and a troubled Wi-Fi one evaluated once and only read afterwards.
 * The last group needs no diagnosis and passes platform replies straight to
 * radioPermissionMessage.
 */
import { describe, expect, it } from "vitest";
import { checkFailure } from "../models/check_failure.ts";
import { SignalObservation } from "../models/platform_observation.ts";
import { DiagnosisEngine } from "../services/diagnosis/diagnosis_engine.ts";
import { buildFixesView, radioPermissionMessage } from "./fixes_presenter.ts";
import { platformTexts } from "./platform_texts.ts";

const LINUX = platformTexts("linux");
const PHONE = platformTexts("android");

describe("verdict and fix cards", () => {
  // Accent and pill share one colour because both come from the tier. The word "Limitation:" in
  // the expected card is added by the presenter, not by the fix.
  it("an offline diagnosis: rose verdict, limited isolation, the single re-check fix", () => {
    const view = buildFixesView(offlineDiagnosis(), PHONE);
    expect(view.title).toBe("Evidence-based fixes");
    expect(view.verdict).toMatchObject({
      accent: "rose",
      pill: { text: "Limited path isolation", colour: "rose" },
      headline: "No active connection",
      attributionNote: "No active network route to measure.",
    });
    expect(view.emptyText).toBeNull();
    // toEqual compares the whole list, so an additional fix or a changed field fails here.
    expect(view.fixes).toEqual([
      {
        key: "fix_card_check_offline",
        title: "Verify Wi-Fi or mobile data toggle",
        detail: "Android/iOS reports no active default route (offline is distinct from zero traffic).",
        limitation: "Limitation: Cannot probe local gateway or upstream hosts offline.",
        actionLabel: "Re-check connection",
        action: "runConnectionCheckNow",
      },
    ]);
  });

  // Only tier, pathEvidence and fixes are replaced; the headline and detail still come from the
  // offline diagnosis, which is why the test does not look at them.
  it("without fixes shows the verdict and the card saying nothing was flagged", () => {
    const view = buildFixesView(
      { ...offlineDiagnosis(), tier: "healthy", pathEvidence: true, fixes: [] },
      LINUX,
    );
    expect(view.verdict.pill).toEqual({ text: "Path evidence available", colour: "green" });
    expect(view.fixes).toEqual([]);
    // The text appears because the list of cards is empty, the counterpart of the null expected in
    // the offline test.
    expect(view.emptyText).toBe(
      "No local setup issues flagged from current measurements. Run a connection check or inspect Trends/Links if delays persist.",
    );
  });
});

describe("fixes on Linux", () => {
  it("the offline fix speaks of this computer, not a phone", () => {
    // If no fix came back, offline would be undefined and toMatchObject would fail, so the
    // negative check below cannot pass on an empty list.
    const [offline] = buildFixesView(offlineDiagnosis(), LINUX).fixes;
    expect(offline).toMatchObject({
      title: "Check the cable or Wi-Fi connection",
      action: "runConnectionCheckNow",
    });
    // Searching the serialised card covers every field at once, the detail and limitation as well
    // as the title.
    expect(JSON.stringify(offline)).not.toMatch(/Android|iOS|mobile data toggle/);
  });

  // A Wi-Fi connection whose checks fail at the name lookup, timed to the gateway by handshake, on a
  // metered connection, with no vnStat and no signal reading: every Linux cause at once.
  const troubled = DiagnosisEngine.evaluate({
    ...inputs(),
    capabilities: { radioPermission: false, usageHistoryReadable: false },
    offline: false,
    metered: true,
    transport: "wifi",
    failedPercent: 100,
    path: {
      httpsOk: false,
      httpsMs: null,
      httpsFailure: checkFailure("dns_failed"),
      dnsMs: null,
      gatewayMethod: "gatewayTcpOrReachable",
      gatewayMs: 1.2,
    },
    signal: new SignalObservation({
      method: "wifiRssi",
      dbm: null,
      rsrqDb: null,
      sinrDb: null,
      linkSpeedMbps: null,
      generation: "Unknown",
      availability: "unsupported",
      reason: "redacted_or_unavailable",
    }),
  });

  // Each row is a card key, its Linux title and its button label; null stands for a card that only
  // explains.
  it.each([
    ["fix_card_usage_access", "Install vnStat for earlier usage", null],
    ["fix_card_dns_failing", "Name lookups are failing", "Check again"],
    ["fix_card_ping_sockets", "Allow ping sockets for exact gateway times", null],
    ["fix_card_radio_details", "Radio details need NetworkManager or ModemManager", null],
    ["fix_card_metered_flag", "Connection is marked metered", null],
  ])("%s reads %s, with button %s", (key, title, actionLabel) => {
    const card = buildFixesView(troubled, LINUX).fixes.find((fix) => fix.key === key);
    // A null label is compared like any other value, so a card that gained a button fails its row.
    expect(card).toMatchObject({ title, actionLabel });
    // fixCard drops the engine's action when the wording has no label. Without this check a card
    // could carry an action that no button shows.
    if (actionLabel === null) expect(card?.action).toBeNull();
  });

  // The troubled readings have radioPermission false, and the phone test below gets the permission
  // card from the same diagnosis. Its absence here is therefore the work of the Linux texts.
  it("leaves out the phone-only radio permission fix, and gives the ping line and the vnStat hint", () => {
    const view = buildFixesView(troubled, LINUX);
    expect(view.fixes.map((fix) => fix.key)).not.toContain("fix_card_radio_perm");
    // The whole view is serialised, so the verdict's wording is searched for phone terms along
    // with the cards.
    const text = JSON.stringify(view);
    expect(text).toContain("net.ipv4.ping_group_range = 0 2147483647");
    expect(text).toContain("Install vnStat and start its service to see usage from before Velmora ran.");
    expect(text).not.toMatch(/Android|iOS|USSD|[Tt]ap to|share sheet/);
  });

  // The exact list also fixes the order. The Linux causes are in this diagnosis too, but
  // platformFixes skips a fix whose wording for the platform is null.
  it("a phone keeps its permission and Usage Access fixes and shows none of the Linux causes", () => {
    const keys = buildFixesView(troubled, PHONE).fixes.map((fix) => fix.key);
    expect(keys).toEqual(["fix_card_radio_perm", "fix_card_usage_access"]);
  });
});

// The rows follow the order of the checks: permanently denied, then denied or cancelled, then
// location services. The cancelled row also has location services off, which proves that a refusal
// is reported first. In the row with an array, "denied" is ignored because only a plain object
// counts as a permissions map. A missing location flag is not the same as false, so an empty reply
// ends at the refreshed message.
describe("radio permission message", () => {
  it.each([
    [
      "one granted, one permanently denied",
      { permissions: { fine: "granted", coarse: "permanently_denied" }, location_services_enabled: true },
      "Radio permissions disabled. Enable them in Android app settings.",
    ],
    [
      "permanently denied wins over denied",
      { permissions: { a: "denied", b: "permanently_denied" } },
      "Radio permissions disabled. Enable them in Android app settings.",
    ],
    [
      "cancelled",
      { permissions: { fine: "cancelled" }, location_services_enabled: false },
      "Radio details remain unavailable because permission was denied.",
    ],
    [
      "no permissions map, location services off",
      { permissions: ["denied"], location_services_enabled: false },
      "Permissions granted. Enable Android location services to read radio details.",
    ],
    ["location flag missing", {}, "Radio permissions refreshed."],
    ["the Linux reply", { permissions: {}, location_services_enabled: true }, "Radio permissions refreshed."],
    ["a failed channel", { error: "unavailable" }, "Radio permissions refreshed."],
  ])("%s", (_name, reply, message) => {
    expect(radioPermissionMessage(reply)).toBe(message);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it; each call evaluates anew, and
 * no test shares its result with another.
 */
function offlineDiagnosis() {
  return DiagnosisEngine.evaluate(inputs());
}

/**
 * The baseline is a device that is offline with nothing measured. The troubled case spreads it and
 * overrides seven fields. It must stay a hoisted declaration, since that case is evaluated while
 * the suite is being collected, before execution gets this far. Taking the type from evaluate
 * makes a newly required input a type error here.
 */
function inputs(): Parameters<typeof DiagnosisEngine.evaluate>[0] {
  return {
    capabilities: { radioPermission: true, usageHistoryReadable: true },
    downMbps: null,
    failedPercent: null,
    idleLatencyFloorMs: null,
    metered: false,
    offline: true,
    path: null,
    signal: SignalObservation.awaitingTelemetry,
    transport: "none",
    baselineAboveUsual: false,
    baselineHeadline: "",
    upMbps: null,
    vpnActive: false,
  };
}
