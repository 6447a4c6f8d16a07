/*
 * Runs NodeFileStore against a real temporary directory and checks what ends up on disk: contents,
 * permission bits, directory listings and the kind of error thrown. Four module-level stores
 * differ only in whether they keep appended files open and how long they trust a kept descriptor,
 * and the tests pick the one whose setting would expose a stale descriptor. Each test gets a fresh
 * directory, and teardown flushes the three descriptor-keeping stores before deleting it. Changes
 * made behind a store's back go through plain fs calls, so the store learns of them only by
 * looking.
 */
import { spawn } from "node:child_process";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StorageError } from "../../base/errors.ts";
import { linesOfText } from "../../base/text_lines.ts";
import { NodeFileStore } from "./node_file_store.ts";

/**
 * Assigned anew before every test, so paths must be built inside a test body; table rows, which
 * are evaluated earlier, receive the path as an argument instead.
 */
let dir: string;
const store = new NodeFileStore();
/** As the host has it: the files appended to stay open between appends. */
const keeping = new NodeFileStore({ keepAppendedFilesOpen: true });
/** Kept open, and looked at before every append, as once the few seconds of trust have passed. */
const looking = new NodeFileStore({ keepAppendedFilesOpen: true, keptTrustMs: 0 });
/** Kept open and never looked at again: only the store's own replacements let go of a descriptor. */
const trusting = new NodeFileStore({ keepAppendedFilesOpen: true, keptTrustMs: Number.POSITIVE_INFINITY });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-fs-"));
});

