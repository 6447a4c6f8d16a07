// What changed between two views a window was sent, as a short list of edits the window applies to
// the view it holds. A window on an idle page then hears a few changed figures a second instead of
// the whole page. Both sides read values as JSON does: a key holding undefined is no key at all.
//
// An edit names its place by a path of object keys and array indexes from the view's root:
//   ["s", path, value]         the value at path is now value (path [] replaces the whole view);
//   ["d", path]                the object key at path is gone;
//   ["a", path, drop, items]   the array at path lost its first `drop` items and gained `items` at
//                              its end: a live trace that moves on by a second is one short edit.

export type ViewPath = readonly (string | number)[];

export type ViewEdit =
  | readonly ["s", ViewPath, unknown]
  | readonly ["d", ViewPath]
  | readonly ["a", ViewPath, number, readonly unknown[]];

/** An edit that does not fit the view it is applied to: the window must be sent the whole view. */
export class ViewDeltaError extends Error {
  override readonly name = "ViewDeltaError";
}

type Dict = { readonly [key: string]: unknown };

function isDict(value: unknown): value is Dict {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The keys JSON keeps: those whose value is not undefined (nor a function). */
function keptKeys(value: Dict): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item !== undefined && typeof item !== "function") keys.push(key);
  }
  return keys;
}

/** Whether two values read the same as JSON. */
export function sameView(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameView(a[i], b[i])) return false;
    return true;
  }
  if (!isDict(a) || !isDict(b)) return false;
  const keys = keptKeys(a);
  if (keys.length !== keptKeys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !sameView(a[key], b[key])) return false;
  }
  return true;
}

/** The edits that turn `before` into `after`; empty when they read the same. */
export function viewDelta(before: unknown, after: unknown): ViewEdit[] {
  const edits: ViewEdit[] = [];
  diffInto(edits, [], before, after);
  return edits;
}

// `path` is one list that grows and shrinks on the way down; an edit takes a copy of it.
type PathStack = (string | number)[];

function diffInto(edits: ViewEdit[], path: PathStack, before: unknown, after: unknown): void {
  if (before === after) return;
  if (Array.isArray(before) && Array.isArray(after)) diffArray(edits, path, before, after);
  else if (isDict(before) && isDict(after)) diffDict(edits, path, before, after);
  else if (!sameView(before, after)) edits.push(["s", [...path], after]);
}

function diffChild(
  edits: ViewEdit[],
  path: PathStack,
  key: string | number,
  before: unknown,
  after: unknown,
) {
  if (before === after) return;
  path.push(key);
  diffInto(edits, path, before, after);
  path.pop();
}

function diffDict(edits: ViewEdit[], path: PathStack, before: Dict, after: Dict): void {
  const beforeKeys = keptKeys(before);
  const afterKeys = keptKeys(after);
  if (!keysInSameOrder(beforeKeys, afterKeys)) {
    // A window iterates some objects in key order. Edits leave the keys that stay where they were
    // and put new ones last; when that is not the host's order, the whole object goes instead.
    const remaining = new Set(afterKeys);
    const had = new Set(beforeKeys);
    const stay = beforeKeys.filter((key) => remaining.has(key));
    const order = [...stay, ...afterKeys.filter((key) => !had.has(key))];
    if (!keysInSameOrder(order, afterKeys)) {
      edits.push(["s", [...path], after]);
      return;
    }
    for (const key of beforeKeys) if (!remaining.has(key)) edits.push(["d", [...path, key]]);
    for (const key of afterKeys) {
      if (had.has(key)) diffChild(edits, path, key, before[key], after[key]);
      else edits.push(["s", [...path, key], after[key]]);
    }
    return;
  }
  for (const key of afterKeys) diffChild(edits, path, key, before[key], after[key]);
}

