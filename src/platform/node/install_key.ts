// The install's signing key: an Ed25519 pair made once with Node's own crypto and kept, with the
// anchor of the install's evidence chain, in `install_key.json` in the data folder (0600). It is
// never replaced by this code: a user may have published its fingerprint, so a damaged or refused
// key file is reported, not silently swapped for a new key.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from "node:crypto";
import { constants } from "node:fs";
import { link, mkdir, open, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errnoCode, StorageError } from "../../base/errors.ts";
import type { EvidenceCrypto, InstallKey } from "../ports.ts";
import { syncFolder, writeFileDurably } from "./durable_file.ts";

export const INSTALL_KEY_FILE = "install_key.json";
const ANCHOR = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** A key file is a few hundred bytes; anything far larger is not one. */
const MAX_KEY_FILE_BYTES = 16 * 1024;

/** The install key could not be read or made; the message says why and what to do. */
export class InstallKeyError extends Error {}

export function fingerprintOf(publicKey: string): string {
  const digest = createHash("sha256").update(Buffer.from(publicKey, "base64")).digest("hex");
  return digest.slice(0, 32).toUpperCase().match(/.{4}/g)?.join(" ") ?? "";
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

function installKeyOf(privateKey: KeyObject, anchor: string): InstallKey {
  const publicKey = createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
  return Object.freeze({
    algorithm: "Ed25519" as const,
    publicKey,
    fingerprint: fingerprintOf(publicKey),
    anchor,
    sign: (text: string) => sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64"),
  });
}

/** The key file's text as a key, or an error saying what is wrong with it. */
export function parseInstallKey(text: string, path: string): InstallKey {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InstallKeyError(`the install key ${path} is not JSON`);
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const { version, algorithm, privateKey, anchor } = record;
  if (version !== 1 || algorithm !== "Ed25519") {
    throw new InstallKeyError(`the install key ${path} is not an Ed25519 key this version can read`);
  }
  if (typeof privateKey !== "string" || !BASE64.test(privateKey) || typeof anchor !== "string") {
    throw new InstallKeyError(`the install key ${path} lacks its private key or its chain anchor`);
  }
  if (!ANCHOR.test(anchor)) throw new InstallKeyError(`the install key ${path} has a malformed chain anchor`);
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: Buffer.from(privateKey, "base64"), format: "der", type: "pkcs8" });
  } catch {
    throw new InstallKeyError(`the install key ${path} does not hold a readable private key`);
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new InstallKeyError(`the install key ${path} is not an Ed25519 key`);
  }
  return installKeyOf(key, anchor);
}

/**
 * The key file's text, or null when there is none. A link, a pipe or a device in its place is
 * refused: a key read through a link could be anyone's. A file others can read is made private.
 */
async function readKeyFile(path: string): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") return null;
    if (code === "ELOOP") {
      throw new InstallKeyError(`the install key ${path} is a link; it is refused, never read through`);
    }
    throw new InstallKeyError(`the install key ${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new InstallKeyError(`the install key ${path} is not a regular file`);
    if (stats.size > MAX_KEY_FILE_BYTES) throw new InstallKeyError(`the install key ${path} is too large`);
    if ((stats.mode & 0o077) !== 0) await handle.chmod(0o600);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

function newKeyFileText(createdAt: Date): string {
  const { privateKey } = generateKeyPairSync("ed25519");
  const der = privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");
  const anchor = randomBytes(32).toString("hex");
  const record = {
    version: 1,
    algorithm: "Ed25519",
    privateKey: der,
    anchor,
    createdAt: createdAt.toISOString(),
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * Writes a new key through the durable writer under a temporary name, then links it into place:
 * a key that another process made meanwhile is kept (and read), never replaced.
 */
async function createKeyFile(path: string, createdAt: Date): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.new`;
  await writeFileDurably(temp, newKeyFileText(createdAt), { mode: 0o600 });
  try {
    await link(temp, path);
    await syncFolder(folder);
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** The install key in `dataDir`, made there on first use. */
export async function loadOrCreateInstallKey(dataDir: string, now: () => Date): Promise<InstallKey> {
  const path = join(dataDir, INSTALL_KEY_FILE);
  const existing = await readKeyFile(path);
  if (existing !== null) return parseInstallKey(existing, path);
  try {
    await createKeyFile(path, now());
  } catch (error) {
    if (error instanceof StorageError)
      throw new InstallKeyError(`cannot make the install key: ${error.message}`);
    throw new InstallKeyError(`cannot make the install key ${path}: ${(error as Error).message}`);
  }
  const made = await readKeyFile(path);
  if (made === null) throw new InstallKeyError(`the install key ${path} vanished as it was made`);
  return parseInstallKey(made, path);
}

/** The install key in `dataDir` when there is one, never making one (for `doctor` and `verify`). */
export async function readInstallKey(dataDir: string): Promise<InstallKey | null> {
  const path = join(dataDir, INSTALL_KEY_FILE);
  const text = await readKeyFile(path);
  return text === null ? null : parseInstallKey(text, path);
}

function verifySignature(publicKey: string, text: string, signature: string): boolean {
  if (!BASE64.test(publicKey) || !BASE64.test(signature)) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ed25519") return false;
    return verify(null, Buffer.from(text, "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/**
 * Node's crypto for the evidence of the data folder `dataDir`. The key is read (or made) once, on
 * first ask; a failure is remembered, so a refused key file is not retried on every check.
 */
export function nodeEvidenceCrypto(
  dataDir: string,
  options: { readonly now?: () => Date; readonly create?: boolean } = {},
): EvidenceCrypto {
  const now = options.now ?? (() => new Date());
  const create = options.create ?? true;
  let key: Promise<InstallKey> | null = null;
  return {
    sha256Hex,
    newAnchor: () => randomBytes(32).toString("hex"),
    fingerprintOf,
    verify: verifySignature,
    installKey: () => {
      key ??= create
        ? loadOrCreateInstallKey(dataDir, now)
        : readInstallKey(dataDir).then((found) => {
            if (found === null) throw new InstallKeyError(`there is no install key in ${dataDir}`);
            return found;
          });
      return key;
    },
  };
}
