// `velmora export` run as the user runs it: the real command on a real data folder, which it must
// leave exactly as it found it.
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeEvidenceCrypto } from "../src/platform/node/install_key.ts";
import { exportReport, velmora } from "./fixtures/velmora_cli.ts";
import { suiteGate } from "./support/system_tools.ts";

/**
 * Seeds one temporary data folder with two sessions of a single connection, then runs export
 * commands against it and checks exit status, output text and the written documents. The seeded
 * rows are kept in memory and double as the expected samples. Every test shares that folder, so
 * the successful JSON exports compare a digest of its contents before and after the command.
 * Output files go beside the data folder, under a name of their own per test, so they don't show
 * up in that digest. Tests that need outside tools are skipped when the gate says so.
 */
const run = promisify(execFile);
const OLD_SESSION = "0123456789abcdef0123456789abcdef";
const NEW_SESSION = "fedcba9876543210fedcba9876543210";

/**
 * Parent of both the data folder and the outputs, so a single recursive delete at the end clears
 * everything.
 */
let dir: string;
let dataDir: string;

/**
 * One evidence row as it is stored on disk. A failed check keeps its traffic and signal figures
 * but has null for `ms`. The connection id is the same for all rows, which is what lets two
 * sessions form one connection group.
 */
function row(time: number, session: string, provider: string, ok = true) {
  return {
    time,
    session_id: session,
    connection_id: "conn_0123456789abcdef01234567",
    spot_id: "2nd_floor",
    method: "https_reachability",
    observation_started_at: time - 0.25,
    provider,
    link: "wifi",
    ok,
    ms: ok ? 42.5 : null,
    traffic_down_mbps: 1.5,
    traffic_up_mbps: 0.25,
    rx_bytes: 1000,
    tx_bytes: 200,
    signal_dbm: -58,
    signal_method: "wifi_rssi",
  };
}

/**
 * Maps each relative path to a SHA-256 of the file's bytes, and each folder to "dir" under a key
 * with a trailing slash, so that even an empty new folder shows as a difference. Times and modes
 * are not recorded: a file rewritten with the same bytes compares equal.
 */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (path: string): Promise<void> => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) {
        result[`${relative(folder, full)}/`] = "dir";
        await walk(full);
      } else {
        result[relative(folder, full)] = createHash("sha256")
          .update(await readFile(full))
          .digest("hex");
      }
    }
  };
  await walk(folder);
  return result;
}

/**
 * Filled in by the setup because the row times are relative to the moment the suite starts.
 */
