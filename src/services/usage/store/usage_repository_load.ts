// Readers for the store's whole-file JSON documents, each as tolerant as its format allows: a file
// that does not decode counts as absent, and the array files stop at their first bad record. What a
// reader could not use it reports to `damaged`, once per kind of damage, for the loader to log.

import { isTooLarge } from "../../../base/errors.ts";
import { errorMessage, type Logger } from "../../../base/logger.ts";
import { isRecord, type JsonRecord } from "../../../models/json_fields.ts";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { LIST_FILE_BYTES, type WholeFiles } from "../../../platform/ports.ts";
import { LocalLinkComparisonRecord } from "./link_records.ts";
import type { BucketSink } from "./usage_buckets.ts";

/** Told what part of one file could not be used and why. */
export type DamageReport = (detail: string) => void;

/** The report that logs what was lost of one file: the user would want to know, so a warning. */
export function logDamage(logger: Logger, file: string): DamageReport {
  return (detail) => logger.warn("store", "kept what was readable of a damaged file", { file, detail });
}

/** The decoded document, or undefined when the file is missing or is not JSON. */
export async function readJsonFile(files: WholeFiles, path: string, damaged: DamageReport): Promise<unknown> {
  let text: string | null;
  try {
    text = await files.readText(path, { maxBytes: LIST_FILE_BYTES });
  } catch (error) {
    if (!isTooLarge(error)) throw error;
    damaged(`larger than the ${LIST_FILE_BYTES} bytes such a file takes`);
    return undefined;
  }
  return decodeJson(text, damaged);
}

/** The decoded document, or undefined for no text or text that is not JSON. */
export function decodeJson(text: string | null, damaged: DamageReport): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    damaged(`not JSON: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * Like `decodeJson`, and a list cut short (a truncated write) gives the elements that are complete
 * before the cut; those that do not parse on their own are left out.
 */
export function decodeJsonOrSalvage(text: string | null, damaged: DamageReport): unknown {
  if (text === null) return undefined;
  const whole = decodeJson(text, damaged);
  return whole === undefined ? completeListElements(text) : whole;
}

/** Parses one element's text; a fragment that is no value on its own is what the damage took. */
function pushParsed(part: string, into: unknown[]): void {
  if (part === "") return;
  try {
    into.push(JSON.parse(part));
  } catch {
    // Left out: the elements around it are kept.
  }
}

/**
 * The top-level elements of a JSON list, as far as they are complete; undefined for text that is no
 * list. A last element is taken only when it closed (an object or list); a number or a word the
 * cut may have shortened is not.
 */
function completeListElements(text: string): unknown[] | undefined {
  const start = text.search(/\S/);
  if (start < 0 || text[start] !== "[") return undefined;
  const elements: unknown[] = [];
  let depth = 0;
  let inString = false;
  let from = start + 1;
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === "{" || c === "[") {
      depth++;
    } else if ((c === "}" || c === "]") && depth > 0) {
      depth--;
    } else if (depth === 0 && (c === "," || c === "]")) {
      pushParsed(text.slice(from, i).trim(), elements);
      if (c === "]") return elements;
      from = i + 1;
    }
  }
  const tail = text.slice(from).trim();
  if (depth === 0 && !inString && (tail.endsWith("}") || tail.endsWith("]"))) pushParsed(tail, elements);
  return elements;
}

function expectKind(value: unknown, kind: "an object" | "a list", damaged: DamageReport): void {
  if (value !== undefined) damaged(`not ${kind}`);
}

/** Entries whose value is text, keys as text. */
export function loadConnectionMap(value: unknown, into: Map<string, string>, damaged: DamageReport): void {
  if (!isRecord(value)) {
    expectKind(value, "an object", damaged);
    return;
  }
  let skipped = 0;
  for (const [raw, id] of Object.entries(value)) {
    if (typeof id === "string") into.set(raw, id);
    else skipped++;
  }
  if (skipped > 0) damaged(`${skipped} entries without a text value skipped`);
}

/**
 * Objects are read in order until the first that fails; a later record with the same key wins.
 * Elements that are no objects are passed over.
 */
function loadRecordArray<T>(
  value: unknown,
  decode: (element: JsonRecord) => T,
  into: (record: T) => void,
  damaged: DamageReport,
): void {
  if (!Array.isArray(value)) {
    expectKind(value, "a list", damaged);
    return;
  }
  let skipped = 0;
  for (const [index, element] of value.entries()) {
    if (!isRecord(element)) {
      skipped++;
      continue;
    }
    let record: T;
    try {
      record = decode(element);
    } catch (error) {
      damaged(
        `record ${index + 1} of ${value.length} unreadable, it and the rest dropped: ${errorMessage(error)}`,
      );
      break;
    }
    into(record);
  }
  if (skipped > 0) damaged(`${skipped} elements that are no objects skipped`);
}

export function loadBucketArray(value: unknown, into: BucketSink, damaged: DamageReport): void {
  loadRecordArray(
    value,
    (element) => FiveMinuteUsageBucket.fromJson(element),
    (b) => into.put(b),
    damaged,
  );
}

export function loadLinkArray(
  value: unknown,
  into: Map<string, LocalLinkComparisonRecord>,
  damaged: DamageReport,
): void {
  loadRecordArray(
    value,
    (element) => LocalLinkComparisonRecord.fromJson(element),
    (record) => into.set(record.key, record),
    damaged,
  );
}
