// Files read and written a line or a chunk at a time, so a file of any size never stands in memory
// whole: plain line files, and gzip-compressed ones decompressed or compressed as they stream.
import type { FileHandle } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { createGunzip, createGzip, type Gzip } from "node:zlib";
import { StorageError } from "../../base/errors.ts";
import {
  COPY_CHUNK_BYTES,
  type DurableWriteOptions,
  openRegularForReading,
  storageErrorOf,
  writeByteChunksDurably,
} from "./durable_file.ts";

/** Text goes to the compressor in batches of about this many characters, not a call per line. */
const COMPRESS_BATCH_CHARS = 1 << 20;

/**
 * The lines of the regular file `path`, each with its newline, read a chunk at a time up to the size
 * it had when it was opened: an append that starts meanwhile is not read half. None when there is no
 * file. The file is opened when the reading starts and closed when it ends or is abandoned.
 */
export async function* readLinesIfPresent(path: string): AsyncGenerator<string> {
  const handle = await openRegularForReading(path);
  if (handle === null) return;
  try {
    yield* linesOfChunks(chunksUpToSize(handle, path));
  } finally {
    await handle.close();
  }
}

/**
 * The file's bytes a chunk at a time, up to the size it had at the start: an append that starts
 * meanwhile is not read half. The one buffer is reused, so a chunk is gone at the next step.
 */
async function* chunksUpToSize(handle: FileHandle, path: string): AsyncGenerator<Uint8Array> {
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    throw storageErrorOf(error, path, "read");
  }
  const chunk = Buffer.alloc(Math.max(1, Math.min(COPY_CHUNK_BYTES, size)));
  for (let position = 0; position < size; ) {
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

/** The UTF-8 lines of `chunks`, each with its newline (a last line cut short has none). */
export async function* linesOfChunks(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new StringDecoder("utf8");
  let rest = "";
  for await (const bytes of chunks) {
    // The chunk's text is cut into lines where it lies; only a line that spans two chunks is
    // pieced together, so no second copy of the chunk is made.
    const text = decoder.write(bytes as Buffer);
    let from = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", from)) {
      yield from === 0 && rest !== "" ? rest + text.slice(0, end + 1) : text.slice(from, end + 1);
      rest = "";
      from = end + 1;
    }
    rest += text.slice(from);
  }
  rest += decoder.end();
  if (rest !== "") yield rest;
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
  const gunzip = createGunzip();
  const feeding = (async () => {
    for await (const bytes of chunksUpToSize(handle, path)) await writeTo(gunzip, Buffer.from(bytes));
    gunzip.end();
  })();
  // A failure to read or to decompress ends the stream with it, and so the lines below.
  const fed = feeding.catch((error: unknown) => {
    gunzip.destroy(error as Error);
  });
  try {
    yield* linesOfChunks(gunzip);
  } catch (error) {
    if (error instanceof StorageError) throw error;
    if (isCompressionError(error))
      throw new StorageError("other", path, `cannot read ${path}: it is not a whole compressed file`);
    throw storageErrorOf(error, path, "read");
  } finally {
    // Abandoned or done: the feeding ends (a write into a closed stream fails) before the file closes.
    gunzip.destroy();
    await fed;
    await handle.close();
  }
}

/** Writes `data` into the stream; resolves once it has been taken in (so memory stays one batch). */
function writeTo(stream: NodeJS.WritableStream, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(data, (error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

/** The gzip-compressed bytes of the text of `chunks`, compressed a batch at a time as they come. */
async function* gzipped(chunks: AsyncIterable<string>): AsyncGenerator<Uint8Array> {
  const gzip: Gzip = createGzip();
  const out: Buffer[] = [];
  gzip.on("data", (bytes: Buffer) => out.push(bytes));
  const ended = new Promise<void>((resolve, reject) => {
    gzip.once("end", resolve);
    gzip.once("error", reject);
  });
  // Awaited below; this only keeps an early failure from counting as unhandled meanwhile.
  ended.catch(() => undefined);
  try {
    let batch = "";
    for await (const chunk of chunks) {
      batch += chunk;
      if (batch.length < COMPRESS_BATCH_CHARS) continue;
      await writeTo(gzip, batch);
      batch = "";
      yield* out.splice(0);
    }
    if (batch !== "") await writeTo(gzip, batch);
    gzip.end();
    await ended;
    yield* out.splice(0);
  } finally {
    gzip.destroy();
  }
}

/**
 * Replaces `path` with the text of `chunks` gzip-compressed, as `writeFileDurably` does: a crash or
 * a failure leaves the old file whole. Neither the text nor its compressed form is held whole.
 */
export async function writeCompressedChunksDurably(
  path: string,
  chunks: AsyncIterable<string>,
  options: DurableWriteOptions = {},
): Promise<void> {
  await writeByteChunksDurably(path, gzipped(chunks), options);
}
