// One set of cases for every file store: what a caller of the port may rely on, whichever store it
// was handed. A new store joins the table below; what only a disk shows (modes, links, a writer
// killed mid-write) stays with the Node store's own tests.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isTooLarge, StorageError } from "../src/base/errors.ts";
import { linesOfText } from "../src/base/text_lines.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import type { FileLineSpan, FileStore } from "../src/platform/ports.ts";
import { MemoryFileStore } from "./support/memory_file_store.ts";

interface Subject {
  readonly files: FileStore;
  /** An empty folder of that store to work in. */
  readonly root: string;
  done(): Promise<void>;
}

async function onDisk(files: NodeFileStore): Promise<Subject> {
  const root = await mkdtemp(join(tmpdir(), "velmora-contract-"));
  return {
    files,
    root,
    // Flushed first: state text may still be on its way to disk after writeStateText returns, and
    // it should not land in a folder that is being deleted.
    done: async () => {
      await files.flush();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * The second element is a factory, called before each test, so no test sees another's files or
 * open handles.
 */
const STORES: ReadonlyArray<readonly [string, () => Promise<Subject>]> = [
  ["NodeFileStore", () => onDisk(new NodeFileStore())],
  [
    "NodeFileStore keeping appended files open",
    () => onDisk(new NodeFileStore({ keepAppendedFilesOpen: true })),
  ],
  [
    "MemoryFileStore",
    async () => {
      const files = new MemoryFileStore();
      // Made by hand, since a write into a folder that does not exist is refused.
      await files.mkdirp("/data");
      return { files, root: "/data", done: async () => {} };
    },
  ],
];

async function collected<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

/** Lines long enough, and with characters of two to four bytes, to cross any chunk a store reads in. */
const LINES = Array.from({ length: 3000 }, (_, i) => `{"n":${i},"t":"${"é€𝄞".repeat(i % 40)}"}\n`);

describe.each(STORES)("%s", (_, make) => {
  let subject: Subject;
  let files: FileStore;
  let root: string;
  // Reads `root` when called, so it works only after beforeEach has set it.
  const at = (...names: string[]) => join(root, ...names);

  beforeEach(async () => {
    subject = await make();
    files = subject.files;
    root = subject.root;
  });
  afterEach(() => subject.done());

  // Neither the file nor its folder exists, so a missing parent counts as absent too, not as an
  // error.
  it("reads what is not there as absent, and removes it without failing", async () => {
    const missing = at("nope", "file.json");
    expect(await files.readText(missing)).toBeNull();
    expect(await files.readCompressedText(missing)).toBeNull();
    expect(await collected(files.readLines(missing))).toEqual([]);
    expect(await collected(files.readLineBatches(missing))).toEqual([]);
    expect(await collected(files.readCompressedLines(missing))).toEqual([]);
    expect(await files.exists(missing)).toBe(false);
    expect(await files.list(at("nope"))).toEqual([]);
    await files.remove(missing);
    await files.remove(at("nope"));
  });

  it("replaces whole files, copies them, and compresses them, reading back the same text", async () => {
    const path = at("repo_meta.json");
    await files.writeTextAtomic(path, '{"a":1}');
    await files.writeTextAtomic(path, '{"b":"é"}');
    expect(await files.readText(path)).toBe('{"b":"é"}');

    // Ends in a line with no newline, as an interrupted append could leave it. Copies and
    // compression have to keep that tail, and line readers hand it over as a last item without a
    // newline. A text that does end in a newline gives no empty item after it.
    const text = `${LINES.join("")}{"torn`;
    await files.writeChunksAtomic(at("raw.jsonl"), linesOfText(text));
    expect(await files.readText(at("raw.jsonl"))).toBe(text);
    await files.copy(at("raw.jsonl"), at("copy.jsonl"));
    expect(await files.readText(at("copy.jsonl"))).toBe(text);

    await files.copyCompressed(at("raw.jsonl"), at("raw.jsonl.gz"));
    expect(await files.readCompressedText(at("raw.jsonl.gz"))).toBe(text);
    expect(await collected(files.readCompressedLines(at("raw.jsonl.gz")))).toEqual([...LINES, '{"torn']);
    await files.writeCompressedAtomic(at("day.jsonl.gz"), "one\ntwo\n");
    expect(await collected(files.readCompressedLines(at("day.jsonl.gz")))).toEqual(["one\n", "two\n"]);

    // A copy of nothing fails and makes nothing.
    await expect(files.copy(at("missing"), at("to"))).rejects.toThrow(/no such file/);
    await expect(files.copyCompressed(at("missing"), at("to.gz"))).rejects.toThrow(/no such file/);
    expect(await files.exists(at("to"))).toBe(false);
    expect(await files.exists(at("to.gz"))).toBe(false);
  });

  it("refuses a small file larger than its kind can be without reading it", async () => {
    await files.writeTextAtomic(at("key"), "x".repeat(2048));
    expect(await files.readText(at("key"), { maxBytes: 4096 })).toHaveLength(2048);
    // The rejection is caught as a value so its kind can be tested. The same 2048 bytes pass a
    // limit of 4096 and fail one of 1024; had the read gone through, `failure` would hold the text
    // instead of an error.
    const failure = await files.readText(at("key"), { maxBytes: 1024 }).catch((error: unknown) => error);
    expect(isTooLarge(failure)).toBe(true);
  });

  it("refuses what is not a regular file and a write it cannot make, and keeps what was there", async () => {
    await files.writeTextAtomic(at("kept.json"), "[]");
    await files.mkdirp(at("folder.json"));
    // Functions rather than promises, so that a write starts when the loop reaches it and its
    // rejection has a handler at once.
    const writes = [
      () => files.writeTextAtomic(at("missing", "f.json"), "x"),
      () => files.writeTextAtomic(at("folder.json"), "x"),
      () => files.appendText(at("folder.json"), "x\n"),
      () => files.appendText(at("missing", "f.jsonl"), "x\n"),
    ];
    for (const write of writes) await expect(write()).rejects.toBeInstanceOf(StorageError);
    await expect(files.readText(at("folder.json"))).rejects.toBeInstanceOf(StorageError);
    expect(await files.readText(at("kept.json"))).toBe("[]");
    expect(await files.list(at("folder.json"))).toEqual([]);
  });

  it("appends lines in order, and reads them whole, in batches and from where a line starts", async () => {
    const path = at("log.jsonl");
    for (const line of LINES) await files.appendText(path, line);
    await files.appendText(path, '{"torn');
    const read: string[] = [];
    // How far a reading goes is settled before its first line is handed out. The torn line
    // therefore comes out without the newline that has completed it in the meantime, and the late
    // line not at all.
    for await (const line of files.readLines(path)) {
      // Appended while the reading goes on: not read, neither whole nor half.
      if (read.length === 0) await files.appendText(path, '\n{"late":1}\n');
      read.push(line);
    }
    expect(read).toEqual([...LINES, '{"torn']);
    const batches = await collected(files.readLineBatches(path));
    // A fresh reading does see the append, whose leading newline has made the torn text a whole
    // line. Batches are flattened because how many lines one holds is up to the store.
    expect(batches.flat()).toEqual([...LINES, '{"torn\n', '{"late":1}\n']);

    // An optional method of the port: a store without it has met the contract here.
    if (files.readLineSpans === undefined) return;
    const spans: FileLineSpan[] = await collected(files.readLineSpans(path));
    let end = 0;
    for (const span of spans) {
      // `endByte` counts UTF-8 bytes, newline included, not string length: é€𝄞 is 2 + 3 + 4 = 9
      // bytes but has a length of 4. Resuming from a length would land at the wrong place in the
      // file.
      end += Buffer.byteLength(span.text);
      expect(span.endByte).toBe(end);
    }
    const from = await collected(files.readLineSpans(path, spans[2000]?.endByte));
    expect(from.map((span) => span.text)).toEqual([...LINES.slice(2001), '{"torn\n', '{"late":1}\n']);
    expect(from.at(-1)?.endByte).toBe(end);
  });

  it("starts a removed line file afresh on the next append", async () => {
    const path = at("log.jsonl");
    await files.appendText(path, "one\n");
    // A store that keeps the file open must let go of it here, and again at the copy below, or the
    // next append would go into the file that used to be at this path and be lost.
    await files.remove(path);
    await files.appendText(path, "two\n");
    await files.writeTextAtomic(at("other.jsonl"), "three\n");
    await files.copy(at("other.jsonl"), path);
    await files.appendText(path, "four\n");
    expect(await files.readText(path)).toBe("three\nfour\n");
  });

  it("keeps the newest state text once flushed", async () => {
    const path = at("benchmark.json");
    for (const text of ['{"n":1}', '{"n":2}', '{"n":3}']) await files.writeStateText(path, text);
    await files.flush();
    expect(await files.readText(path)).toBe('{"n":3}');
  });

  it("makes nested folders, lists them with their kinds, and removes whole trees", async () => {
    await files.mkdirp(at("a", "b", "c"));
    await files.mkdirp(at("a", "b"));
    await files.writeTextAtomic(at("a", "x.jsonl"), "line\n");
    const listed = await files.list(at("a"));
    // Sorted first, so the test does not depend on the order a store lists in.
    expect(listed.sort((p, q) => p.name.localeCompare(q.name))).toEqual([
      { name: "b", isDirectory: true },
      { name: "x.jsonl", isDirectory: false },
    ]);
    expect(await files.list(at("a", "x.jsonl"))).toEqual([]);
    expect(await files.exists(at("a", "b", "c"))).toBe(true);
    await files.remove(at("a"));
    expect(await files.exists(at("a"))).toBe(false);
    expect(await files.exists(at("a", "x.jsonl"))).toBe(false);
    expect(await files.list(root)).toEqual([]);
  });
});