function keysInSameOrder(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function diffArray(
  edits: ViewEdit[],
  path: PathStack,
  before: readonly unknown[],
  after: readonly unknown[],
): void {
  const drop = shiftOf(before, after);
  if (drop !== null) {
    const keptCount = before.length - drop;
    if (drop === 0 && keptCount === after.length) return;
    // Worth it while most of the array stays; a trace one second on keeps all but one point.
    if (keptCount * 2 >= after.length) {
      edits.push(["a", [...path], drop, after.slice(keptCount)]);
      return;
    }
  }
  if (before.length !== after.length) {
    edits.push(["s", [...path], after]);
    return;
  }
  for (let i = 0; i < after.length; i++) diffChild(edits, path, i, before[i], after[i]);
}

/**
 * The fewest leading items of `before` to drop so that what is left of it begins `after`, when
 * something of it is left; null when no such cut keeps an item.
 */
function shiftOf(before: readonly unknown[], after: readonly unknown[]): number | null {
  if (after.length === 0) return null;
  for (let drop = Math.max(0, before.length - after.length); drop < before.length; drop++) {
    if (!sameView(before[drop], after[0])) continue;
    let fits = true;
    for (let i = drop + 1; i < before.length && fits; i++) fits = sameView(before[i], after[i - drop]);
    if (fits) return drop;
  }
  return null;
}

/**
 * `view` with the edits applied. What the edits do not touch is the same object as before, so a
 * window re-renders only what changed. Throws ViewDeltaError when an edit does not fit the view.
 */
export function applyViewDelta(view: unknown, edits: readonly unknown[]): unknown {
  const fresh = new WeakSet<object>();
  let root = view;
  for (const edit of edits) root = applyEdit(root, edit, fresh);
  return root;
}

function pathOf(value: unknown): ViewPath {
  if (!Array.isArray(value) || !value.every((key) => typeof key === "string" || Number.isInteger(key)))
    throw new ViewDeltaError("an edit's path must be a list of keys and indexes");
  return value as ViewPath;
}

function applyEdit(root: unknown, edit: unknown, fresh: WeakSet<object>): unknown {
  if (!Array.isArray(edit) || typeof edit[0] !== "string") throw new ViewDeltaError("an edit must be a list");
  const [kind, rawPath] = edit as [string, unknown];
  const path = pathOf(rawPath);
  if (path.length === 0) {
    if (kind !== "s") throw new ViewDeltaError(`edit "${kind}" needs a place inside the view`);
    return edit[2];
  }
  const top = writable(root, fresh);
  let parent = top;
  for (const key of path.slice(0, -1)) parent = child(parent, key, fresh);
  const last = path[path.length - 1] as string | number;
  switch (kind) {
    case "s":
      if (edit.length !== 3) throw new ViewDeltaError("a set edit needs a value");
      put(parent, last, edit[2], true);
      break;
    case "d":
      if (!isDict(parent) || typeof last !== "string") throw new ViewDeltaError("only an object key can go");
      delete (parent as Record<string, unknown>)[last];
      break;
    case "a": {
      const [, , drop, items] = edit as [string, unknown, unknown, unknown];
      const current = read(parent, last);
      if (!Array.isArray(current) || !Array.isArray(items) || !Number.isInteger(drop))
        throw new ViewDeltaError("an array edit needs an array, a count and items");
      const cut = drop as number;
      if (cut < 0 || cut > current.length) throw new ViewDeltaError("an array edit drops more than there is");
      put(parent, last, [...current.slice(cut), ...items], false);
      break;
    }
    default:
      throw new ViewDeltaError(`unknown edit "${kind}"`);
  }
  return top;
}

/** The value at `key` of a container on the path, or an error naming what was not there. */
function read(container: object, key: string | number): unknown {
  if (Array.isArray(container)) {
    if (typeof key !== "number" || key < 0 || key >= container.length)
      throw new ViewDeltaError(`no item ${String(key)} in the view`);
    return container[key];
  }
  if (typeof key !== "string" || !Object.hasOwn(container, key))
    throw new ViewDeltaError(`no key ${String(key)} in the view`);
  return (container as Dict)[key];
}

/** Sets `key` of a container already copied for this delta; a new key only on an object. */
function put(container: object, key: string | number, value: unknown, mayAdd: boolean): void {
  if (Array.isArray(container)) {
    if (typeof key !== "number" || key < 0 || key >= container.length)
      throw new ViewDeltaError(`no item ${String(key)} in the view`);
    container[key] = value;
    return;
  }
  if (typeof key !== "string" || (!mayAdd && !Object.hasOwn(container, key)))
    throw new ViewDeltaError(`no key ${String(key)} in the view`);
  // defineProperty: a key named __proto__ is a key like any other, never the object's prototype.
  Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy of a container made for this delta (once), so the view the window held stays as it was. */
function writable(value: unknown, fresh: WeakSet<object>): object {
  if (typeof value !== "object" || value === null) throw new ViewDeltaError("the view has no such place");
  if (fresh.has(value)) return value;
  const copy = Array.isArray(value) ? [...value] : { ...(value as Dict) };
  fresh.add(copy);
  return copy;
}

function child(parent: object, key: string | number, fresh: WeakSet<object>): object {
  const current = read(parent, key);
  const copy = writable(current, fresh);
  if (copy !== current) put(parent, key, copy, false);
  return copy;
}
