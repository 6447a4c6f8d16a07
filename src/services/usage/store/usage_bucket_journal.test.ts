/*
 * Replays journal text built with the real encoder and checks which bucket states, raw hash and
 * counts survive. Four encoded lines are the shared input: the first test parses them whole, and
 * the damage cases parse altered copies to show that a bad line costs only itself.
 */
import { describe, expect, it } from "vitest";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { encodeJournalEntry, parseJournal } from "./usage_bucket_journal.ts";

const bucket = (start: number, rx: number, spotId = "kitchen") =>
  FiveMinuteUsageBucket.fromJson({ bucketStartEpochSec: start, spotId, rxBytes: rx, downMbpsMin: 0.5 });

describe("bucket journal", () => {
  const lines = [
    encodeJournalEntry({ rawHash: "h0", buckets: [] }),
    encodeJournalEntry({ rawHash: "h1", buckets: [bucket(600, 1)] }),
    encodeJournalEntry({ rawHash: "h2", buckets: [bucket(300, 5), bucket(600, 2)] }),
    encodeJournalEntry({ rawHash: "h3", buckets: [bucket(600, 3)] }),
  ];

  it("keeps the newest state of each bucket in first-seen order and the newest raw hash", async () => {
    const journal = await parseJournal(lines.join(""));
    expect(journal.buckets.map((b) => [b.bucketStartEpochSec, b.rxBytes])).toEqual([
      [600, 3],
      [300, 5],
    ]);
    // h0 holds no buckets, so four entries count as three changes.
    expect([journal.lastRawHash, journal.changes, journal.endsCleanly]).toEqual(["h3", 3, true]);
  });

  // The extra 7 makes the h1 tuple 15 values long and the text count is no integer, so both cases
  // leave the quick pass for the entry-by-entry replay. The torn line and the noise already fail
  // in JSON.parse.
  it.each([
    ["a torn last line", `${lines.join("")}${lines[1]?.slice(0, 25)}`, 3, "h3", false],
    [
      "a line with a value of the wrong kind",
      lines.join("").replace('"kitchen",', '"kitchen",7,'),
      3,
      "h3",
      true,
    ],
    ["a bucket whose count is text", lines.join("").replace(",3,", ',"3",'), 2, "h2", true],
    ["noise in the middle", `${lines[0]}${lines[1]}\u0000\u00ff{]\n${lines[2]}${lines[3]}`, 3, "h3", true],
  ])("skips %s on its own", async (_name, text, newestRx, hash, clean) => {
    const journal = await parseJournal(text);
    expect(journal.buckets.find((b) => b.bucketStartEpochSec === 600)?.rxBytes).toBe(newestRx);
    expect([journal.lastRawHash, journal.endsCleanly]).toEqual([hash, clean]);
  });
});
