// Every store file damaged in ways a disk or a person can damage it (cut short, random bytes, values of
// the wrong kind, one enormous line): loading never throws, keeps what is still readable, and the
// store keeps working afterwards.
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTime } from "./support/fixed_clock.ts";
import {
  makeStoreFolder,
  observation,
  openRepository,
  SeededRandom,
  type StoreFolder,
} from "./support/store_harness.ts";

/**
 * Paths are relative to the store root. The test reads each one without a fallback, so the setup
 * below has to create them all.
 */
const FILES = [
  "repo_meta.json",
  "connection_map.json",
  "raw_traffic.jsonl",
  "buckets_v2.json",
  "buckets_journal.jsonl",
  "probe_events.jsonl",
  "local_links.json",
  "evidence/2026-06-01.jsonl",
] as const;

/**
 * Built once and only copied from afterwards; a round that wrote into it would spoil the rounds
 * that follow.
 */
let template: StoreFolder;
const START = "2026-06-01T10:00:00.000Z";

beforeAll(async () => {
  template = await makeStoreFolder();
  const time = new ManualTime(START, 60);
  const repository = openRepository(template.supportDir, time);
  await repository.initialize();
  await repository.settings.setBillingCycleAnchorDay(9);
  await repository.settings.setMeteredBundle({ allowanceBytes: 3e9, window: "weekly" });
  await repository.settings.setDataBudgetPrefs({ profile: "balanced", capMiB: 50 });
  await repository.resolvePseudonymousConnectionId("wifi|home");
  // Forty observations, 30 seconds apart, with rx running from 100 to 139. The totals and line
  // counts checked further down depend on these numbers.
  for (let i = 0; i < 40; i++) {
    await repository.recordTrafficObservation(
      observation({ startMs: time.nowUtc().getTime() - 1000, rx: 100 + i }),
    );
    // This close is not the end of recording: the same repository goes on to take a probe event
    // and 19 more observations, and it is not closed again after the loop.
    if (i === 20) await repository.close();
    if (i % 10 === 0) await repository.recordProbeOverhead(608, time.nowUtc());
    // True for i = 0, 15 and 30, which gives three links on three different spots, the middle one
    // unreachable.
    if (i % 15 === 0) {
      await repository.recordLocalLinkObservation({
        benchmarkScore: 60 + i,
        reachable: i % 2 === 0,
        connectionKey: "conn_a",
        displayLabel: "Home",
        responseMs: 30 + i,
        observedSeconds: 1,
        signalDbm: -50,
        spotId: `spot${i}`,
        transport: "wifi",
      });
    }
    time.advance(30_000);
  }
  await mkdir(join(template.root, "evidence"), { recursive: true });
  // The evidence lines are written by hand, since none of the repository calls above is relied on
  // to make them.
  await writeFile(
    join(template.root, "evidence", "2026-06-01.jsonl"),
    '{"session_id":"a"}\n{"session_id":"b"}\n',
  );
});

afterAll(() => template.cleanup());

type Mutation = (text: string, random: SeededRandom) => string;

function randomText(random: SeededRandom, length: number): string {
  let out = "";
  // Code units below 0x800 include control characters, quotes and newlines, so noise can also
  // split a line. They stay clear of the surrogate range, so writing them as UTF-8 and reading
  // them back changes nothing.
  for (let i = 0; i < length; i++) out += String.fromCharCode(random.next() % 0x800);
  return out;
}

function wrongKind(random: SeededRandom): unknown {
  // JSON can express each of these values, so JSON.stringify carries them into the file unchanged.
  const choices = [null, true, 7, -1e308, "text", [], {}, [1, "x"], { nested: [null] }];
  return choices[random.next() % choices.length];
}

/** Replaces one value somewhere in a JSON document with one of another kind. */
function retype(value: unknown, random: SeededRandom): unknown {
  // At each level one child is picked; one time in three it is replaced outright, otherwise the
  // walk goes down into it. The walk ends at the latest at a plain value or an empty container.
  // The length test also avoids a remainder by zero.
  if (Array.isArray(value) && value.length > 0) {
    const copy = [...value];
    const i = random.next() % copy.length;
    copy[i] = random.next() % 3 === 0 ? wrongKind(random) : retype(copy[i], random);
    return copy;
  }
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value);
    // An empty array ends up here as well, because it fails the length test above and is still an
    // object.
    if (entries.length === 0) return wrongKind(random);
    const i = random.next() % entries.length;
    const [key, inner] = entries[i] as [string, unknown];
    return { ...value, [key]: random.next() % 3 === 0 ? wrongKind(random) : retype(inner, random) };
  }
  return wrongKind(random);
}

