/*
 * Checks how a list of link records becomes the page data of buildLinksView: which record is named
 * best at a place, and how the place card and history rows read. Records come from link, which
 * fills in an ordinary comparable record, so a test spells out just the fields it depends on. They
 * pass through input, which adds the selected place and the current connection, and the
 * expectations read the finished view. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { BUILT_IN_SPOTS, customSpot } from "../models/spot_location.ts";
import {
  LocalLinkComparisonRecord,
  type LocalLinkComparisonRecordFields,
} from "../services/usage/store/link_records.ts";
import { buildLinksView, type LinksInput } from "./links_presenter.ts";
import { platformTexts } from "./platform_texts.ts";

/**
 * The caller's fields are spread last, so they replace the defaults. Left alone, a record is at
 * office_desk with 5 samples and score 80, which clears both the sample minimum of 3 and the score
 * floor of 70.
 */
function link(fields: Partial<LocalLinkComparisonRecordFields> & { connectionKey: string }) {
  return new LocalLinkComparisonRecord({
    displayLabel: `Link ${fields.connectionKey}`,
    transport: "wifi",
    method: "https_reachability",
    spotId: "office_desk",
    sampleCount: 5,
    observedSeconds: 90,
    meanResponseMs: 42.4,
    latestSignalDbm: null,
    latestBenchmarkScore: 80,
    failedChecksPct: 0,
    lastSeenUtc: new Date("2026-06-01T10:00:00Z"),
    ...fields,
  });
}

/**
 * The default connection key matches the records built as conn_current, which makes such a record
 * the link in use. Passing another key leaves the view without a record of the current link.
 */
function input(links: LocalLinkComparisonRecord[], connectionKey = "conn_current"): LinksInput {
  return { spots: BUILT_IN_SPOTS, selectedSpotId: "office_desk", links, connectionKey };
}

describe("best link at the current spot", () => {
  // Null is passed through as a missing score, so a row can tell an unscored record from one that
  // scored 0.
  const current = (score: number | null, samples = 5) =>
    link({ connectionKey: "conn_current", latestBenchmarkScore: score, sampleCount: samples });
  const other = (score: number | null, samples = 5, spotId = "office_desk") =>
    link({ connectionKey: "conn_other", latestBenchmarkScore: score, sampleCount: samples, spotId });

  // Each row breaks one condition for naming a link, and 69 and 70 sit on either side of the score
  // floor. Where the other record has 2 samples or another spot, it is filtered out and one
  // comparable record remains, too few to compare. With both scores missing they tie, the stable
  // sort keeps conn_other first, and its score read as 0 fails the floor.
  it.each([
    ["one comparable record, even at 100", [other(100)], null],
    ["the highest score is the current connection", [other(75), current(90)], null],
    ["highest score 69", [current(50), other(69)], null],
    ["highest score 70", [current(50), other(70)], "conn_other"],
    ["2 samples are never compared", [current(50), other(99, 2)], null],
    ["a record of another spot does not count", [current(50), other(99, 5, "bedroom")], null],
    ["a missing score counts as 0", [other(null), current(null)], null],
  ])("%s", (_name, links, expected) => {
    const view = buildLinksView(input(links));
    if (expected === null) {
      expect(view.bestLink).toBeNull();
    } else {
      // Optional chaining turns a missing banner into undefined, so the case fails on the
      // comparison with the title and not on a thrown error.
      expect(view.bestLink?.title).toBe(`Best recorded here: Link ${expected}`);
    }
    // Every record is listed whatever the comparison says.
    expect(view.history.rows).toHaveLength(links.length);
  });

  it("names the best link with its checks, minutes to one decimal and method", () => {
    // 125 s is 2.08 minutes, shown as 2.1. The record needs the second one at score 60 beside it,
    // since a link without a rival is not named.
    const best = link({
      connectionKey: "conn_b",
      latestBenchmarkScore: 88,
      sampleCount: 12,
      observedSeconds: 125,
    });
    const view = buildLinksView(
      input([link({ connectionKey: "conn_current", latestBenchmarkScore: 60 }), best]),
    );
    expect(view.bestLink).toEqual({
      key: "best_link_spot_banner",
      accent: "green",
      pill: { text: "Compared at this place", colour: "green" },
      title: "Best recorded here: Link conn_b",
      caption: "12 checks · 2.1 min observed · HTTPS check",
    });
  });

  it("compares the method of the current link at the spot", () => {
    // Both legacy records outscore the HTTPS ones, so a comparison that mixed methods would name
    // conn_x with 95.
    const legacy = (key: string, score: number) =>
      link({ connectionKey: key, method: "legacy_probe", latestBenchmarkScore: score });
    const links = [
      legacy("conn_x", 95),
      legacy("conn_y", 90),
      link({ connectionKey: "conn_current", latestBenchmarkScore: 50 }),
      link({ connectionKey: "conn_z", latestBenchmarkScore: 71 }),
    ];
    // conn_current is measured by https_reachability, so the two legacy records drop out. That
    // leaves 71 against 50, and 71 passes the floor of 70.
    expect(buildLinksView(input(links)).bestLink?.title).toBe("Best recorded here: Link conn_z");
    // Without a record of the current link, the spot's first record decides: the legacy probes.
    expect(buildLinksView(input(links, "conn_elsewhere")).bestLink?.title).toBe(
      "Best recorded here: Link conn_x",
    );
  });

  it("switching the spot changes the compared records", () => {
    const links = [
      link({ connectionKey: "conn_current", spotId: "bedroom", latestBenchmarkScore: 40 }),
      link({ connectionKey: "conn_other", spotId: "bedroom", latestBenchmarkScore: 90 }),
    ];
    // The selected place is still office_desk and both records are at bedroom, so nothing is left
    // to compare.
    expect(buildLinksView(input(links)).bestLink).toBeNull();
    expect(buildLinksView({ ...input(links), selectedSpotId: "bedroom" }).bestLink?.title).toBe(
      "Best recorded here: Link conn_other",
    );
  });
});

