/*
 * Checks what the Apps card shows for a page state and which range it requests from the usage
 * ledger. A hand-built snapshot supplies fixed application totals and one traffic bucket, and
 * records the ranges it is asked for. The fake store gives the same answer for whatever range it
 * gets, so windows are checked through the recorded start and the label, and shares, rest and
 * notes through the presented card. The limits on a chosen window are tested directly on the
 * function that reads it from the page state.
 */
import { describe, expect, it } from "vitest";
import type { AppTrafficStatus } from "../platform/ports.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { AppUsageTotal } from "../services/usage/store/app_usage_ledger.ts";
import { presentAppsCard, readChosenWindow } from "./apps_card_presenter.ts";

/**
 * Half past the hour, so 30 minutes either side of it are the whole hours 15:00 and 16:00; the
 * chosen bar below gets its edges that way.
 */
const NOW = Date.UTC(2026, 5, 20, 15, 30);
const DAY = 86_400_000;

/** The few parts of a snapshot the card reads: a clock, the billing day, the ledger and the buckets. */
function snapshot(
  apps: AppUsageTotal[],
  bucketBytes: number,
  status: AppTrafficStatus | null,
  clock: { nowMs: number; offsetAt: (at: Date) => number } = { nowMs: NOW, offsetAt: () => 0 },
) {
  // Each call makes its own list, so the first entry belongs to the one card presented from that
  // snapshot.
  const asked: Array<[number, number]> = [];
  const view = {
    clock: { nowUtc: () => new Date(clock.nowMs), localZoneOffsetMinutes: clock.offsetAt },
    settings: { billingCycleAnchorDay: 15 },
    appUsage: status,
    store: {
      apps: {
        totalsBetween: (from: number, to: number) => {
          asked.push([from, to]);
          return apps;
        },
      },
      // One received-only bucket stands for the whole interface total, so bucketBytes is what the
      // applications' bytes are measured against.
      bucketsStartingBetween: () => [
        {
          scope: "deviceAllInterfaces",
          transport: "ethernet",
          rxBytes: bucketBytes,
          txBytes: 0,
          observedMs: 300_000,
        },
      ],
      dayRollup: () => undefined,
      unobserved: { entries: [] },
    },
  } as unknown as ControllerSnapshot;
  // The cast above switches off type checking of the fake: a field the presenter starts to read
  // must be added there by hand, or it is undefined at run time.
  return { view, asked };
}

/**
 * 910 MB in both directions together, hence 91 % of a 1 GB bucket.
 */
const firefox: AppUsageTotal = {
  appId: "desktop:firefox",
  name: "Firefox",
  icon: "firefox",
  rxBytes: 900_000_000,
  txBytes: 10_000_000,
};

