import { dbusLibrary } from "./dbus_library.ts";

/** A reply that arrived but does not have the shape the service documents. */
export class ReplyShapeError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = "ReplyShapeError";
  }
}

export type PropertyMap = ReadonlyMap<string, unknown>;

/** Values of a reply, which only a connection can have given: the library is loaded by then. */
function isVariant(value: unknown): value is { readonly value: unknown } {
  return value instanceof dbusLibrary().Variant;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isVariant(value);
}

/** An `a{sv}` dictionary with its variants unwrapped one level. */
export function variantDict(value: unknown, what: string): PropertyMap {
  if (!isPlainObject(value)) throw new ReplyShapeError(`${what} is not a dictionary`);
  const result = new Map<string, unknown>();
  for (const [key, entry] of Object.entries(value)) {
    if (!isVariant(entry)) throw new ReplyShapeError(`${what}.${key} is not a variant`);
    result.set(key, entry.value);
  }
  return result;
}

/** A dictionary keyed by text whose values are taken as they are (`a{oa{...}}` and the like). */
export function plainDict(value: unknown, what: string): ReadonlyMap<string, unknown> {
  if (!isPlainObject(value)) throw new ReplyShapeError(`${what} is not a dictionary`);
  return new Map(Object.entries(value));
}

/** The single `a{sv}` argument of a Properties.GetAll reply. */
export function getAllReply(body: unknown, what: string): PropertyMap {
  if (!Array.isArray(body) || body.length !== 1)
    throw new ReplyShapeError(`${what} reply has no property map`);
  return variantDict(body[0], what);
}

/** The single variant argument of a Properties.Get reply. */
export function getReply(body: unknown, what: string): unknown {
  if (!Array.isArray(body) || body.length !== 1 || !isVariant(body[0])) {
    throw new ReplyShapeError(`${what} reply is not a variant`);
  }
  return body[0].value;
}

export function optionalNumber(props: PropertyMap, key: string, what: string): number | undefined {
  const value = props.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new ReplyShapeError(`${what} ${key} is not a number`);
  }
  return value;
}

export function optionalString(props: PropertyMap, key: string, what: string): string | undefined {
  const value = props.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ReplyShapeError(`${what} ${key} is not a text`);
  return value;
}

export function optionalBoolean(props: PropertyMap, key: string, what: string): boolean | undefined {
  const value = props.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw new ReplyShapeError(`${what} ${key} is not a boolean`);
  return value;
}

export function optionalStringList(
  props: PropertyMap,
  key: string,
  what: string,
): readonly string[] | undefined {
  const value = props.get(key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new ReplyShapeError(`${what} ${key} is not a list of texts`);
  }
  return value;
}

/** A number inside a nested dictionary such as ModemManager's signal maps; absent or not finite gives null. */
export function dictNumber(props: PropertyMap, key: string, what: string): number | null {
  const value = props.get(key);
  if (value === undefined) return null;
  if (typeof value !== "number") throw new ReplyShapeError(`${what} ${key} is not a number`);
  return Number.isFinite(value) ? value : null;
}
