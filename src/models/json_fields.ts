// Readers for fields of parsed JSON and of platform replies. Each takes `unknown` and either returns
// a value of the expected kind, the caller's default for a missing key, or throws a `FieldError` that
// names the key, so a malformed record is refused as a whole instead of half-built.

export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldError";
  }
}

export type JsonRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown, what = "record"): JsonRecord {
  if (!isRecord(value)) throw new FieldError(`${what} is not an object`);
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/** Absent means the key is missing or null: both stand for "not reported". */
function present(map: JsonRecord, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** A number, or undefined when absent. Non-finite numbers cannot come from JSON or the codec. */
export function readReal(map: JsonRecord, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FieldError(`"${key}" must be a number, got ${describe(value)}`);
  }
  return value;
}

/**
 * An integer, truncated toward zero when given as a real, or undefined when absent. Values beyond
 * the range where every integer is exact are refused: they are corrupt, never real byte counts.
 */
export function readInt(map: JsonRecord, key: string): number | undefined {
  const value = readReal(map, key);
  if (value === undefined) return undefined;
  const truncated = Math.trunc(value);
  if (!Number.isSafeInteger(truncated)) throw new FieldError(`"${key}" is out of range: ${value}`);
  return truncated === 0 ? 0 : truncated;
}

export function readText(map: JsonRecord, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== "string") throw new FieldError(`"${key}" must be a text, got ${describe(value)}`);
  return value;
}

export function readBool(map: JsonRecord, key: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== "boolean") throw new FieldError(`"${key}" must be a boolean, got ${describe(value)}`);
  return value;
}

export function requireField<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new FieldError(`"${key}" is required`);
  return value;
}
