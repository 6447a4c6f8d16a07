/**
 * An enumeration stored and exchanged by member name. `values` keeps declaration order (screens map
 * members to labels by position), and `fromId` never fails: unknown or missing ids give `fallback`.
 */
export interface Enumeration<T extends string> {
  readonly values: readonly T[];
  readonly fallback: T;
  fromId(id: unknown): T;
  is(id: unknown): id is T;
  index(member: T): number;
}

export function enumeration<const T extends string>(values: readonly T[], fallback: T): Enumeration<T> {
  const members = new Set<string>(values);
  const is = (id: unknown): id is T => typeof id === "string" && members.has(id);
  return Object.freeze({
    values: Object.freeze([...values]),
    fallback,
    is,
    fromId: (id: unknown): T => (is(id) ? id : fallback),
    index: (member: T) => values.indexOf(member),
  });
}

/** An enumeration whose members also carry a display label. */
export interface LabelledEnumeration<T extends string> extends Enumeration<T> {
  label(member: T): string;
}

export function labelledEnumeration<const L extends Readonly<Record<string, string>>>(
  labels: L,
  fallback: keyof L & string,
): LabelledEnumeration<keyof L & string> {
  type T = keyof L & string;
  const base = enumeration(Object.keys(labels) as T[], fallback);
  return Object.freeze({ ...base, label: (member: T) => labels[member] as string });
}
