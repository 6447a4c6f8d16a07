// The host's access token: one random secret per install, so a restarted host accepts the windows
// that were already open. It lives beside the data, readable by its owner only.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, link, mkdir, open, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { errnoCode } from "../base/errors.ts";
import { isTooLarge, readSmallFile } from "../platform/node/small_files.ts";

export const HOST_TOKEN_FILE_NAME = "host_token";
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/**
 * Equal texts in time independent of where they differ. Both sides are hashed first so that the
 * comparison does not reveal the token's length either.
 */
export function tokensEqual(candidate: string, expected: string): boolean {
  const a = createHash("sha256").update(candidate, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/** A token file holds one line; one far larger is not a token (and is not read into memory). */
const MAX_TOKEN_FILE_BYTES = 1024;

/** The token in the file; null when there is none or what is there is no token. */
async function readToken(path: string): Promise<string | null> {
  let text: string;
  try {
    text = (await readSmallFile(path, MAX_TOKEN_FILE_BYTES))?.text ?? "";
  } catch (error) {
    if (isTooLarge(error)) return null;
    throw error;
  }
  const token = text.trim();
  return TOKEN_PATTERN.test(token) ? token : null;
}

/** Writes the token to a private temp file and links it into place: a reader never sees half a token. */
async function createToken(path: string, replace: boolean, generate: () => string): Promise<string | null> {
  const token = generate();
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(`${token}\n`, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    if (replace) await unlink(path).catch(() => undefined);
    await link(temp, path);
    return token;
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return null;
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** The install's token from `dir/host_token` without creating one; null when there is none yet. */
export function readHostToken(dir: string): Promise<string | null> {
  return readToken(join(dir, HOST_TOKEN_FILE_NAME));
}

/**
 * The install's token from `dir/host_token`, created on first use. A file whose content is not a
 * token (truncated, edited) is replaced; a file that others can read is made private again, since a
 * token another local user could read would let them drive the host.
 */
export function loadOrCreateHostToken(dir: string): Promise<string> {
  return loadOrCreateTokenFile(dir, HOST_TOKEN_FILE_NAME, newToken);
}

/** A private token file as the host's own is kept: created on first use, replaced when damaged. */
export async function loadOrCreateTokenFile(
  dir: string,
  fileName: string,
  generate: () => string,
): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, fileName);
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = await readToken(path);
    if (existing !== null) {
      const mode = (await stat(path)).mode & 0o777;
      if (mode !== 0o600) await chmod(path, 0o600);
      return existing;
    }
    const exists = await stat(path).then(
      () => true,
      () => false,
    );
    const created = await createToken(path, exists, generate);
    if (created !== null) return created;
    // Another host created it at the same moment: read theirs.
  }
  throw new Error(`Could not create the token file ${path}.`);
}