let newest: ReturnType<typeof row>[];
let older: ReturnType<typeof row>[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-export-"));
  dataDir = join(dir, "data");
  const evidence = join(dataDir, "velmora_usage", "evidence");
  await mkdir(evidence, { recursive: true });
  const now = Math.floor(Date.now()) / 1000;
  older = [row(now - 1500, OLD_SESSION, "Old Net"), row(now - 1470, OLD_SESSION, "Old Net", false)];
  newest = [row(now - 900, NEW_SESSION, "Fjord Net"), row(now - 870, NEW_SESSION, "Fjord Net")];
  const byDay = new Map<number, string>();
  for (const r of [...older, ...newest]) {
    const day = Math.trunc(r.time / 86_400);
    byDay.set(day, `${byDay.get(day) ?? ""}${JSON.stringify(r)}\n`);
  }
  for (const [day, text] of byDay) await writeFile(join(evidence, `${day}.jsonl`), text);
  // The install key a host makes at its first start; the export signs with it and adds nothing.
  await nodeEvidenceCrypto(dataDir).installKey();
  // A day file past the 90 days, which a load by the host would delete: the export must not.
  await writeFile(
    join(evidence, `${Math.trunc(now / 86_400) - 200}.jsonl`),
    `${JSON.stringify(row(1, "x", "x"))}\n`,
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const itWithQpdf = it.skipIf(
  suiteGate("velmora export report, PDF check", { tools: ["qpdf", "pdftotext", "pdfinfo"] }).skip,
);

describe("velmora export report", () => {
  it("writes the JSON samples of the newest session by default, or of the session asked for", async () => {
    const before = await snapshot(dataDir);
    const out = join(dir, "samples.json");
    const result = await exportReport(dataDir, out, { flags: ["--area", " Old Town "] });
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    const payload = JSON.parse(await readFile(out, "utf8"));
    expect(payload).toMatchObject({ schema: 2, badge: "Favorable", provider: "Fjord Net", area: "Old Town" });
    expect(payload.samples).toEqual(newest);
    expect(Object.keys(payload.usageSummary)).toEqual([
      "scope",
      "rxBytes",
      "txBytes",
      "totalBytes",
      "observedMs",
      "unobservedBytes",
    ]);

    const chosen = join(dir, "older.json");
    const second = await exportReport(dataDir, chosen, { flags: ["--session", OLD_SESSION] });
    expect(second.code).toBe(0);
    const chosenPayload = JSON.parse(await readFile(chosen, "utf8"));
    expect(chosenPayload).toMatchObject({ provider: "Old Net", badge: "Degraded" });
    expect(chosenPayload).not.toHaveProperty("area");
    expect(chosenPayload.samples).toEqual(older);

    // Nothing in the data folder was created, changed or deleted.
    expect(await snapshot(dataDir)).toEqual(before);
  });

  it("lists the choosable groups, and reports every session of one connection as one", async () => {
    const before = await snapshot(dataDir);
    const listed = await velmora("export", "report", "--list-sessions", "--data-dir", dataDir);
    expect(listed.stderr).toBe("");
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split("\n");
    // Only the first two tab-separated columns are compared here: the key that --session accepts,
    // and the kind of group. The order counts as well: the connection first, then the sessions
    // from older to newer.
    expect(lines.map((line) => line.split("\t").slice(0, 2))).toEqual([
      ["connection/conn_0123456789abcdef01234567", "connection"],
      [OLD_SESSION, "session"],
      [NEW_SESSION, "session"],
    ]);
    // The connection's two runs were 9.5 minutes apart: time not measured, said as such.
    expect(lines[0]).toMatch(/Fjord Net · 4 checks in 2 sessions · .* local · 10 min not measured$/);
    expect(lines[1]).toMatch(/\tOld Net · 2 checks · /);

    const out = join(dir, "connection.json");
    const result = await exportReport(dataDir, out, {
      flags: ["--session", "connection/conn_0123456789abcdef01234567"],
    });
    // Passing stderr as the message makes a failed run show the command's own error instead of
    // just the status.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(
      /4 checks \(connection group .*; 10 min between sessions not measured, not downtime\)/,
    );
    const payload = JSON.parse(await readFile(out, "utf8"));
    expect(payload.samples).toEqual([...older, ...newest]);
    // The group's rows name two providers, two rows each; the report is expected to carry the one
    // from the latest rows.
    expect(payload.provider).toBe("Fjord Net");
    expect(await snapshot(dataDir)).toEqual(before);
  });

  itWithQpdf("writes the PDF report and its 1080 × 1680 PNG postcard", async () => {
    const pdf = join(dir, "report.pdf");
    const png = join(dir, "report.png");
    for (const [format, out] of [
      ["pdf", pdf],
      ["png", png],
    ] as const) {
      const result = await exportReport(dataDir, out, { format, period: "this-month" });
      expect(result.code, result.stderr).toBe(0);
    }
    const { stdout } = await run("qpdf", ["--check", pdf]);
    expect(stdout).toMatch(/No syntax or stream encoding errors/);
    const { stdout: text } = await run("pdftotext", [pdf, "-"]);
    expect(text).toContain("Fjord Net");
    expect(text).toContain("This month / Location not shared");
    const image = await readFile(png);
    expect([image.readUInt32BE(16), image.readUInt32BE(20)]).toEqual([1080, 1680]);

    const letter = join(dir, "letter.pdf");
    const result = await exportReport(dataDir, letter, { format: "pdf", flags: ["--paper", "letter"] });
    expect(result.code, result.stderr).toBe(0);
    const { stdout: info } = await run("pdfinfo", [letter]);
    expect(info).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
  });

  it.each([
    [["report", "--format", "pdf", "--period", "today"], 2, /--out is required/],
    [
      ["report", "--format", "gif", "--period", "today", "--out", "x"],
      2,
      /--format must be one of pdf, png, json/,
    ],
    [["report", "--format", "pdf", "--period", "yesterday", "--out", "x"], 2, /--period must be one of/],
    [
      ["report", "--format", "pdf", "--period", "today", "--session", "nope", "--out", "x"],
      2,
      /no saved session/,
    ],
    [["history", "--period", "today", "--out", "x"], 2, /applies to "export report" only/],
    [["report", "--list-sessions", "--out", "x"], 2, /--out does not go with --list-sessions/],
    [
      ["report", "--format", "pdf", "--period", "today", "--session", "connection/nope", "--out", "x"],
      2,
      /no saved connection group has the key connection\/nope/,
    ],
    [["everything", "--out", "x"], 2, /cannot export "everything"/],
    [["report", "--format", "pdf", "--period", "today", "--bogus", "--out", "x"], 2, /bogus/],
    [
      ["report", "--format", "pdf", "--period", "today", "--paper", "a3", "--out", "x"],
      2,
      /--paper must be one of/,
    ],
    [
      ["report", "--format", "png", "--period", "today", "--paper", "a4", "--out", "x"],
      2,
      /--paper applies to --format pdf/,
    ],
  ])("refuses %j with status %d", async (args, code, message) => {
    const out = join(dir, "refused.out");
    const result = await velmora("export", ...args.map((a) => (a === "x" ? out : a)), "--data-dir", dataDir);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    await expect(stat(out)).rejects.toThrow(/ENOENT/);
  });

  it("says so, and writes nothing, when the folder holds no evidence", async () => {
    const empty = join(dir, "empty");
    const out = join(dir, "none.pdf");
    // Nothing here creates the folder, and the last check makes sure the command didn't create it
    // either. The status is 1, unlike the 2 expected for refused arguments.
    const result = await exportReport(empty, out, { format: "pdf", period: "today" });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/no saved evidence/);
    await expect(stat(out)).rejects.toThrow(/ENOENT/);
    await expect(stat(empty)).rejects.toThrow(/ENOENT/);
  });
});

