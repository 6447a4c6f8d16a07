/*
 * Pins the exact wording and the null cases of the texts about when measuring happens: the offer
 * to start with the session, the note on unobserved bytes and the line on check cadence. The last
 * test covers the sum that supplies vnStat's figure for such a note. Each function is called
 * directly with small values, and cadences come from the real checkCadence.
 */
import { describe, expect, it } from "vitest";
import { UnobservedUsageEntry } from "../models/unobserved_usage_entry.ts";
import { checkCadence } from "../services/controller/check_cadence.ts";
import {
  cadenceLineOf,
  measuringNote,
  SERVICE_INSTALL_COMMAND,
  unobservedNote,
  vnstatBytesOf,
} from "./measuring_coverage.ts";

describe("measuring coverage texts", () => {
  it("offer the service install only as starting with the session, to a host started by hand", () => {
    // The background flag alone decides; windowVisible is not read for this note.
    expect(measuringNote({ background: true, windowVisible: false })).toBeNull();
    const note = measuringNote({ background: false, windowVisible: true });
    expect([note?.text, note?.command]).toEqual(["Start with your session:", SERVICE_INSTALL_COMMAND]);
  });

  // With 0 bytes there is no note at all. A null vnStat figure drops the bracketed part and keeps
  // the rest.
  it.each([
    [0, null, null],
    [184_000_000, null, "incl. 184.00 MB while Velmora was not measuring"],
    [
      184_000_000,
      190_120_000,
      "incl. 184.00 MB while Velmora was not measuring (vnStat's count for that time: 190.12 MB)",
    ],
  ])("say %i bytes beside the total, vnStat's %s labelled as its own", (bytes, vnstat, text) => {
    expect(unobservedNote(bytes, vnstat)).toBe(text);
  });

  it("show both cadences, and a back-off while one holds", () => {
    // No window is open here, yet the line names both cadences, because it describes the policy
    // and not just the present state.
    const live = checkCadence({ policySeconds: 4, windowVisible: false, consecutiveFailures: 0 });
    expect(cadenceLineOf(live, true)).toBe("Checks every 4 s with a window open, every 30 s with none");
    const failing = checkCadence({ policySeconds: 4, windowVisible: true, consecutiveFailures: 4 });
    expect(cadenceLineOf(failing, true)).toBe(
      "Checks every 4 s with a window open, every 30 s with none · now every 16 s while checks keep failing",
    );
    // When checks are not allowed the text is returned before the cadence is looked at, so any
    // cadence would do here.
    expect(cadenceLineOf(live, false)).toMatch(/^Checks paused by the data budget/);
  });

  it("sum vnStat's figures of the intervals that ended in the window, none where it had none", () => {
    // The interval starts one minute before its end, but the sum looks just at endUtc and
    // vnstatBytes.
    const entry = (endIso: string, vnstatBytes: number | null) =>
      UnobservedUsageEntry.of({
        day: endIso.slice(0, 10),
        startUtc: new Date(Date.parse(endIso) - 60_000),
        endUtc: new Date(endIso),
        rxBytes: 1,
        txBytes: 0,
        startTransport: "ethernet",
        endTransport: "ethernet",
        vnstatBytes,
      });
    const entries = [
      entry("2026-06-02T23:00:00.000Z", 500),
      entry("2026-06-03T08:00:00.000Z", 100),
      entry("2026-06-03T09:00:00.000Z", null),
      entry("2026-06-03T10:00:00.000Z", 20),
    ];
    const from = Date.parse("2026-06-03T00:00:00.000Z");
    // The entry of 500 ended an hour before the window and is left out. The null entry is skipped,
    // so 100 and 20 make 120.
    expect(vnstatBytesOf(entries, from, Date.parse("2026-06-03T12:00:00.000Z"))).toBe(120);
    // Ending the window at 09:30 also leaves out the interval that ended at 10:00, so 100 remains.
    expect(vnstatBytesOf(entries, from, Date.parse("2026-06-03T09:30:00.000Z"))).toBe(100);
    // The one entry in the window has no figure, and the sum stays null: a 0 would claim that
    // vnStat had counted nothing.
    expect(vnstatBytesOf(entries.slice(2, 3), from, Date.parse("2026-06-03T12:00:00.000Z"))).toBeNull();
  });
});
