// Files read and written a line or a chunk at a time, so a file of any size never stands in memory
// whole: plain line files, and gzip-compressed ones decompressed or compressed as they stream.
import type { FileHandle } from "node:fs/promises";
import type { Transform } from "node:stream";
import { StorageError } from "../../base/errors.ts";
import type { FileLineSpan } from "../ports.ts";
import {
  COPY_CHUNK_BYTES,
  type DurableWriteOptions,
  openCopySource,
  openRegularForReading,
  storageErrorOf,
  writeByteChunksDurably,
} from "./durable_file.ts";

const NEWLINE = 0x0a;

/**
 * zlib, loaded when a compressed file is first met: with it come Node's streams, which a command
 * that reads only plain files (`velmora usage`) would otherwise load for nothing.
 */
export function zlib(): typeof import("node:zlib") {
  return process.getBuiltinModule("node:zlib");
}

/**
 * Line files are read this much at a time. A chunk's lines stay alive until the reader is done with
 * them; were that a megabyte of lines, the work on them would make young garbage enough for two
 * collections in between, and V8 would move the lines, garbage by then, to its old generation.
 */
const LINE_CHUNK_BYTES = 1 << 16;

/**
 * Closed day files are compressed at this level: at the default a 90-day history takes some five
 * seconds of CPU to convert, at this one about two, for a file a fifth larger.
 */
const COPY_COMPRESSION_LEVEL = 1;

/**
 * The lines of the regular file `path`, each with its newline, read a chunk at a time up to the size
 * it had when it was opened: an append that starts meanwhile is not read half. None when there is no
 * file. The file is opened when the reading starts and closed when it ends or is abandoned.
 */
export async function* readLinesIfPresent(path: string): AsyncGenerator<string> {
  for await (const lines of readLineBatchesIfPresent(path)) for (const line of lines) yield line;
}

/** The lines of `path` from byte `fromByte` on, as `readLinesIfPresent` reads them, each with where it ends. */
export async function* readLineSpansIfPresent(path: string, fromByte = 0): AsyncGenerator<FileLineSpan> {
  const handle = await openRegularForReading(path);
  if (handle === null) return;
  try {
    const lines = new LineSplitter(Math.max(0, fromByte));
    for await (const chunk of chunksUpToSize(handle, path, fromByte, LINE_CHUNK_BYTES))
      yield* lines.spansOf(chunk);
    const last = lines.end();
    if (last !== null) yield last;
  } finally {
    await handle.close();
  }
}

/** The lines `readLinesIfPresent` gives, a read chunk's worth at a time: one step per chunk, not per line. */
export async function* readLineBatchesIfPresent(path: string): AsyncGenerator<readonly string[]> {
  const handle = await openRegularForReading(path);
  if (handle === null) return;
  try {
    const lines = new LineSplitter();
    for await (const chunk of chunksUpToSize(handle, path, 0, LINE_CHUNK_BYTES)) yield lines.of(chunk);
    const last = lines.end();
    if (last !== null) yield [last.text];
  } finally {
    await handle.close();
  }
}

/**
 * The file's bytes from `fromByte` on, a chunk at a time, up to the size it had at the start: an
 * append that starts meanwhile is not read half. The one buffer is reused, so a chunk is gone at
 * the next step.
 */
async function* chunksUpToSize(
  handle: FileHandle,
  path: string,
  fromByte = 0,
  chunkBytes = COPY_CHUNK_BYTES,
): AsyncGenerator<Uint8Array> {
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    throw storageErrorOf(error, path, "read");
  }
  const chunk = Buffer.alloc(Math.max(1, Math.min(chunkBytes, size - fromByte)));
  for (let position = Math.max(0, fromByte); position < size; ) {
    let bytesRead: number;
    try {
      ({ bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - position), position));
    } catch (error) {
      throw storageErrorOf(error, path, "read");
    }
    // Shorter than it was: someone else cut it; what is left is all there is.
    if (bytesRead === 0) break;
    position += bytesRead;
    yield chunk.subarray(0, bytesRead);
  }
}

/**
 * Cuts bytes that come a chunk at a time into lines, each with its newline and where it ends. Each
 * line is decoded on its own, a short-lived string: the text of a whole chunk would be a large
 * object, which only a full collection frees, so reading a long file would grow the heap by the file.
 */
class LineSplitter {
  /** The start of a line that began in earlier chunks: its bytes. */
  private _pending: Buffer[] = [];
  /** Where the next chunk begins, in the file. */
  private _at: number;

