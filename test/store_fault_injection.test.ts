// Every stored file and the export under the faults a real machine meets: a disk with a few KB left
// (so a write really goes out part-way before the disk refuses), a folder gone read-only, and a link,
// pipe or folder planted where a stored file belongs. Each write fails as a `StorageError` of the
// right kind and leaves the old file, or what the link points to, byte for byte as it was.
// The disk cases mount a small tmpfs, so they need root; the planted files do not.
import { execFileSync } from "node:child_process";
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
  statfs,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StorageError } from "../src/base/errors.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { isCountedObservation } from "../src/services/usage/store/usage_buckets.ts";
import { velmora } from "./fixtures/velmora_cli.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { bucketTotals, observation, openRepository } from "./support/store_harness.ts";
import { suiteGate } from "./support/system_tools.ts";

const files = new NodeFileStore();

/** Every file the product stores, as the product writes it: replaced whole, or appended to. */
const STORED: ReadonlyArray<readonly [string, "replace" | "append"]> = [
  ["velmora_usage/repo_meta.json", "replace"],
  ["velmora_usage/buckets_v2.json", "replace"],
  ["velmora_usage/buckets_journal.jsonl", "append"],
  ["velmora_usage/buckets_journal.jsonl", "replace"],
  ["velmora_usage/raw_traffic.jsonl", "append"],
  ["velmora_usage/raw_traffic.jsonl", "replace"],
  ["velmora_usage/probe_events.jsonl", "append"],
  ["velmora_usage/benchmark_state.json", "replace"],
  ["velmora_usage/local_links.json", "replace"],
  ["velmora_usage/connection_map.json", "replace"],
  ["velmora_usage/evidence/20604.jsonl", "append"],
  ["widget.json", "replace"],
  ["network_id.key", "replace"],
  ["interface_classes.json", "replace"],
];

const OLD_TEXT = `${'{"kept":"line"}\n'.repeat(1200)}`;
/** Larger than the room left on the disk, so the kernel takes part of it before it refuses. */
const NEW_TEXT = `${'{"new":"line!!"}\n'.repeat(4000)}`;

function write(path: string, how: "replace" | "append", text: string): Promise<void> {
  return how === "append" ? files.appendText(path, text) : files.writeTextAtomic(path, text);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

async function freeBytes(path: string): Promise<number> {
  const { bavail, bsize } = await statfs(path);
  return bavail * bsize;
}

describe("a link, pipe or folder planted in place of a stored file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-planted-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each(STORED)("%s (%s) is refused and what the link points to is unchanged", async (name, how) => {
    const path = join(dir, "data", name);
    await mkdir(dirname(path), { recursive: true });
    const victim = join(dir, "victim.txt");
    await writeFile(victim, "precious\n", { mode: 0o644 });
    await symlink(victim, path);

    const failure = await failureOf(write(path, how, "overwritten\n"));
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({ kind: "notRegularFile", path });
    expect(await readFile(victim, "utf8")).toBe("precious\n");
    expect((await stat(victim)).mode & 0o777).toBe(0o644);
    expect(await readlink(path)).toBe(victim);
    expect(await readdir(dirname(path))).toEqual([basename(path)]);
  });

  it("refuses a dangling link without creating what it names, and a copy onto a link", async () => {
    const target = join(dir, "made-by-the-link");
    const path = join(dir, "raw_traffic.jsonl");
    await symlink(target, path);
    for (const how of ["append", "replace"] as const) {
      expect(await failureOf(write(path, how, "x\n"))).toMatchObject({ kind: "notRegularFile" });
    }
    await writeFile(join(dir, "source.json"), "[]");
    expect(await failureOf(files.copy(join(dir, "source.json"), path))).toMatchObject({
      kind: "notRegularFile",
    });
    await expect(lstat(target)).rejects.toThrow(/ENOENT/);
  });

  const itWithMkfifo = it.skipIf(suiteGate("planted named pipe", { tools: ["mkfifo"] }).skip);
  itWithMkfifo("refuses a named pipe or a folder at once, for reading as for writing", async () => {
    const pipe = join(dir, "probe_events.jsonl");
    execFileSync("mkfifo", [pipe]);
    const folder = join(dir, "buckets_v2.json");
    await mkdir(folder);
    for (const path of [pipe, folder]) {
      // A pipe opened without care blocks until someone reads it: these must answer at once.
      for (const attempt of [
        files.appendText(path, "x\n"),
        files.writeTextAtomic(path, "x"),
        files.readText(path),
      ]) {
        expect(await failureOf(attempt)).toMatchObject({ kind: "notRegularFile", path });
      }
    }
    expect((await lstat(pipe)).isFIFO()).toBe(true);
  });
});