const MUTATIONS: Record<string, Mutation> = {
  // The cut point is at most length - 1, so at least one character is lost. Math.max keeps empty
  // text from giving a remainder by zero.
  truncated: (text, random) => text.slice(0, random.next() % Math.max(1, text.length)),
  randomBytes: (text, random) => {
    const chars = [...text];
    // Makes one to eight replacements; the same position may be hit more than once.
    for (let n = 1 + (random.next() % 8); n > 0; n--)
      chars[random.next() % Math.max(1, chars.length)] = randomText(random, 1);
    return chars.join("");
  },
  replacedByNoise: (_text, random) => randomText(random, 1 + (random.next() % 400)),
  hugeLine: (text, random) => {
    // Finds the start of a line: just after the nearest newline at or before the random position,
    // or 0 when there is none, as -1 + 1.
    const at = text.lastIndexOf("\n", random.next() % Math.max(1, text.length)) + 1;
    // The added line holds two million digits in a string that is never closed. It goes in at a
    // line start and ends with its own newline, so the original lines around it stay whole.
    return `${text.slice(0, at)}{"captureUtc":"${"9".repeat(2_000_000)}\n${text.slice(at)}`;
  },
  wrongKinds: (text, random) => {
    // Only the JSON-lines files hold newlines; whole-file JSON is written on one line.
    if (text.includes("\n")) {
      const lines = text.split("\n");
      // Text ending in a newline splits into a last empty piece, which the - 1 keeps out of the
      // draw.
      const i = random.next() % Math.max(1, lines.length - 1);
      try {
        lines[i] = JSON.stringify(retype(JSON.parse(lines[i] ?? ""), random));
      } catch {
        lines[i] = "[]";
      }
      return lines.join("\n");
    }
    try {
      return JSON.stringify(retype(JSON.parse(text), random));
    } catch {
      return "{}";
    }
  },
};

/** Lines of a JSON-lines file that survived the damage untouched. */
function intactLines(original: string, damaged: string): number {
  // Lines are matched by content, not position, because an inserted or split line shifts those
  // after it.
  const survivors = new Set(damaged.split("\n"));
  return original.split("\n").filter((line) => line.trim() !== "" && survivors.has(line)).length;
}

describe("loading damaged store files", () => {
  it("never throws, keeps every intact raw line, and keeps working (fixed seed)", async () => {
    // File, kind and damage all draw from this one sequence. An extra draw anywhere changes every
    // later round.
    const random = new SeededRandom(4242);
    const originals = new Map<string, string>();
    for (const name of FILES) originals.set(name, await readFile(join(template.root, name), "utf8"));
    const kinds = Object.keys(MUTATIONS);
    const work = await makeStoreFolder();
    const seen = new Set<string>();
    try {
      for (let round = 0; round < 64; round++) {
        // Each round starts from a fresh copy, so neither the damage nor the writes of the round
        // before carry over.
        await rm(work.supportDir, { recursive: true, force: true });
        await cp(template.supportDir, work.supportDir, { recursive: true });
        const name = FILES[random.next() % FILES.length] as (typeof FILES)[number];
        const kind = kinds[random.next() % kinds.length] as string;
        const original = originals.get(name) ?? "";
        const damaged = (MUTATIONS[kind] as Mutation)(original, random);
        await writeFile(join(work.root, name), damaged);

        const time = new ManualTime(START, 60);
        // Moves the clock to 10:20, where the setup's clock stood after its fortieth step.
        time.advance(40 * 30_000);
        const repository = openRepository(work.supportDir, time);
        const context = `round ${round}: ${kind} ${name}`;
        seen.add(`${kind} ${name}`);
        await expect(repository.initialize(), context).resolves.toBeUndefined();
        await expect(repository.exportHistoryJson(), context).resolves.toBeTypeOf("string");
        if (name === "raw_traffic.jsonl") {
          // A lower bound, because a line that was changed may still be readable and load too.
          expect((await repository.rawTraffic()).length, context).toBeGreaterThanOrEqual(
            intactLines(original, damaged),
          );
        } else {
          expect(await repository.rawTraffic(), context).toHaveLength(40);
        }
        if (name !== "buckets_v2.json" && name !== "buckets_journal.jsonl" && name !== "raw_traffic.jsonl") {
          // With the bucket files and the raw file untouched, the sum must be exact: 40 × 100 plus
          // 0 + 1 + … + 39 = 780, so 4780.
          expect(
            repository.buckets.reduce((s, b) => s + b.rxBytes, 0),
            context,
          ).toBe(40 * 100 + 780);
        }
        await repository.recordTrafficObservation(
          observation({ startMs: time.nowUtc().getTime() - 1000, rx: 1 }),
        );
        // Written after the damaged load and read back by a new repository, which shows that
        // saving still works even when repo_meta.json was the damaged file.
        await repository.settings.setSelectedSpotId("after");
        await repository.close();
        const reopened = openRepository(work.supportDir, time);
        await reopened.initialize();
        expect(reopened.settings.selectedSpotId, context).toBe("after");
      }
    } finally {
      await work.cleanup();
    }
    // Eight files and five kinds allow 40 pairs. This keeps a changed seed or draw order from
    // quietly testing only a few of them.
    expect(seen.size).toBeGreaterThan(25);
  }, 120_000);
});
