/*
 * Pins the full sentences shown for a rescued file and for a write failure, so a change of wording
 * has to be made here too. Both parts share one instant, used as the start of the failure.
 */
import { describe, expect, it } from "vitest";
import { rescueText, storageFailureText } from "./storage_notice.ts";

/**
 * With the offset of 120 minutes used below this reads 12:40; the seconds are dropped.
 */
const at = new Date("2026-06-01T10:40:30.000Z");

describe("the storage notice's words", () => {
  // The cases cover plural and singular days, a day file named by number (20605 days after 1970 is
  // 2026-06-01), one named by its date, and a rescue without a copy.
  it.each([
    [
      { file: "buckets_v2.json", copyName: "buckets_v2.json.damaged-1780310430", rebuiltDays: 3 },
      "Usage history file was damaged: 3 days rebuilt from the raw log; a copy was kept as buckets_v2.json.damaged-1780310430.",
    ],
    [
      { file: "buckets_v2.json", copyName: "b.damaged-1", rebuiltDays: 1 },
      "Usage history file was damaged: 1 day rebuilt from the raw log; a copy was kept as b.damaged-1.",
    ],
    [
      { file: "evidence/20605.jsonl", copyName: "20605.jsonl.damaged-1780310430", rebuiltDays: null },
      "Evidence file of 2026-06-01 was damaged: what could be read was kept; a copy was kept as 20605.jsonl.damaged-1780310430.",
    ],
    [
      { file: "evidence/2026-05-30.jsonl", copyName: null, rebuiltDays: null },
      "Evidence file of 2026-05-30 was damaged: what could be read was kept; no copy could be kept yet, so it is not overwritten until one is.",
    ],
  ])("tells a rescue of %o in one sentence", (rescue, text) => {
    // The instant completes the rescue's type; the sentence does not depend on it.
    expect(rescueText({ ...rescue, atUtc: at })).toBe(text);
  });

  it("says since when in local time, and that nothing is recorded when the store never opened", () => {
    const failure = { kind: "readOnly" as const, sinceUtc: at };
    expect(storageFailureText(failure, true, 120)).toBe(
      "Velmora cannot save: the data folder is read-only. Nothing measured since 12:40 is lost while it keeps running; make the folder writable again to keep it.",
    );
    expect(storageFailureText(failure, false, 120)).toBe(
      "Velmora cannot start recording: the data folder is read-only. Nothing is recorded until it can; make the folder writable and it starts recording.",
    );
  });
});
