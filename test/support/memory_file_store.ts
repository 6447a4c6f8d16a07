// A file store held in memory: every promise of the port that a caller can see through the port,
// without a disk. What only a disk has (modes, links, torn writes, a kill mid-write) is left to the
// Node store's own tests. The contract suite holds both to the same cases.

import { gunzipSync, gzipSync } from "node:zlib";
import { StorageError, TOO_LARGE_CODE } from "../../src/base/errors.ts";
import { lineSpansOfText, linesOfText } from "../../src/base/text_lines.ts";
import type {
  AtomicWriteOptions,
  DirEntry,
  FileLineSpan,
  FileStore,
  ReadTextOptions,
} from "../../src/platform/ports.ts";

/**
 * A folder entry holds no list of children; the tree exists only in the path keys of the map, so
 * listing and removal work by comparing paths.
 */
type Entry = { readonly kind: "file"; readonly bytes: Buffer } | { readonly kind: "folder" };

/** Lines handed out in batches this long, so a reader of batches meets more than one. */
const BATCH_LINES = 64;

/**
 * Expects a path already passed through normal. "/a/b" gives "/a", while "/a" has its slash at
 * index 0 and gives "/". The root is its own parent.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/**
 * Gives each spelling of a path one map key: "/a/./b//../c" becomes "/a/c". Popping an empty list
 * does nothing, so ".." cannot climb above the root.
 */
