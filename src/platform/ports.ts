// The only view the core has of the outside world. Services receive these through their
// constructors; `server/` and `cli/` wire the Node and Linux implementations, tests wire their own.

/** Wall-clock time in UTC plus the local zone offset that gives it local meaning. */
import type { TextLineSpan } from "../base/text_lines.ts";
export interface Clock {
  nowUtc(): Date;
  /** Local zone offset from UTC in whole minutes (truncated) at the given instant. */
  localZoneOffsetMinutes(at: Date): number;
}

/** A monotonic clock: milliseconds since it was started, never going backwards. */
export interface Stopwatch {
  elapsedMs(): number;
}

export interface StopwatchFactory {
  start(): Stopwatch;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** The values the standard method codec carries. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | ChannelMap;
export interface ChannelMap {
  [key: string]: ChannelValue;
}

export type ChannelFailureKind = "missing_handler" | "codec" | "handler_error";

/** A call that could not be completed: no handler, a value the codec cannot carry, or a handler fault. */
export class ChannelFailure extends Error {
  readonly kind: ChannelFailureKind;
  readonly channel: string;
  readonly method: string;

  constructor(kind: ChannelFailureKind, channel: string, method: string, detail: string) {
    super(`${channel}#${method}: ${detail}`);
    this.name = "ChannelFailure";
    this.kind = kind;
    this.channel = channel;
    this.method = method;
  }
}

/** One named channel to the platform side. Rejects with `ChannelFailure`. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue>;
}

export const RADIO_CHANNEL = "com.tarnwick.quorbit/radio";
export const WIDGET_CHANNEL = "com.tarnwick.quorbit/widget";

/** One HTTPS GET to a reachability endpoint. */
export interface HttpsCheckRequest {
  /** Host name or address, without port. */
  readonly host: string;
  readonly port: number;
  readonly path: string;
  /** Limit for establishing the TCP and TLS connection. */
  readonly connectTimeoutMs: number;
  /** Limit for opening the request (connection established and request sent). */
  readonly openTimeoutMs: number;
  /** Limit for the response head after the request was sent. */
  readonly responseTimeoutMs: number;
}

export interface HttpsCheckResponse {
  readonly statusCode: number;
}

/** What a check's TCP connections carried on the wire: TLS records and handshake, not plaintext. */
export interface WireBytes {
  readonly read: number;
  readonly written: number;
}

/** A running check. `response` settles once the body was drained, or rejects on any failure. */
export interface HttpsCheckHandle {
  readonly response: Promise<HttpsCheckResponse>;
  /** Aborts the request and destroys its sockets; the pending response rejects. Idempotent. */
  abort(): void;
  /**
   * The bytes every connection of the check moved, once all of them have closed; null while one is
   * still open (an abort settles before its sockets report) or where the implementation cannot tell.
   */
  wireBytes?(): WireBytes | null;
}

/** GET without redirects, with time-outs, forced close and abort. */
export interface HttpsReachability {
  start(request: HttpsCheckRequest): HttpsCheckHandle;
}

/** Where the connectivity-check endpoint lives: host, or host:port. The path is fixed. */
export interface ProbeEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface DirEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

/** Files, with whole-file writes that never tear and appends that survive a crash. */
export interface AtomicWriteOptions {
  /**
   * False leaves the new file to the page cache (still replaced atomically): for files rebuilt
   * anyway, where a power cut may leave the old one. True when absent.
   */
  readonly sync?: boolean;
  /**
   * True for a small write that nothing waits on, such as the state files a running host rewrites
   * once a minute: the store may make it in blocking calls on the calling thread instead of handing
   * each step to worker threads (which wakes them and the event loop for each). False when absent:
   * a command waiting for its write keeps the event loop free while the disk syncs.
   */
  readonly onCallingThread?: boolean;
}

/** A line of a file with where it ends. */
/** A line of a file with the offset of the byte just past it; a last line cut short has no newline. */
export type FileLineSpan = TextLineSpan;

export interface ReadTextOptions {
  /**
   * A file of more bytes is refused (a `StorageError` with code "EFBIG") without being read: for
   * files that are always small, where a huge one is not ours.
   */
  readonly maxBytes?: number;
}

/** The size limit of the small stored files: settings, maps, marks, keys. */
export const SMALL_FILE_BYTES = 1 << 20;
/** The limit of the stored lists that grow with the links seen (connections, link comparison). */
export const LIST_FILE_BYTES = 16 << 20;

/** Files read and replaced whole: a replacement never tears, and resolves once it is on the disk. */
export interface WholeFiles {
  /** The file's text, or null when it does not exist; only a regular file is read. */
  readText(path: string, options?: ReadTextOptions): Promise<string | null>;
  /**
   * Replaces the file atomically: a crash leaves the old or the new content, and a failed write
   * (a full disk, a short write) rejects with a `StorageError` and leaves the old content. A link or
   * anything else that is not a regular file at `path` is refused, never written through. Resolves
   * once the new file is on the disk (unless `sync` is false).
   */
  writeTextAtomic(path: string, text: string, options?: AtomicWriteOptions): Promise<void>;
  /** Replaces the file as `writeTextAtomic` does, with the text of `chunks` written as they come. */
  writeChunksAtomic(path: string, chunks: AsyncIterable<string>): Promise<void>;
  /** Writes `to` as `writeTextAtomic` does, with the bytes of `from`. */
  copy(from: string, to: string): Promise<void>;
  /**
   * The text of a gzip-compressed file, or null when it does not exist; one that does not
   * decompress whole rejects with a `StorageError`.
   */
  readCompressedText(path: string): Promise<string | null>;
  /** Replaces the file with `text` gzip-compressed, as `writeTextAtomic` does. */
  writeCompressedAtomic(path: string, text: string): Promise<void>;
  /** Writes `to` as `writeCompressedAtomic` does, with the bytes of `from`, compressed a chunk at a time. */
  copyCompressed(from: string, to: string): Promise<void>;
}

/**
 * Files read a line at a time, and files written a little at a time: lines appended, and state
 * texts replaced at most once an interval. Both reach the disk in batches and on `flush`.
 */
export interface LineFiles {
  /**
   * The file's lines in order, each with its newline (a last line cut short has none), read a chunk
   * at a time and only as far as the file reached when the reading began; none when it does not exist.
   */
  readLines(path: string): AsyncIterable<string>;
  /** The lines `readLines` gives, a chunk's worth at a time: for files of a million lines. */
  readLineBatches(path: string): AsyncIterable<readonly string[]>;
  /**
   * The lines as `readLines` gives them, from byte `fromByte` (where a line starts) on, each with the
   * offset just past it: a reader that noted where a line starts can later start there. Optional;
   * without it readers start at the beginning.
   */
  readLineSpans?(path: string, fromByte?: number): AsyncIterable<FileLineSpan>;
  /**
   * The lines of a gzip-compressed file as `readLines` gives them, decompressed a chunk at a time;
   * none when it does not exist. One that does not decompress whole rejects with a `StorageError`
   * after the lines that did.
   */
  readCompressedLines(path: string): AsyncIterable<string>;
  /**
   * Appends at once, so a killed process loses nothing that resolved; the data reaches stable
   * storage in a batch within the store's sync interval (a minute) and on `flush`. A failed append
   * rejects with a `StorageError` and leaves the file as it was; only a regular file is appended to.
   */
  appendText(path: string, text: string): Promise<void>;
  /**
   * Replaces a state file that changes often, as `writeTextAtomic` does, but only when `text`
   * differs from what was last written and at most once per sync interval: a newer text waits for
   * its turn (the newest wins) or for `flush`. A killed process may lose up to one interval of it.
   */
  writeStateText(path: string, text: string): Promise<void>;
  /** Makes every append and waiting state text durable now; the last call before closing. */
  flush(): Promise<void>;
}

/** Folders and what is in them. */
export interface Folders {
  /** Entries of a folder; empty when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
  mkdirp(path: string): Promise<void>;
  /** Removes a file or a whole folder; nothing when it does not exist. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * A text naming this version of the file: another whenever it is replaced or written to (its
   * device, inode, size and modification time); null when there is no file. Optional; without it
   * nothing can be known to still describe a file.
   */
  identity?(path: string): Promise<string | null>;
}

/** The whole port: each caller declares the parts it uses, and every implementation offers them all. */
export interface FileStore extends WholeFiles, LineFiles, Folders {}

export interface AppDirectories {
  /** Where the application keeps its data (created on first use by whoever writes there). */
  applicationSupportDir(): string;
  /** A private folder for exports, created 0700 on first use. */
  temporaryDir(): Promise<string>;
}

// ---- reports -------------------------------------------------------------------------------------

/** Page 1 of a PDF as a PNG image, `dpi` dots per inch (144 gives the 1080 × 1680 postcard). */
export interface PdfRasterizer {
  renderFirstPage(pdf: Uint8Array, dpi: number): Promise<Uint8Array>;
}

/** The two faces of the report: Inter for text, JetBrains Mono for figures. */
export type ReportFontFace = "regular" | "mono";

/** One place the report's font files come from. */
export interface ReportFontSource {
  /** The face's file; null when this source has none. Rejects when it has one that cannot be read. */
  read(face: ReportFontFace): Promise<Uint8Array | null>;
}

/**
 * The font files the report PDF embeds, tried in order: the application's own, then plain files.
 * A source that lacks a face, fails to read one or offers one that does not parse gives way to the
 * next; after the last, the PDF's standard fonts serve.
 */
export interface ReportFonts {
  readonly assets: ReportFontSource;
  readonly files?: ReportFontSource;
}

/**
 * The install's Ed25519 key pair, made on first use, and the random anchor the install's evidence
 * chain began from. The private key never leaves the platform side: the core only asks it to sign.
 */
export interface InstallKey {
  readonly algorithm: "Ed25519";
  /** The public key as DER (SubjectPublicKeyInfo), base64. */
  readonly publicKey: string;
  /** What a user publishes: `fingerprintOf(publicKey)`. */
  readonly fingerprint: string;
  /** 64 lowercase hex digits: the chain value the install's first chained row follows. */
  readonly anchor: string;
  /** The Ed25519 signature of the text's UTF-8 bytes, base64. */
  sign(text: string): string;
}

/** The hashing and signatures the evidence chain and the signed reports rest on. */
export interface EvidenceCrypto {
  /** SHA-256 of the text's UTF-8 bytes (or of the bytes), 64 lowercase hex digits. */
  sha256Hex(data: string | Uint8Array): string;
  /** 64 lowercase hex digits from the secure random source: a new chain's anchor. */
  newAnchor(): string;
  /** The fingerprint of a base64 DER public key: SHA-256's first 16 bytes, upper-case hex in fours. */
  fingerprintOf(publicKey: string): string;
  /** Whether `signature` (base64) is the Ed25519 signature of `text` by `publicKey`; false for junk. */
  verify(publicKey: string, text: string, signature: string): boolean;
  /** The install key, made on first use; rejects, saying why, when it cannot be read or made. */
  installKey(): Promise<InstallKey>;
}

// ---- logging -------------------------------------------------------------------------------------

/** Bytes one application moved over counted interfaces, as the platform tied them to it. */
export interface AppTrafficEntry {
  /** Stable key: "desktop:firefox", "unit:syncthing.service", "exe:curl", "uid:1001", "velmora". */
  readonly appId: string;
  /** What to call it: its desktop entry's Name where it has one. */
  readonly name: string;
  /** Its desktop entry's icon, as an icon theme name; absent where it has none. */
  readonly icon?: string | null;
  readonly rxBytes: number;
  readonly txBytes: number;
}

/** What was tied to applications since the last batch, as of `atMs` (epoch ms). */
export interface AppTrafficBatch {
  readonly atMs: number;
  readonly entries: readonly AppTrafficEntry[];
}

/**
 * Whether per-application usage can be read here. "unavailable" means nothing is attributed (the
 * reason says why); "limited" works with a gap the note names (short connections, a container).
 */
export interface AppTrafficStatus {
  readonly state: "starting" | "working" | "limited" | "unavailable";
  /** Why not, or what is missing; null when it works fully. */
  readonly reason: string | null;
  /** How often sockets are listed now, in seconds; null when not listing. */
  readonly intervalSeconds: number | null;
}

/** The platform's reader of per-application traffic; optional, and never needed by anything else. */
export interface AppTrafficSource {
  start(sink: (batch: AppTrafficBatch) => void): void;
  status(): AppTrafficStatus;
  /** Takes a last listing (so a stop loses nothing listed), hands it to the sink, and stops. */
  close(): Promise<void>;
}

export type { LogFields, Logger, LogLevel } from "../base/logger.ts";