afterEach(async () => {
  // Flushing runs the pending batches and then closes the kept descriptors, and it must happen
  // while the directory still exists. These stores outlive a single test, so whatever they held
  // would otherwise carry over into the next one.
  await keeping.flush();
  await looking.flush();
  await trusting.flush();
  // One test makes the directory read-only, and its entries could not be unlinked in that state. A
  // failing chmod is swallowed so that the removal is still attempted.
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

// What every file store promises is held by test/file_store_contract.test.ts, against this store
// too; these add what only a disk shows: modes, links, kept descriptors, a writer killed mid-write.
describe("NodeFileStore", () => {
  it("writes whole files atomically, privately, and leaves no temporary sibling", async () => {
    const path = join(dir, "repo_meta.json");
    await store.writeTextAtomic(path, '{"a":1}');
    // The second write goes over an existing file, so the checks below cover a replacement as well
    // as a creation; the accented letter shows that the text is stored as UTF-8.
    await store.writeTextAtomic(path, '{"b":"é"}');
    expect(await store.readText(path)).toBe('{"b":"é"}');
    // The mask drops the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["repo_meta.json"]);
  });

  it("appends lines in order and creates the file on first append", async () => {
    const path = join(dir, "raw.jsonl");
    for (let i = 0; i < 50; i++) await store.appendText(path, `{"i":${i}}\n`);
    // Trimming the final newline first keeps split from yielding an empty 51st element.
    const lines = (await readFile(path, "utf8")).trimEnd().split("\n");
    expect(lines).toHaveLength(50);
    expect(lines[49]).toBe('{"i":49}');
    await store.remove(path);
    await store.appendText(path, "again\n");
    expect(await store.readText(path)).toBe("again\n");
  });

  // Each row gives a title, a store and a change to the file. The trusting store never checks the
  // name again, so its rows pass only if its own write, copy and remove let go of the descriptor;
  // the looking store checks before every append, so its rows can change the file with plain fs
  // calls.
  it.each([
    ["replaced by the store", trusting, async (path: string) => trusting.writeTextAtomic(path, "fresh\n")],
    [
      "copied over by the store",
      trusting,
      async (path: string) => {
        await writeFile(`${path}.src`, "fresh\n");
        await trusting.copy(`${path}.src`, path);
      },
    ],
    ["removed by the store", trusting, async (path: string) => trusting.remove(path)],
    [
      "replaced behind its back",
      looking,
      async (path: string) => {
        // A rename puts another inode under the name, while a descriptor opened earlier would
        // still write to the old, now nameless file.
        await writeFile(`${path}.new`, "fresh\n");
        await rename(`${path}.new`, path);
      },
    ],
    ["removed behind its back", looking, async (path: string) => rm(path)],
  ])(
    "appends to the file the path names after it was %s, never to the one it replaced",
    async (_, files, change) => {
      const path = join(dir, "log.jsonl");
      await files.appendText(path, "one\n");
      await change(path);
      await files.appendText(path, "two\n");
      const text = await readFile(path, "utf8");
      // Holds for both outcomes: "fresh\ntwo\n" after a replacement and "two\n" after a removal. A
      // write to the old file would leave "two" missing here, and a restored old file would show
      // "one".
      expect(text.endsWith("two\n")).toBe(true);
      expect(text).not.toContain("one");
    },
  );

  it("refuses to append through a link put where an appended file was", async () => {
    const path = join(dir, "log.jsonl");
    const target = join(dir, "elsewhere.txt");
    await writeFile(target, "kept\n");
    // This append leaves a kept descriptor for the path, so the next one has to notice that the
    // name now belongs to a link, and then refuse to open through it.
    await looking.appendText(path, "one\n");
    await rm(path);
    await symlink(target, path);
    await expect(looking.appendText(path, "two\n")).rejects.toBeInstanceOf(StorageError);
    expect(await readFile(target, "utf8")).toBe("kept\n");
  });

  it("streams lines whole across chunks, up to the length the file had when the reading began", async () => {
    const path = join(dir, "raw.jsonl");
    // Over a megabyte, so lines and multi-byte characters straddle the chunks it is read in.
    const lines = Array.from({ length: 9000 }, (_, i) => `{"n":${i},"t":"${"é€𝄞".repeat(i % 50)}"}\n`);
    // The last piece has no newline, so the file ends in an unfinished line that the reader must
    // still hand over as it is.
    await store.writeChunksAtomic(path, linesOfText(`${lines.join("")}{"torn`));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const read: string[] = [];
    for await (const line of store.readLines(path)) {
      // Appended while the reading goes on: not read, neither whole nor half.
      if (read.length === 0) await store.appendText(path, '\n{"late":1}\n');
      read.push(line);
    }
    // By now the file goes on with a newline and the late record, yet the last line read is the
    // bare unfinished one, because the end was fixed when the reading began.
    expect(read).toEqual([...lines, '{"torn']);
    // Each line says where it ends, and a reading can start again where a line starts.
    const spans: { text: string; endByte: number }[] = [];
    for await (const span of store.readLineSpans(path)) spans.push(span);
    let end = 0;
    for (const span of spans) {
      // Counted in UTF-8 bytes, not string length: the musical symbol is 2 code units but 4 bytes,
      // so lengths would drift away from the offsets.
      end += Buffer.byteLength(span.text);
      expect(span.endByte).toBe(end);
    }
    const from: string[] = [];
    for await (const span of store.readLineSpans(path, spans[7000]?.endByte)) from.push(span.text);
    expect(from).toEqual([...lines.slice(7001), '{"torn\n', '{"late":1}\n']);
    const none: string[] = [];
    // A missing file reads as an empty one and does not throw.
    for await (const line of store.readLines(join(dir, "missing.jsonl"))) none.push(line);
    expect(none).toEqual([]);
    expect(await readdir(dir)).toEqual(["raw.jsonl"]);
  });

  it("gives the same lines a batch at a time, and compressed, across chunks and multi-byte characters", async () => {
    const plain = join(dir, "day.jsonl");
    // One repeat takes 9 bytes (2 + 3 + 4), and a line holds 0 to 49 repeats, so up to 441 bytes
    // of text. The varying lengths make chunk borders fall at different places within lines and
    // characters.
    const lines = Array.from({ length: 9000 }, (_, i) => `{"n":${i},"t":"${"é€𝄞".repeat(i % 50)}"}\n`);
    await writeFile(plain, `${lines.join("")}{"torn`);
    const batched: string[] = [];
    // Batches are flattened before comparing, so how many lines a batch holds is left open.
    for await (const batch of store.readLineBatches(plain)) batched.push(...batch);
    expect(batched).toEqual([...lines, '{"torn']);

    const packed = join(dir, "day.jsonl.gz");
    await store.copyCompressed(plain, packed);
    expect((await stat(packed)).mode & 0o777).toBe(0o600);
    expect(await store.readCompressedText(packed)).toBe(await readFile(plain, "utf8"));
    const unpacked: string[] = [];
    for await (const line of store.readCompressedLines(packed)) unpacked.push(line);
    expect(unpacked).toEqual([...lines, '{"torn']);
    // A reader that stops early ends the reading: nothing is left waiting on the stream.
    for await (const line of store.readCompressedLines(packed)) if (line !== "") break;
    // A missing compressed file adds no lines, so the count stays at 9000 whole lines plus the
    // torn one.
    for await (const line of store.readCompressedLines(join(dir, "missing.gz"))) unpacked.push(line);
    expect(unpacked).toHaveLength(9001);
    // Copying differs from reading here: a missing source is an error. The listing below shows
    // that the failed copy left no extra file.
    await expect(store.copyCompressed(join(dir, "missing.jsonl"), packed)).rejects.toThrow(/no such file/);
    expect(await readdir(dir)).toEqual(["day.jsonl", "day.jsonl.gz"]);
  });

  it("gives a torn compressed file's lines up to the tear, then rejects with a StorageError", async () => {
    const path = join(dir, "day.jsonl.gz");
    await store.writeCompressedAtomic(
      path,
      Array.from({ length: 50_000 }, (_, i) => `{"n":${i}}\n`).join(""),
    );
    const whole = await readFile(path);
    // Half of the bytes still decompress to many lines, but the end of the stream, with its
    // checksum, is gone.
    await writeFile(path, whole.subarray(0, Math.floor(whole.length / 2)));
    const read: string[] = [];
    // Collecting outside the promise keeps the lines that came before the failure, and the one
    // promise can be checked twice without reading again.
    const reading = (async () => {
      for await (const line of store.readCompressedLines(path)) read.push(line);
    })();
    await expect(reading).rejects.toBeInstanceOf(StorageError);
    await expect(reading).rejects.toThrow(/not a whole compressed file/);
    expect(read.length).toBeGreaterThan(0);
    // Comparing by index shows the lines are in order and that no partial line was given out at
    // the tear.
    expect(read.every((line, i) => line === `{"n":${i}}\n`)).toBe(true);
  });

  it("reports write failures to the caller and keeps the old content", async () => {
    const path = join(dir, "buckets_v2.json");
    await store.writeTextAtomic(path, "[]");
    await expect(store.writeTextAtomic(join(dir, "missing", "f.json"), "x")).rejects.toThrow();
    await mkdir(join(dir, "folder"));
    await expect(store.appendText(join(dir, "folder"), "x\n")).rejects.toThrow();
    // Root is not held back by permission bits, so the write below would succeed for it and the
    // expectation would fail.
    if (process.getuid?.() !== 0) {
      // Without write permission on the directory no entry can be created or renamed in it, which
      // an atomic replacement needs; the old file itself stays readable.
      await chmod(dir, 0o500);
      await expect(store.writeTextAtomic(path, "[1]")).rejects.toThrow();
    }
    expect(await store.readText(path)).toBe("[]");
  });

  it("replaces a small unsynced file whole and refuses what is not a regular file, as a synced one", async () => {
    const path = join(dir, "widget.json");
    await store.writeTextAtomic(path, '{"a":1}', { sync: false });
    await store.writeTextAtomic(path, '{"b":"é"}', { sync: false });
    expect(await store.readText(path)).toBe('{"b":"é"}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["widget.json"]);

    await writeFile(join(dir, "target"), "theirs");
    await symlink(join(dir, "target"), join(dir, "link.json"));
    await mkdir(join(dir, "folder.json"));
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["link.json", "notRegularFile"],
      ["folder.json", "notRegularFile"],
      [join("missing", "f.json"), "other"],
    ];
    for (const [name, kind] of cases) {
      // The rejection becomes a value so that its kind can be inspected. If the write succeeded,
      // the value would be undefined and the next check would fail, labelled with the case's name.
      const failure = await store.writeTextAtomic(join(dir, name), "x", { sync: false }).catch((e) => e);
      expect(failure, name).toBeInstanceOf(StorageError);
      expect((failure as StorageError).kind, name).toBe(kind);
    }
    // The link must survive as a link and its target must keep its text: neither replacing the
    // link nor writing through it is accepted.
    expect(await readlink(join(dir, "link.json"))).toBe(join(dir, "target"));
    expect(await readFile(join(dir, "target"), "utf8")).toBe("theirs");
    // Sorted because readdir promises no order; the exact list also shows that the refused writes
    // left nothing behind.
    expect((await readdir(dir)).sort()).toEqual(["folder.json", "link.json", "target", "widget.json"]);
  });

  it("never leaves a torn file when the writer is killed mid-write", async () => {
    const path = join(dir, "big.json");
    // Resolved against the working directory, so the tests have to be started from the project
    // root.
    const script = resolve("test/fixtures/store/atomic_writer.ts");
    for (let round = 0; round < 4; round++) {
      // Clearing the previous round's file makes the wait below depend on this child's first
      // write.
      await rm(path, { force: true });
      const child = spawn(process.execPath, ["--import", "tsx", script, path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Attached right after the spawn, since an exit event that came before the listener would be
      // missed.
      const exited = new Promise((done) => child.once("exit", done));
      await new Promise<void>((ready) => child.stdout.once("data", () => ready()));
      // Only a file that is there can be torn. Under load the first write and its fsyncs can outlast
      // the delay below, so the kill counts from the first whole file, not from the child's start.
      while (!(await store.exists(path))) {
        // Ends the polling if the child is gone: exitCode is set after a normal exit, signalCode
        // after a signal.
        if (child.exitCode !== null || child.signalCode !== null) throw new Error("the writer died early");
        await new Promise((wait) => setTimeout(wait, 2));
      }
      // The delays are 60, 97, 134 and 171 ms, so the kill lands at different points of the
      // writer's work.
      await new Promise((wait) => setTimeout(wait, 60 + round * 37));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
      child.kill("SIGKILL");
      await exited;
      const text = await readFile(path, "utf8");
      // The two contents differ in letter and in length, so a cut, empty or mixed file matches
      // neither.
      expect(text === "A".repeat(400_000) || text === "B".repeat(300_000)).toBe(true);
    }
  });
});
