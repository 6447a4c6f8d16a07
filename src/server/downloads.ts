// Exports leave the host as browser downloads, the desktop form of a share sheet: a command writes
// the file into the private temporary folder and gets an opaque id; the window then fetches
// `/api/download/<id>` once. The bytes served are the bytes written, kept beside the id, so a later
// export under the same file name cannot change what an earlier offer hands out.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { writeFileDurably } from "../platform/node/durable_file.ts";
import { sendJson } from "./host_replies.ts";

export const DOWNLOAD_PATH_PREFIX = "/api/download/";
/** An offer not fetched within this time is dropped (the file itself stays in the temporary folder). */
export const DOWNLOAD_TTL_MS = 10 * 60 * 1000;
/** Offers kept at once; the oldest goes first, so repeated exports cannot pile up in memory. */
export const MAX_PENDING_DOWNLOADS = 8;

const ID_PATTERN = /^[0-9a-f]{32}$/;
// File names come from the code, never from a window; this keeps them plain in the header too.
const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export interface DownloadOffer {
  readonly fileName: string;
  readonly contentType: string;
  readonly path: string;
  readonly bytes: Buffer;
  readonly expiresAtMs: number;
}

export interface DownloadShelfOptions {
  /** The private temporary folder (mode 0700). */
  readonly temporaryDir: () => Promise<string>;
  readonly nowMs?: () => number;
  readonly ttlMs?: number;
  readonly maxPending?: number;
}

export class DownloadShelf {
  private readonly _temporaryDir: () => Promise<string>;
  private readonly _nowMs: () => number;
  private readonly _ttlMs: number;
  private readonly _maxPending: number;
  private readonly _offers = new Map<string, DownloadOffer>();

  constructor(options: DownloadShelfOptions) {
    this._temporaryDir = options.temporaryDir;
    this._nowMs = options.nowMs ?? Date.now;
    this._ttlMs = options.ttlMs ?? DOWNLOAD_TTL_MS;
    this._maxPending = Math.max(1, options.maxPending ?? MAX_PENDING_DOWNLOADS);
  }

  get pendingCount(): number {
    this._dropExpired();
    return this._offers.size;
  }

  /**
   * Writes the content to `fileName` in the temporary folder (replacing an earlier file of that name)
   * and returns the id under which the window may fetch it once.
   */
  async offer(fileName: string, content: string | Uint8Array, contentType: string): Promise<string> {
    if (!FILE_NAME_PATTERN.test(fileName)) throw new Error(`not a plain download file name: ${fileName}`);
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
    const dir = await this._temporaryDir();
    const path = join(dir, fileName);
    await writeFileDurably(path, bytes, { mode: 0o600 });
    this._dropExpired();
    while (this._offers.size >= this._maxPending) {
      const oldest = this._offers.keys().next().value;
      if (oldest === undefined) break;
      this._offers.delete(oldest);
    }
    const id = randomBytes(16).toString("hex");
    this._offers.set(id, { fileName, contentType, path, bytes, expiresAtMs: this._nowMs() + this._ttlMs });
    return id;
  }

  /** The offer under `id`, removed so that it is served only once; null when unknown or expired. */
  take(id: string): DownloadOffer | null {
    if (!ID_PATTERN.test(id)) return null;
    this._dropExpired();
    const offer = this._offers.get(id);
    if (offer === undefined) return null;
    this._offers.delete(id);
    return offer;
  }

  private _dropExpired(): void {
    const now = this._nowMs();
    for (const [id, offer] of this._offers) {
      if (offer.expiresAtMs <= now) this._offers.delete(id);
    }
  }
}

/** The shelf shared by the host's commands and its download route. */
export const hostDownloads = new DownloadShelf({ temporaryDir: nodeAppDirectories().temporaryDir });

/**
 * Answers `GET /api/download/<id>` (the caller has already checked the token). Returns false when the
 * path is not a download path, so the caller can go on routing.
 */
export function serveDownload(
  shelf: DownloadShelf,
  pathname: string,
  method: string,
  res: ServerResponse,
  headers: Readonly<Record<string, string>>,
): boolean {
  if (!pathname.startsWith(DOWNLOAD_PATH_PREFIX)) return false;
  const reply = (status: number, body: unknown, extra: Record<string, string> = {}) =>
    sendJson(res, status, body, { ...headers, ...extra });
  if (method !== "GET") {
    reply(405, { ok: false, error: "use GET" }, { Allow: "GET" });
    return true;
  }
  const offer = shelf.take(pathname.slice(DOWNLOAD_PATH_PREFIX.length));
  if (offer === null) {
    reply(404, { ok: false, error: "this download is unknown, expired or was already fetched" });
    return true;
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": offer.contentType,
    "Content-Length": String(offer.bytes.length),
    "Content-Disposition": `attachment; filename="${offer.fileName}"`,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(offer.bytes);
  return true;
}
