import { describe, expect, it } from "vitest";
import { SignalObservation } from "../models/instrument_observation.ts";
import { InstrumentDiagnosisEngine } from "../services/diagnosis/instrument_diagnosis.ts";
import { buildFixesView, radioPermissionMessage } from "./fixes_presenter.ts";

describe("verdict and fix cards", () => {
  it("an offline diagnosis: rose verdict, limited isolation, the single re-check fix", () => {
    const view = buildFixesView(offlineDiagnosis());
    expect(view.title).toBe("Evidence-based fixes");
    expect(view.verdict).toMatchObject({
      accent: "rose",
      pill: { text: "Limited path isolation", colour: "rose" },
      headline: "No active connection",
      attributionNote: "No active network route to measure.",
    });
    expect(view.emptyText).toBeNull();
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

  it("without fixes shows the verdict and the card saying nothing was flagged", () => {
    const view = buildFixesView({ ...offlineDiagnosis(), tier: "healthy", pathEvidence: true, fixes: [] });
    expect(view.verdict.pill).toEqual({ text: "Path evidence available", colour: "green" });
    expect(view.fixes).toEqual([]);
    expect(view.emptyText).toBe(
      "No local setup issues flagged from current measurements. Run a connection check or inspect Trends/Links if delays persist.",
    );
  });
});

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

function offlineDiagnosis() {
  return InstrumentDiagnosisEngine.evaluate({
    capabilities: { radioPermission: true, usageAccessGranted: true },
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
  });
}