describe("velmora export history", () => {
  it("writes the usage history document without touching the folder", async () => {
    const before = await snapshot(dataDir);
    const out = join(dir, "history.json");
    const result = await velmora("export", "history", "--out", out, "--data-dir", dataDir);
    expect(result.code, result.stderr).toBe(0);
    const history = JSON.parse(await readFile(out, "utf8"));
    expect(Object.keys(history).slice(0, 4)).toEqual([
      "schemaVersion",
      "origin",
      "privacyNote",
      "exportedAtUtc",
    ]);
    // The data folder holds evidence rows but no usage history, so a valid document with zero
    // buckets is the right result.
    expect(history).toMatchObject({ schemaVersion: 2, bucketCount: 0, rawObservationCount: 0, buckets: [] });
    expect(await snapshot(dataDir)).toEqual(before);
  });
});

describe("velmora export --out", () => {
  const itWithMkfifo = it.skipIf(suiteGate("velmora export onto a named pipe", { tools: ["mkfifo"] }).skip);

  it("refuses a device with status 2 and leaves it a device", async () => {
    const result = await velmora("export", "history", "--out", "/dev/full", "--data-dir", dataDir);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/refusing to write \/dev\/full: it is a device, not a regular file/);
    // lstat looks at the path itself, so this would catch a device node that had been replaced by
    // a regular file.
    expect((await lstat("/dev/full")).isCharacterDevice()).toBe(true);
  });

  itWithMkfifo("refuses a named pipe or a link with status 2 and leaves them as they were", async () => {
    const pipe = join(dir, "pipe");
    execFileSync("mkfifo", [pipe]);
    const link = join(dir, "link.json");
    await writeFile(join(dir, "linked.json"), "kept\n");
    await symlink(join(dir, "linked.json"), link);
    // The link points to a regular file and must still be refused, so the path itself is judged
    // and not its target. Opening a pipe for writing normally blocks until a reader appears, and
    // none does here.
    for (const out of [pipe, link]) {
      const result = await velmora("export", "history", "--out", out, "--data-dir", dataDir);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(/not a regular file; give --out a new path or a regular file/);
    }
    expect((await lstat(pipe)).isFIFO()).toBe(true);
    expect(await readlink(link)).toBe(join(dir, "linked.json"));
    expect(await readFile(join(dir, "linked.json"), "utf8")).toBe("kept\n");
  });

  it("replaces an existing file whole and keeps its mode", async () => {
    const out = join(dir, "shared.json");
    await writeFile(out, "an older export\n");
    // An explicit chmod is not subject to the umask, unlike the mode writeFile gives a new file,
    // so the starting mode is known exactly.
    await chmod(out, 0o644);
    const result = await velmora("export", "history", "--out", out, "--data-dir", dataDir);
    expect(result.code, result.stderr).toBe(0);
    // Parsing the whole file also proves the old text is gone, since that line is not JSON.
    expect(JSON.parse(await readFile(out, "utf8"))).toMatchObject({ schemaVersion: 2 });
    // The mask drops the file type bits: 0o100644 & 0o777 is 0o644.
    expect((await stat(out)).mode & 0o777).toBe(0o644);
  });

  it("fails, and writes nothing, when the data folder does not exist", async () => {
    const out = join(dir, "from-nowhere.json");
    const result = await velmora(
      "export",
      "history",
      "--out",
      out,
      "--data-dir",
      join(dir, "no-such-folder"),
    );
    expect(result.code).toBe(1);
    // A missing folder has to be reported by name, not treated as an empty history like the one
    // exported successfully above.
    expect(result.stderr).toMatch(/no-such-folder does not exist/);
    await expect(stat(out)).rejects.toThrow(/ENOENT/);
  });
});