function normal(path: string): string {
  if (!path.startsWith("/")) throw new Error(`not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

export class MemoryFileStore implements FileStore {
  /**
   * Keys are normal paths, and the root is there from the start, so a top-level write finds its
   * parent folder.
   */
  private readonly _entries = new Map<string, Entry>([["/", { kind: "folder" }]]);

  /** The bytes of a regular file, null when there is none; anything else is refused. */
  private _bytes(path: string, action: string): Buffer | null {
    const entry = this._entries.get(normal(path));
    if (entry === undefined) return null;
    if (entry.kind !== "file")
      throw new StorageError("notRegularFile", path, `cannot ${action} ${path}: not a file`);
    return entry.bytes;
  }

  private _put(path: string, bytes: Buffer): void {
    const at = normal(path);
    // A write never creates folders; mkdirp has to come first. Both checks run before the map
    // changes, so a refused write leaves the old entry in place.
    if (this._entries.get(parentOf(at))?.kind !== "folder") {
      throw new StorageError("other", path, `cannot write ${path}: its folder does not exist`, "ENOENT");
    }
    if (this._entries.get(at)?.kind === "folder") {
      throw new StorageError("notRegularFile", path, `cannot write ${path}: not a file`);
    }
    this._entries.set(at, { kind: "file", bytes });
  }

  private _source(from: string): Buffer {
    const bytes = this._bytes(from, "copy");
    if (bytes === null)
      throw new StorageError("other", from, `cannot copy ${from}: there is no such file`, "ENOENT");
    return bytes;
  }

  async readText(path: string, options: ReadTextOptions = {}): Promise<string | null> {
    const bytes = this._bytes(path, "read");
    if (bytes === null) return null;
    // The limit counts stored UTF-8 bytes, not characters, and a file of exactly maxBytes is still
    // read.
    if (options.maxBytes !== undefined && bytes.length > options.maxBytes) {
      throw new StorageError(
        "other",
        path,
        `cannot read ${path}: it is larger than it can be`,
        TOO_LARGE_CODE,
      );
    }
    return bytes.toString("utf8");
  }

  /**
   * Being a generator, it does nothing until the first item is asked for, so the refusal of a
   * folder also surfaces then, not at the call.
   */
  async *readLines(path: string): AsyncIterable<string> {
    // Read as far as the file reached when the reading began, as a disk store does.
    const bytes = this._bytes(path, "read");
    if (bytes !== null) yield* linesOfText(bytes.toString("utf8"));
  }

  async *readLineBatches(path: string): AsyncIterable<readonly string[]> {
    let batch: string[] = [];
    for await (const line of this.readLines(path)) {
      batch.push(line);
      if (batch.length === BATCH_LINES) {
        yield batch;
        // A new array, because the consumer may still hold the batch it was given. 130 lines
        // arrive as 64, 64 and 2.
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }

  async *readLineSpans(path: string, fromByte = 0): AsyncIterable<FileLineSpan> {
    const bytes = this._bytes(path, "read");
    if (bytes !== null) yield* lineSpansOfText(bytes.toString("utf8"), fromByte);
  }

  async writeTextAtomic(path: string, text: string, _options?: AtomicWriteOptions): Promise<void> {
    this._put(path, Buffer.from(text, "utf8"));
  }

  async writeChunksAtomic(path: string, chunks: AsyncIterable<string>): Promise<void> {
    const parts: string[] = [];
    // The source is drained before anything is stored, so one that throws midway leaves the old
    // file whole. Joining before encoding also keeps a surrogate pair split across two chunks
    // intact.
    for await (const chunk of chunks) parts.push(chunk);
    this._put(path, Buffer.from(parts.join(""), "utf8"));
  }

  async appendText(path: string, text: string): Promise<void> {
    // A missing file counts as empty, so appending can create it. The concatenation builds a new
    // buffer, leaving readers of the earlier one undisturbed.
    const before = this._bytes(path, "append to") ?? Buffer.alloc(0);
    this._put(path, Buffer.concat([before, Buffer.from(text, "utf8")]));
  }

  /** Memory has no sync interval to wait for: the newest text is the file's at once. */
  writeStateText(path: string, text: string): Promise<void> {
    return this.writeTextAtomic(path, text);
  }

  async flush(): Promise<void> {}

  async readCompressedText(path: string): Promise<string | null> {
    const bytes = this._bytes(path, "read");
    if (bytes === null) return null;
    // Damaged or truncated gzip data becomes a StorageError, distinct from the null of a missing
    // file.
    try {
      return gunzipSync(bytes).toString("utf8");
    } catch {
      throw new StorageError("other", path, `cannot read ${path}: it is not a whole compressed file`);
    }
  }

  async writeCompressedAtomic(path: string, text: string): Promise<void> {
    this._put(path, gzipSync(Buffer.from(text, "utf8")));
  }

  async *readCompressedLines(path: string): AsyncIterable<string> {
    // The whole text is unpacked first, so a damaged file fails before any line is yielded.
    const text = await this.readCompressedText(path);
    if (text !== null) yield* linesOfText(text);
  }

  async copyCompressed(from: string, to: string): Promise<void> {
    // The source is looked up before the target is written, so a missing source leaves the target
    // as it was.
    this._put(to, gzipSync(this._source(from)));
  }

  async list(path: string): Promise<DirEntry[]> {
    const at = normal(path);
    if (this._entries.get(at)?.kind !== "folder") return [];
    const entries: DirEntry[] = [];
    for (const [name, entry] of this._entries) {
      // Direct children only. The root must be excluded by name, since parentOf gives it itself as
      // parent. Under "/a", "/a/b" is cut at index 3, leaving "b".
      if (name !== at && parentOf(name) === at) {
        entries.push({
          name: name.slice(at === "/" ? 1 : at.length + 1),
          isDirectory: entry.kind === "folder",
        });
      }
    }
    return entries;
  }

  async mkdirp(path: string): Promise<void> {
    let at = "";
    // "/a/b" visits "/a" and then "/a/b". The root yields one empty part, which finds the existing
    // "/" entry. Existing folders are passed over, so repeating a call is harmless.
    for (const part of normal(path).split("/").slice(1)) {
      at = `${at}/${part}`;
      const entry = this._entries.get(at);
      if (entry?.kind === "file")
        throw new StorageError("other", path, `cannot make ${path}: ${at} is a file`);
      if (entry === undefined) this._entries.set(at, { kind: "folder" });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Copies the bytes, so the two entries share no memory.
    this._put(to, Buffer.from(this._source(from)));
  }

  async remove(path: string): Promise<void> {
    const at = normal(path);
    for (const name of [...this._entries.keys()]) {
      // The added slash keeps "/ab" when "/a" is removed. A path that is not there matches nothing
      // and raises no error.
      if (name !== "/" && (name === at || name.startsWith(`${at}/`))) this._entries.delete(name);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this._entries.has(normal(path));
  }
}
