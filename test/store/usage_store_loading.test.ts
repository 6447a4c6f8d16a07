/*
 * Damages one file in a store folder that was filled and closed normally, then checks what the
 * next load reports to its logger. Cases start from laidOut, rewrite the chosen file as text and
 * open the store again on the same folder. Raw lines are decoded in the background, so the
 * recorded events are read only after backgroundDecodeDone.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../support/recording_logger.ts";
import { NINE_DEFAULTS, observation, storeTestBed } from "../support/store_harness.ts";

const bed = storeTestBed();

/** A folder as a host leaves it: one observation, one probe event, one pseudonym. */
async function laidOut(): Promise<void> {
  const repository = await bed.started();
  await repository.recordTrafficObservation(observation({ startIso: "2026-06-01T09:58:00.000Z" }));
  await repository.recordProbeOverhead(608, bed.time.nowUtc());
  await repository.resolvePseudonymousConnectionId("wifi|home");
  await repository.close();
}

/** The background decode of the raw lines reports when it is done, one macrotask after the load. */
const backgroundDecodeDone = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loading damaged files", () => {
  it("loads an intact folder without a word", async () => {
    await laidOut();
    const log = recordingLogger();
    await bed.started({ logger: log.logger });
    // Without this wait, a warning from the background decode would arrive after the check and go
    // unseen.
    await backgroundDecodeDone();
    expect(log.events).toEqual([]);
  });

  // A row gives the file, a function from its present text to the damaged text, and a pattern for
  // the detail field. The journal row ends in a line cut off without a newline; the probe row puts
  // its bad line first.
  it.each([
    ["connection_map.json", () => "{{", /not JSON/],
    ["connection_map.json", () => "[]", /not an object/],
    ["connection_map.json", () => '{"a":"conn_1","b":7}', /1 entries without a text value/],
    ["local_links.json", () => '[{"spotId":3}]', /record 1 of 1 unreadable/],
    ["buckets_v2.json", () => "[1,{", /not JSON/],
    ["buckets_journal.jsonl", (text: string) => `${text}{"h":"x","b":[[1`, /1 unreadable lines/],
    ["probe_events.jsonl", (text: string) => `noise\n${text}`, /1 unreadable lines/],
    ["raw_traffic.jsonl", (text: string) => `${text}noise\n`, /1 unreadable lines/],
    ["repo_meta.json", () => JSON.stringify({ ...NINE_DEFAULTS, selectedSpotId: 7 }), /selectedSpotId/],
    ["repo_meta.json", () => "{{{", undefined],
    [
      "repo_meta.json",
      () => JSON.stringify({ ...NINE_DEFAULTS, excludedInterfacePatterns: ["eth*", "*"] }),
      /excludedInterfacePatterns: "\*"/,
    ],
  ])("warns once about a damaged %s and keeps loading", async (name, damage, detail) => {
    await laidOut();
    const path = bed.file(name);
    await mkdir(join(path, ".."), { recursive: true });
    // A file that cannot be read, for instance because it does not exist yet, counts as empty
    // text.
    const text = await readFile(path, "utf8").catch(() => "");
    await writeFile(path, damage(text));
    const log = recordingLogger();
    const repository = await bed.started({ logger: log.logger });
    expect((await repository.rawTraffic()).length).toBeGreaterThan(0);
    await backgroundDecodeDone();
    // toMatchObject also compares array lengths, so a second event of any kind fails the case.
    expect(log.events).toMatchObject([{ level: "warn", component: "store", fields: { file: name } }]);
    if (detail !== undefined) expect(log.events[0]?.fields?.detail).toMatch(detail);
  });
});