describe("history rows and cards", () => {
  it("offers only the places given, says nothing of location services on Linux, and shows no closing card", () => {
    const garage = customSpot("Garage");
    // The spots stay the built-in ones while offeredSpots holds just the garage. The single chip
    // therefore shows that the switcher is filled from the offered places.
    const view = buildLinksView({ ...input([]), offeredSpots: [garage], selectedSpotId: "garage" });
    expect(view.spotCard.title).toBe("Place");
    expect(view.spotCard.switcher.spots.map((chip) => [chip.key, chip.selected])).toEqual([
      ["spot_chip_garage", true],
    ]);
    expect(view.spotCard.earlierNames).toEqual(["Garage"]);
    expect(view.history.emptyCaption).toBe("No comparable local connection history recorded yet.");
    expect(view.history.rows).toEqual([]);
    expect(Object.keys(view)).not.toContain("closingCard");
    // An empty offeredSpots is still a given list: the fallback to all spots applies when the
    // field is absent, so no chips appear.
    const untagged = buildLinksView({ ...input([]), offeredSpots: [], selectedSpotId: "" }).spotCard;
    expect(untagged.switcher.spots).toEqual([]);
    expect(untagged.caption).toBe(
      "No place tagged: readings are Untagged until you tag one. Place names stay on this computer; no location is read.",
    );
    // Without texts the view takes the Linux wording, so the Android wording has to be passed in.
    const phone = buildLinksView({ ...input([]), texts: platformTexts("android") }).spotCard;
    expect(phone.caption).toContain("without requiring GPS");
  });

  it("writes each row with its key, transport label, spot, method, samples, minutes and mean", () => {
    // The first record has 2 samples, below the minimum for comparing, and is still listed. Rows
    // keep the order of the input.
    const rows = buildLinksView(
      input([
        link({
          connectionKey: "conn_a",
          transport: "cellular",
          sampleCount: 2,
          observedSeconds: 3,
          meanResponseMs: 99.5,
        }),
        link({ connectionKey: "conn_b", transport: "none", spotId: "default", meanResponseMs: null }),
        link({ connectionKey: "conn_c", observedSeconds: Number.NaN }),
      ]),
    ).history.rows;
    // Means are rounded to whole milliseconds, 99.5 to 100 and 42.4 to 42, and a null mean gives a
    // dash. 3 s stays in seconds, 90 s becomes 1.5 min, and a span that is not a number also reads
    // as a dash. These keys are not accepted as connection ids, hence the null connectionId, and
    // no labels are given, hence the empty name.
    expect(rows).toEqual([
      {
        key: "link_row_conn_a_office_desk_https_reachability",
        label: "Link conn_a",
        connectionId: null,
        name: "",
        detail: "Cellular · Office Desk · HTTPS check · 2 checks · 3 s observed",
        readout: "100 ms",
      },
      {
        key: "link_row_conn_b_default_https_reachability",
        label: "Link conn_b",
        connectionId: null,
        name: "",
        detail: "Offline · Untagged · HTTPS check · 5 checks · 1.5 min observed",
        readout: "—",
      },
      {
        key: "link_row_conn_c_office_desk_https_reachability",
        label: "Link conn_c",
        connectionId: null,
        name: "",
        detail: "Wi-Fi · Office Desk · HTTPS check · 5 checks · — observed",
        readout: "42 ms",
      },
    ]);
  });
});