const isRoot = process.getuid?.() === 0;
const gate = suiteGate("stored files on a nearly full or read-only disk", {
  root: "to mount a small tmpfs",
  tools: ["mount", "umount"],
});

describe.skipIf(gate.skip)("stored files on a nearly full or read-only disk (needs root)", () => {
  let mountPoint = "";
  let data = "";
  let filler = "";

  /** Leaves about `bytes` free, then checks that a write of NEW_TEXT will go out only in part. */
  async function fillToWithin(bytes: number): Promise<void> {
    await writeFile(filler, Buffer.alloc(Math.max(0, (await freeBytes(mountPoint)) - bytes)));
    const free = await freeBytes(mountPoint);
    expect(free).toBeGreaterThanOrEqual(4096);
    expect(free).toBeLessThan(NEW_TEXT.length / 2);
  }

  beforeAll(async () => {
    if (!isRoot) throw new Error("VELMORA_REQUIRE_ROOT_SUITES is set but the tests do not run as root");
    mountPoint = await mkdtemp(join(tmpdir(), "velmora-faults-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", mountPoint]);
    data = join(mountPoint, "data");
    filler = join(mountPoint, "filler");
  });
  afterAll(async () => {
    if (mountPoint === "") return;
    execFileSync("umount", [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });
  afterEach(async () => {
    execFileSync("mount", ["-o", "remount,rw", mountPoint]);
    await rm(data, { recursive: true, force: true });
    await rm(filler, { force: true });
  });

  it.each(STORED)(
    "%s (%s): a write larger than the room left fails as diskFull, the old file whole",
    async (name, how) => {
      const path = join(data, name);
      await mkdir(dirname(path), { recursive: true });
      await files.writeTextAtomic(path, OLD_TEXT);
      await fillToWithin(12 * 1024);

      const failure = await failureOf(write(path, how, NEW_TEXT));
      expect(failure).toBeInstanceOf(StorageError);
      expect(failure).toMatchObject({ kind: "diskFull", code: "ENOSPC", path });
      expect(await readFile(path, "utf8")).toBe(OLD_TEXT);
      expect(await readdir(dirname(path))).toEqual([basename(path)]);

      // With room again the same write goes through whole.
      await rm(filler);
      await write(path, how, NEW_TEXT);
      expect(await readFile(path, "utf8")).toBe(how === "append" ? OLD_TEXT + NEW_TEXT : NEW_TEXT);
    },
  );

  it("an append through a descriptor kept open (as the host keeps them) is cut back to the old file too", async () => {
    const kept = new NodeFileStore({ keepAppendedFilesOpen: true, keptTrustMs: Number.POSITIVE_INFINITY });
    const path = join(data, "velmora_usage", "raw_traffic.jsonl");
    await mkdir(dirname(path), { recursive: true });
    await files.writeTextAtomic(path, OLD_TEXT);
    await kept.appendText(path, "kept\n");
    await fillToWithin(12 * 1024);
    const failure = await failureOf(kept.appendText(path, NEW_TEXT));
    expect(failure).toMatchObject({ kind: "diskFull", code: "ENOSPC", path });
    expect(await readFile(path, "utf8")).toBe(`${OLD_TEXT}kept\n`);
    await rm(filler);
    await kept.appendText(path, NEW_TEXT);
    await kept.flush();
    expect(await readFile(path, "utf8")).toBe(`${OLD_TEXT}kept\n${NEW_TEXT}`);
  });

  it("a folder gone read-only fails as readOnly for a new file, a replacement and an append", async () => {
    const path = join(data, "velmora_usage", "repo_meta.json");
    await mkdir(dirname(path), { recursive: true });
    await files.writeTextAtomic(path, OLD_TEXT);
    execFileSync("mount", ["-o", "remount,ro", mountPoint]);
    for (const [target, how] of [
      [path, "replace"],
      [path, "append"],
      [join(data, "velmora_usage", "new.jsonl"), "append"],
    ] as const) {
      expect(await failureOf(write(target, how, NEW_TEXT))).toMatchObject({
        kind: "readOnly",
        code: "EROFS",
        path: target,
      });
    }
    expect(await readFile(path, "utf8")).toBe(OLD_TEXT);
  });

  /** A store in `supportDir` with `count` observations, `stepMs` apart, from `time` on. */
  async function recordedStore(supportDir: string, time: ManualTime, count: number, stepMs: number) {
    const repository = openRepository(supportDir, time);
    await repository.initialize();
    for (let i = 0; i < count; i++) {
      await repository.recordTrafficObservation(
        observation({ startMs: time.nowUtc().getTime(), rx: 1000 + i }),
      );
      time.advance(stepMs);
    }
    return repository;
  }

  it("a checkpoint that does not fit keeps the journal, and the next start has every bucket", async () => {
    const time = new ManualTime("2026-06-01T10:00:00.000Z", 0);
    // Half a day in two-minute steps: some 160 buckets, a checkpoint far larger than the room left.
    const repository = await recordedStore(data, time, 400, 120_000);
    const root = join(data, "velmora_usage");
    const checkpointBefore = await readFile(join(root, "buckets_v2.json"));
    const journalBefore = await readFile(join(root, "buckets_journal.jsonl"));
    const totalsBefore = bucketTotals(repository);
    await fillToWithin(12 * 1024);

    const failure = await failureOf(repository.checkpoint());
    expect(failure).toMatchObject({ kind: "diskFull" });
    expect(await readFile(join(root, "buckets_v2.json"))).toEqual(checkpointBefore);
    expect(await readFile(join(root, "buckets_journal.jsonl"))).toEqual(journalBefore);

    await rm(filler);
    const reopened = openRepository(data, time);
    await reopened.initialize();
    expect(bucketTotals(reopened)).toEqual(totalsBefore);
    const rawRx = (await reopened.rawTraffic())
      .filter(isCountedObservation)
      .reduce((sum, o) => sum + (o.rxBytes ?? 0), 0);
    expect(bucketTotals(reopened).rx).toBe(rawRx);
    await reopened.close();
  });

  it("an export that does not fit fails, leaves the old export and its mode, and says why", async () => {
    // A history of a few hundred buckets, kept on the ordinary disk; the export goes to the tmpfs.
    const supportDir = await mkdtemp(join(tmpdir(), "velmora-export-src-"));
    try {
      // Each one-second observation sits inside its own five-minute slot, whatever the clock reads
      // when the test runs: one bucket per observation.
      const slot = 300_000;
      const start = Math.floor((Date.now() - 2 * 86_400_000) / slot) * slot + 30_000;
      const time = new ManualTime(new Date(start).toISOString(), 0);
      await (await recordedStore(supportDir, time, 400, slot)).close();
      await mkdir(data);
      const out = join(data, "h.json");
      await writeFile(out, "old export\n");
      await chmod(out, 0o640);
      await fillToWithin(12 * 1024);

      const exportHistory = () => velmora("export", "history", "--out", out, "--data-dir", supportDir);
      const full = await exportHistory();
      expect(full.code).toBe(1);
      expect(full.stdout).toBe("");
      expect(full.stderr).toMatch(/cannot write .*h\.json: the disk is full/);
      expect(await readFile(out, "utf8")).toBe("old export\n");
      expect(await readdir(data)).toEqual(["h.json"]);

      await rm(filler);
      const fits = await exportHistory();
      expect(fits.code).toBe(0);
      expect(JSON.parse(await readFile(out, "utf8"))).toMatchObject({ bucketCount: 400 });
      expect((await stat(out)).mode & 0o777).toBe(0o640);
    } finally {
      await rm(supportDir, { recursive: true, force: true });
    }
  });
});
