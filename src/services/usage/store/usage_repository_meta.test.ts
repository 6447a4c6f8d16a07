/*
 * Checks which host texts the probe parser takes, and how a stored settings object is applied,
 * upgraded and written back. Parser cases compare each text with the endpoint it gives, or with
 * null. Settings cases start from fresh defaults because applying changes the passed object in
 * place, so they look at both that object and the returned stop reason and dropped list.
 */
import { describe, expect, it } from "vitest";
import { parseProbeHost } from "./probe_host.ts";
import {
  applyStoredSettings,
  defaultSettings,
  settingsToJson,
  upgradeSettingsObject,
} from "./usage_repository_meta.ts";

describe("probe host", () => {
  // A text without a port gets 443, and IPv6 brackets are stripped from the host. Ports 1 and
  // 65535 are the accepted ends of the range.
  it.each([
    ["connectivitycheck.gstatic.com", { host: "connectivitycheck.gstatic.com", port: 443 }],
    ["localhost:8443", { host: "localhost", port: 8443 }],
    ["192.168.1.10", { host: "192.168.1.10", port: 443 }],
    ["10.0.0.1:65535", { host: "10.0.0.1", port: 65535 }],
    ["[::1]", { host: "::1", port: 443 }],
    ["[fe80::1:2]:1", { host: "fe80::1:2", port: 1 }],
    ["[::ffff:192.0.2.1]:444", { host: "::ffff:192.0.2.1", port: 444 }],
    ["[2001:db8:0:0:0:0:2:1]", { host: "2001:db8:0:0:0:0:2:1", port: 443 }],
  ])("accepts %s", (text, endpoint) => {
    expect(parseProbeHost(text)).toEqual(endpoint);
  });

  // Ports 0 and 65536 sit just outside the range, and a leading zero is refused in ports and IPv4
  // parts alike. IPv6 needs its brackets: "[::1]" passes above, "::1" does not.
  it.each([
    "",
    "host:0",
    "host:65536",
    "host:08",
    "host:",
    "http://host",
    "host/path",
    "a b",
    "-lead.example",
    "256.1.1.1",
    "1.2.3",
    "01.2.3.4",
    "::1",
    "[::1",
    "[::1]x",
    "[1::2::3]",
    "[12345::]",
    "[::1%eth0]",
    "host\n",
    `${"a".repeat(64)}.example`,
  ])("refuses %j", (text) => {
    expect(parseProbeHost(text)).toBeNull();
  });
});

describe("settings object", () => {
  it("stops applying at the first value of the wrong kind and keeps the rest at their defaults", () => {
    const settings = defaultSettings();
    // Steps run in the function's own key order, not this object's: day 14 is applied, 3 stops the
    // run, and the opt-in is never reached.
    const result = applyStoredSettings(settings, {
      billingCycleAnchorDay: 14,
      selectedSpotId: 3,
      notificationsOptIn: true,
    });
    expect(result.stoppedAt).toContain("selectedSpotId");
    expect([settings.billingCycleAnchorDay, settings.selectedSpotId, settings.notificationsOptIn]).toEqual([
      14,
      "",
      false,
    ]);
  });

  it("leaves out, each on its own and with why, a stored interface pattern no longer accepted", () => {
    const settings = defaultSettings();
    // The repeated "eth*" merges silently, while each refused item is caught inside the step and
    // reported in stored order.
    const result = applyStoredSettings(settings, {
      excludedInterfacePatterns: ["eth*", " wl? ", "*", "bad/pattern", 7, "eth*"],
      notificationsOptIn: true,
    });
    expect(result.stoppedAt).toBeNull();
    expect(settings.excludedInterfacePatterns).toEqual(["eth*", "wl?"]);
    expect(settings.notificationsOptIn).toBe(true);
    expect(result.dropped).toEqual([
      expect.stringMatching(/^excludedInterfacePatterns: "\*": .*alone/),
      expect.stringMatching(/^excludedInterfacePatterns: "bad\/pattern": .*not an interface pattern/),
      expect.stringMatching(/^excludedInterfacePatterns: 7: not a text$/),
    ]);
  });

  it("applies the bundle keys with their fallbacks and keeps only non-empty fired keys", () => {
    const settings = defaultSettings();
    // The last two values are not records, so their steps skip them instead of stopping.
    const result = applyStoredSettings(settings, {
      bundleAllowanceBytes: 0,
      bundleWindow: "fortnightly",
      bundleWarnPct: 5,
      firedBundleAlertKeys: ["a", "", 3, "b"],
      capacityRecord: "not an object",
      dataBudgetPrefs: [1],
    });
    expect(result.stoppedAt).toBeNull();
    expect(settings.bundle.toJson()).toEqual({
      allowanceBytes: null,
      window: "thirtyDays",
      warnAtPct: 0.99,
      validity: null,
    });
    expect(settings.firedBundleAlertKeys).toEqual(["a", "b"]);
    expect([settings.capacityRecord, settings.dataBudgetPrefs]).toEqual([null, null]);
  });

  it("adds only the nine basic keys to an older object and keeps everything else", () => {
    // A null counts as absent, so the quiet hour takes its default of 22.
    const upgraded = upgradeSettingsObject(
      { quietStartHour: null, extra: { x: 1 }, selectedSpotId: "attic" },
      1,
      defaultSettings(),
    );
    expect(upgraded).toMatchObject({
      schemaVersion: 1,
      quietStartHour: 22,
      extra: { x: 1 },
      selectedSpotId: "attic",
    });
    // Nine basic keys, schemaVersion and extra make 11.
    expect(Object.keys(upgraded)).toHaveLength(11);
  });

  it("writes optional keys only when they hold a value", () => {
    const keys = Object.keys(settingsToJson(defaultSettings()));
    expect(keys).not.toContain("bundleAllowanceBytes");
    expect(keys).not.toContain("capacityRecord");
    // Keys written after probeHost are optional and empty or default here.
    expect(keys.at(-1)).toBe("probeHost");
  });
});