describe("the Apps card", () => {
  it("reads today, the billing cycle or a chosen bar, and asks the ledger for whole hours of it", () => {
    // Each case holds the page state under usage.apps, the expected start of the ledger query and
    // the expected label. With anchor day 15 and a clock at 20 June, the cycle began on 15 June.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{}, Date.UTC(2026, 5, 20), "Today"],
      [{ window: "cycle" }, Date.UTC(2026, 5, 15), "Billing cycle from Jun 15"],
      [
        { window: "chosen", fromMs: NOW - 5 * DAY - 1800_000, toMs: NOW - 5 * DAY + 1800_000 },
        NOW - 5 * DAY - 1800_000,
        "Jun 15, 15:00–16:00",
      ],
      // A chosen window that no bar could give falls back to today.
      [{ window: "chosen", fromMs: NOW - 400 * DAY, toMs: NOW }, Date.UTC(2026, 5, 20), "Today"],
      [{ window: "chosen", fromMs: "x", toMs: NOW }, Date.UTC(2026, 5, 20), "Today"],
    ];
    for (const [apps, from, text] of cases) {
      const { view, asked } = snapshot([firefox], 1_000_000_000, null);
      const card = presentAppsCard(view, { usage: { apps } });
      expect([card.windowText, asked[0]?.[0]]).toEqual([text, from]);
    }
  });

  it("names a window that began in summer time by its own date and hours once the clocks went back", () => {
    // Central European time: UTC+2 until 25 Oct 2026 01:00 UTC, UTC+1 after; now is 10 Nov.
    const change = Date.UTC(2026, 9, 25, 1);
    const clock = {
      nowMs: Date.UTC(2026, 10, 10, 12),
      // The offset depends on the instant asked about, not on the clock's present time. A label
      // made with November's offset would put the cycle's start at 23:00 on 14 October and the bar
      // at 14:00–15:00.
      offsetAt: (at: Date) => (at.getTime() < change ? 120 : 60),
    };
    const cases: Array<[Record<string, unknown>, number, string]> = [
      // The cycle began at local midnight of 15 Oct, 22:00 UTC the day before.
      [{ window: "cycle" }, Date.UTC(2026, 9, 14, 22), "Billing cycle from Oct 15"],
      [
        { window: "chosen", fromMs: Date.UTC(2026, 9, 20, 13), toMs: Date.UTC(2026, 9, 20, 14) },
        Date.UTC(2026, 9, 20, 13),
        "Oct 20, 15:00–16:00",
      ],
    ];
    for (const [apps, from, text] of cases) {
      const { view, asked } = snapshot([firefox], 1_000_000_000, null, clock);
      const card = presentAppsCard(view, { usage: { apps } });
      expect([card.windowText, asked[0]?.[0]]).toEqual([text, from]);
    }
  });

  it("shows each application's share and the rest, never a negative rest", () => {
    const { view } = snapshot([firefox], 1_000_000_000, {
      state: "working",
      reason: null,
      intervalSeconds: 5,
    });
    // An empty page state selects today, which is why the sentence below says "today's".
    const card = presentAppsCard(view, {});
    expect(card.rows.map((r) => [r.name, r.total, r.shareText])).toEqual([["Firefox", "910.00 MB", "91 %"]]);
    expect([card.unattributed.total, card.unattributed.shareText]).toEqual(["90.00 MB", "9 %"]);
    expect(card.sentence).toBe(
      "Apps explain 91 % of today's 1.00 GB; 9 % unattributed (UDP/QUIC and short connections)",
    );
    expect(card.note).toBeNull();
    // The ledger a moment ahead of the buckets: the apps explain everything, the rest is zero.
    const ahead = presentAppsCard(snapshot([firefox], 500_000_000, null).view, {});
    // 910 MB of application traffic against a 500 MB bucket would give 182 % and a rest of -410 MB
    // if divided and subtracted plainly; the expected card stops at 100 % and zero.
    expect([ahead.unattributed.total, ahead.rows[0]?.shareText]).toEqual(["0.00 MB", "100 %"]);
  });

  it("says why applications cannot be told apart, and what a limited reader misses", () => {
    const none = presentAppsCard(
      snapshot([], 1_000, {
        state: "unavailable",
        reason:
          "ss is not installed (Debian package iproute2), so no connection can be tied to an application",
        intervalSeconds: null,
      }).view,
      {},
    );
    expect(none.note).toBe(
      "Apps cannot be told apart here: ss is not installed (Debian package iproute2), so no connection can be tied to an application. The rest of Velmora is unaffected.",
    );
    // This wording needs both an empty list and the unavailable state; an empty list in another
    // state gets the text about no application seen yet.
    expect(none.emptyText).toBe("No application could be told apart in this window.");
    const limited = presentAppsCard(
      snapshot([firefox], 1_000, {
        state: "limited",
        reason: "velmora runs in a network namespace of its own",
        intervalSeconds: 5,
      }).view,
      {},
    );
    // A limited reader's reason is shown without the "cannot be told apart" frame, only with a
    // capital first letter and a full stop.
    expect(limited.note).toBe("Velmora runs in a network namespace of its own.");
  });

  it("takes a chosen window only within the kept history and a few weeks long", () => {
    expect(readChosenWindow({ usage: { apps: { fromMs: NOW - DAY, toMs: NOW } } }, NOW)).toEqual({
      fromMs: NOW - DAY,
      toMs: NOW,
    });
    // In order: an end before the start, a start in the future, a fractional instant and missing
    // bounds. Each gives null, which the card treats as no chosen bar.
    for (const apps of [
      { fromMs: NOW, toMs: NOW - 1 },
      { fromMs: NOW + 1, toMs: NOW + 2 },
      { fromMs: 1.5, toMs: 3 },
      {},
    ])
      expect(readChosenWindow({ usage: { apps } }, NOW)).toBeNull();
  });
});
