// `velmora usage` and `velmora widget` as a built package runs them, from their quick bundles (and
// `usage` handing back to its whole bundle what the quick one leaves out), print what the compiled
// host's own entry prints for the same call: the same output, errors and exit codes.
import { execFile } from "node:child_process";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localDateKey } from "../src/base/local_day.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { builtPackage } from "./support/built_package.ts";
import { seedHistoryStore } from "./support/history_seed.ts";

/**
 * The promised form rejects on a non-zero exit, with the code, stdout and stderr on the error;
 * velmora() below relies on that.
 */
const run = promisify(execFile);
const BUILD_MS = 120_000;

let work: string;
let bin: string;
let dataDir: string;
// Build first, then seed. The history is laid out by the system clock because the commands run as
// child processes and read the real time, which no manual clock here could reach.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "vlm-quick-"));
  bin = await builtPackage(work);
  dataDir = join(work, "data");
  await seedHistoryStore(dataDir, systemClock, { days: 20 });
}, BUILD_MS);
afterAll(() => rm(work, { recursive: true, force: true }));

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one entry file with the current Node. A failing exit is a result to compare, not a test
 * failure, so the rejection handler returns the error as the outcome.
 */
async function velmora(entry: string, args: readonly string[]): Promise<Outcome> {
  // A runtime folder under the work folder keeps these calls apart from the user's own, where a
  // running host could change the answers.
  const env = { ...process.env, XDG_RUNTIME_DIR: join(work, "runtime") };
  const outcome = await run(process.execPath, [entry, ...args], { env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  // The one reading of the clock that differs between two calls.
  const stdout = outcome.stdout.replace(/"generatedAtUtc": "[^"]*"/, '"generatedAtUtc": ""');
  // Copies just three fields, since an error from execFile carries more, such as the command line,
  // which differs between the two entries.
  return { code: outcome.code, stdout, stderr: outcome.stderr };
}

/** Yesterday's local date: every row up to it is finished, so two calls print the same. */
const yesterday = () =>
  localDateKey(new Date(Date.now() - 86_400_000), systemClock.localZoneOffsetMinutes(new Date()));

describe("the quick bundles of a built package", () => {
  // The arguments are functions because this table is built before beforeAll runs, when work is
  // still unset.
  it.each([
    { name: "usage, days as JSON", args: () => ["usage", "--days", "--json", "--until", yesterday()] },
    { name: "usage, billing cycles", args: () => ["usage", "--months", "--until", yesterday()] },
    { name: "usage, top days as CSV", args: () => ["usage", "--top", "--csv", "--until", yesterday()] },
    {
      name: "usage, hours of one interface (old buckets: the whole store)",
      args: () => [
        "usage",
        "--hours",
        "-i",
        "eth0",
        "--json",
        "--since",
        "2020-01-01",
        "--until",
        yesterday(),
      ],
    },
    { name: "usage per application (handed back)", args: () => ["usage", "--apps", "--until", yesterday()] },
    { name: "usage's help", args: () => ["usage", "--help"] },
    { name: "usage with an unknown flag", args: () => ["usage", "--bogus"] },
    { name: "usage with two formats", args: () => ["usage", "--json", "--csv"] },
    { name: "usage with a bad date", args: () => ["usage", "--since", "nope"] },
    { name: "usage of a folder that is none", args: () => ["usage", "--data-dir", join(work, "none")] },
    { name: "the widget without a host", args: () => ["widget", "--format", "json"] },
    { name: "the widget with a bad format", args: () => ["widget", "--format", "nope"] },
    { name: "the widget's help", args: () => ["widget", "--help"] },
  ])("$name: as the compiled host's entry prints it", async ({ args }) => {
    // Asked once and used for both calls, so midnight passing between them cannot give them
    // different dates.
    const asked = args();
    const withData = asked.includes("--data-dir") ? asked : [...asked, "--data-dir", dataDir];
    // Two levels up from the bin script is the package root, which also holds dist.
    const whole = await velmora(join(dirname(dirname(bin)), "dist", "cli", "main.js"), withData);
    expect(await velmora(bin, withData)).toEqual(whole);
  });

  it("hands a folder the quick read cannot answer to the whole command", async () => {
    const args = ["usage", "--days", "--json", "--until", yesterday(), "--data-dir", dataDir];
    // Taken while the roll-up file is still in place, as the answer the later run without it must
    // match.
    const quick = await velmora(bin, args);
    // Moved, not deleted, so the finally block can put the same file back even when an expectation
    // fails.
    await rename(join(dataDir, "velmora_usage", "day_rollups.json"), join(work, "day_rollups.json"));
    try {
      const handedBack = await velmora(bin, args);
      // The compiled entry is also run without the file, so both sides read the same folder.
      expect(handedBack).toEqual(await velmora(join(dirname(dirname(bin)), "dist", "cli", "main.js"), args));
      expect(handedBack).toEqual(quick);
    } finally {
      await rename(join(work, "day_rollups.json"), join(dataDir, "velmora_usage", "day_rollups.json"));
    }
  });
});