  constructor(startByte = 0) {
    this._at = startByte;
  }

  /** The lines the chunk completes, as texts. */
  of(chunk: Uint8Array): string[] {
    const lines: string[] = [];
    this._cut(chunk, (text) => lines.push(text));
    return lines;
  }

  /** The lines the chunk completes, each with where it ends. */
  spansOf(chunk: Uint8Array): FileLineSpan[] {
    const spans: FileLineSpan[] = [];
    this._cut(chunk, (text, endByte) => spans.push({ text, endByte }));
    return spans;
  }

  private _cut(chunk: Uint8Array, line: (text: string, endByte: number) => void): void {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let from = 0;
    for (let end = bytes.indexOf(NEWLINE, from); end >= 0; end = bytes.indexOf(NEWLINE, from)) {
      let text: string;
      if (this._pending.length > 0) {
        this._pending.push(bytes.subarray(from, end + 1));
        text = Buffer.concat(this._pending).toString("utf8");
        this._pending = [];
      } else {
        text = bytes.toString("utf8", from, end + 1);
      }
      from = end + 1;
      line(text, this._at + from);
    }
    // Copied: the chunk's buffer is read into again.
    if (from < bytes.length) this._pending.push(Buffer.from(bytes.subarray(from)));
    this._at += bytes.length;
  }

  /** A last line without a newline, with where it ends; null when there is none. */
  end(): FileLineSpan | null {
    if (this._pending.length === 0) return null;
    const text = Buffer.concat(this._pending).toString("utf8");
    this._pending = [];
    return { text, endByte: this._at };
  }
}

/** A zlib failure: the data is not a whole compressed file (a torn or foreign one). */
function isCompressionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("Z_");
}

/**
 * The lines of the gzip-compressed regular file `path`, decompressed a chunk at a time; none when
 * there is no file. One that does not decompress whole rejects with a `StorageError` after the
 * lines that did.
 */
export async function* readCompressedLinesIfPresent(path: string): AsyncGenerator<string> {
  const handle = await openRegularForReading(path);
  if (handle === null) return;
  try {
    const lines = new LineSplitter();
    for await (const bytes of throughZlib(zlib().createGunzip(), chunksUpToSize(handle, path)))
      for (const line of lines.of(bytes)) yield line;
    const last = lines.end();
    if (last !== null) yield last.text;
  } catch (error) {
    if (error instanceof StorageError) throw error;
    if (isCompressionError(error))
      throw new StorageError("other", path, `cannot read ${path}: it is not a whole compressed file`);
    throw storageErrorOf(error, path, "read");
  } finally {
    await handle.close();
  }
}

/**
 * What `zlib` makes of `chunks`, passed through one chunk at a time: each is taken in whole before
 * the next is asked for (so a reader may reuse its buffer), and what came of it is handed on.
 * Abandoned or failed, the stream is destroyed and nothing is left running.
 */
async function* throughZlib(zlib: Transform, chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  const out: Buffer[] = [];
  zlib.on("data", (bytes: Buffer) => out.push(bytes));
  const ended = new Promise<void>((resolve, reject) => {
    zlib.once("end", resolve);
    zlib.once("error", reject);
  });
  // Raced or awaited below; this only keeps an early failure from counting as unhandled meanwhile.
  ended.catch(() => undefined);
  try {
    for await (const chunk of chunks) {
      await Promise.race([writeTo(zlib, chunk as Buffer), ended]);
      yield* out.splice(0);
    }
    zlib.end();
    await ended;
    yield* out.splice(0);
  } finally {
    zlib.destroy();
  }
}

/** Writes `data` into the stream; resolves once it has been taken in. */
function writeTo(stream: NodeJS.WritableStream, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(data, (error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

/**
 * Writes `to` as `writeFileDurably` does, with the bytes of the regular file `from` gzip-compressed
 * a chunk at a time: neither is held whole. A missing `from` is refused.
 */
export async function copyCompressedDurably(
  from: string,
  to: string,
  options: DurableWriteOptions = {},
): Promise<void> {
  const source = await openCopySource(from, "compress");
  try {
    const gzip = zlib().createGzip({ level: COPY_COMPRESSION_LEVEL });
    await writeByteChunksDurably(to, throughZlib(gzip, chunksUpToSize(source, from)), options);
  } finally {
    await source.close();
  }
}
