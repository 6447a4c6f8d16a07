// `velmora verify`: checks a signed report (JSON, or a PDF with its signed JSON attached) and, with
// a data folder, that its samples are rows of that folder's chain; or a data folder's whole chain.
// It only reads. Exit 0 intact, 1 tampered (naming the first place that differs), 2 unsigned or
// unreadable.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { errnoCode, UsageError } from "../base/errors.ts";
import { errorMessage } from "../base/logger.ts";
import { defaultApplicationSupportDir } from "../platform/node/app_directories.ts";
import { readBytesIfPresent } from "../platform/node/durable_file.ts";
import { nodeEvidenceCrypto, readInstallKey } from "../platform/node/install_key.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import {
  type FolderToVerify,
  type VerifyResult,
  verifyFolder,
  verifyReport,
} from "../reports/report_verify.ts";
import { ROOT_FOLDER_NAME } from "../services/usage/store/usage_store_layout.ts";
import { readCommandArgs, usageFailure } from "./command_args.ts";

/** A report is a page and its rows: far below this. */
const MAX_REPORT_BYTES = 256 * 1024 * 1024;
/**
 * Unsigned and unreadable share code 2, which is also what a failed read returns from the catch
 * below, so 1 is left to mean tampered and nothing else.
 */
const EXIT = { intact: 0, tampered: 1, unsigned: 2, unreadable: 2 } as const;

/**
 * Turns a data folder path into what the verifier needs. A missing path or a plain file becomes a
 * UsageError, while other stat failures, such as a denied permission, pass through unchanged to
 * the general catch in verifyCommand.
 */
async function folderToVerify(dataDir: string): Promise<FolderToVerify> {
  const info = await stat(dataDir).catch((error: unknown) => {
    if (errnoCode(error) === "ENOENT") throw new UsageError(`the data folder ${dataDir} does not exist`);
    throw error;
  });
  if (!info.isDirectory()) throw new UsageError(`${dataDir} is not a folder`);
  const key = await readInstallKey(dataDir);
  // Only the fingerprint and the anchor of the install key are handed on, and null stays null, so
  // the verifier can tell a folder without a key.
  return {
    files: new NodeFileStore(),
    evidenceFolder: join(dataDir, ROOT_FOLDER_NAME, "evidence"),
    key: key === null ? null : { fingerprint: key.fingerprint, anchor: key.anchor },
  };
}

/**
 * Loads the report into memory after checking its size from stat, so an oversized file is refused
 * before any of it is read. A file of exactly MAX_REPORT_BYTES still passes.
 */
async function reportBytes(file: string): Promise<Uint8Array> {
  const info = await stat(file).catch((error: unknown) => {
    if (errnoCode(error) === "ENOENT") throw new UsageError(`${file} does not exist`);
    throw error;
  });
  if (info.size > MAX_REPORT_BYTES) throw new UsageError(`${file} is too large to be a report`);
  const bytes = await readBytesIfPresent(file);
  // The file can disappear between the stat and the read; null then gets the same message as a
  // file that was missing from the start.
  if (bytes === null) throw new UsageError(`${file} does not exist`);
  // The offset and length must go along, because a Node Buffer can be a window into a larger
  // shared ArrayBuffer; without them the view could cover unrelated bytes.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function printResult(result: VerifyResult, asJson: boolean, file: string | null): void {
  if (asJson) {
    process.stdout.write(`${JSON.stringify({ file, ...result }, null, 2)}\n`);
    return;
  }
  const word = { intact: "intact", tampered: "TAMPERED", unsigned: "unsigned", unreadable: "unreadable" }[
    result.status
  ];
  // The first line shares the row with the status word and the rest are indented below it; a
  // result without lines prints just the word and a colon.
  process.stdout.write(`${word}: ${result.lines[0] ?? ""}\n`);
  for (const line of result.lines.slice(1)) process.stdout.write(`  ${line}\n`);
}

export async function verifyCommand(args: string[]): Promise<number> {
  const parsed = readCommandArgs("verify", args);
  // A number here is already the exit code, so the command ends before any file is touched.
  if (typeof parsed === "number") return parsed;
  const dataDir = parsed.text("data-dir") ?? null;
  const key = parsed.text("key") ?? null;
  const asJson = parsed.flag("json");
  try {
    if (parsed.positionals.length > 1) throw new UsageError(`unexpected argument "${parsed.positionals[1]}"`);
    // Spaces and colons are dropped for this check only, so 16 colon-separated pairs (47
    // characters) pass; verifyReport receives the key as it was typed.
    if (key !== null && !/^[0-9A-Fa-f]{32}$/.test(key.replace(/[\s:]/g, ""))) {
      throw new UsageError("--key takes the 32 hex digits of a fingerprint, as velmora doctor prints it");
    }
    const file = parsed.positionals[0] ?? null;
    const crypto = nodeEvidenceCrypto(dataDir ?? defaultApplicationSupportDir(), { create: false });
    let result: VerifyResult;
    // Without a FILE the whole folder is checked, falling back to the default one. A fingerprint
    // has no use there, so --key is refused instead of being silently ignored.
    if (file === null) {
      if (key !== null) throw new UsageError("--key applies to a report: name its FILE");
      result = await verifyFolder(await folderToVerify(dataDir ?? defaultApplicationSupportDir()), crypto);
    } else {
      // A report is compared with a folder only when --data-dir is given; the default folder is
      // not brought in on its own.
      const folder = dataDir === null ? null : await folderToVerify(dataDir);
      result = await verifyReport(await reportBytes(file), crypto, { key, folder });
    }
    printResult(result, asJson, file);
    return EXIT[result.status];
  } catch (error) {
    if (error instanceof UsageError) return usageFailure("verify", error.message);
    // A key file or a day file that cannot be read: nothing can be said either way.
    process.stderr.write(`velmora verify: ${errorMessage(error)}\n`);
    return 2;
  }
}
