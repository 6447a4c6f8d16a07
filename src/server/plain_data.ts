// Data that arrives from a window is checked to be small, plain JSON before anything reads it:
// bounded depth and size, no keys that would reach an object's prototype when copied.

export type PlainValue = null | boolean | number | string | PlainValue[] | PlainObject;
export interface PlainObject {
  [key: string]: PlainValue;
}

export interface PlainDataLimits {
  readonly maxDepth: number;
  readonly maxNodes: number;
  readonly maxStringLength: number;
}

export const DEFAULT_PLAIN_DATA_LIMITS: PlainDataLimits = {
  maxDepth: 8,
  maxNodes: 2000,
  maxStringLength: 4096,
};

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export class PlainDataError extends Error {
  override readonly name = "PlainDataError";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Returns `value` typed as plain data, or throws `PlainDataError` saying where it is not. */
export function checkPlainData(
  value: unknown,
  what: string,
  limits: PlainDataLimits = DEFAULT_PLAIN_DATA_LIMITS,
): PlainValue {
  let nodes = 0;
  const visit = (item: unknown, path: string, depth: number): void => {
    nodes++;
    if (nodes > limits.maxNodes) throw new PlainDataError(`${what} has more than ${limits.maxNodes} values`);
    if (item === null || typeof item === "boolean") return;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) throw new PlainDataError(`${path} is not a finite number`);
      return;
    }
    if (typeof item === "string") {
      if (item.length > limits.maxStringLength) {
        throw new PlainDataError(`${path} is longer than ${limits.maxStringLength} characters`);
      }
      return;
    }
    if (depth >= limits.maxDepth)
      throw new PlainDataError(`${what} is nested deeper than ${limits.maxDepth}`);
    if (Array.isArray(item)) {
      item.forEach((entry, index) => {
        visit(entry, `${path}[${index}]`, depth + 1);
      });
      return;
    }
    if (!isRecord(item)) throw new PlainDataError(`${path} is not plain JSON data`);
    for (const [key, entry] of Object.entries(item)) {
      if (FORBIDDEN_KEYS.has(key)) throw new PlainDataError(`${path} has the reserved key "${key}"`);
      if (key.length > limits.maxStringLength) throw new PlainDataError(`${path} has an over-long key`);
      visit(entry, `${path}.${key}`, depth + 1);
    }
  };
  visit(value, what, 0);
  return value as PlainValue;
}

/** Like `checkPlainData`, and the value must be an object. */
export function checkPlainObject(
  value: unknown,
  what: string,
  limits: PlainDataLimits = DEFAULT_PLAIN_DATA_LIMITS,
): PlainObject {
  if (!isRecord(value)) throw new PlainDataError(`${what} must be a JSON object`);
  return checkPlainData(value, what, limits) as PlainObject;
}

/** Parses JSON text and checks it is a plain object; throws `PlainDataError` with a clear message. */
export function parsePlainObject(
  text: string,
  what: string,
  limits: PlainDataLimits = DEFAULT_PLAIN_DATA_LIMITS,
): PlainObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PlainDataError(`${what} is not valid JSON`);
  }
  return checkPlainObject(value, what, limits);
}
