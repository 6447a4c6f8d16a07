// How a connection is told apart from another of the same kind: the name its user gave it, and the
// interface it ran on. Both are kept by the connection's pseudonymous id (never by a network's own
// name or address), and every surface that names a connection asks here.

/** The pseudonymous id a connection is known by in stored data. */
const CONNECTION_ID = /^conn_[0-9a-f]{24}$/;
/** A kernel interface name: at most 15 bytes, no slash or white space. */
const INTERFACE_NAME = /^[A-Za-z0-9_.:@-]{1,15}$/;
export const MAX_CONNECTION_NAME_LENGTH = 60;
/** More connections than anyone names; a settings file that claims more is not holding names. */
export const MAX_LABELLED_CONNECTIONS = 500;

export interface ConnectionLabels {
  /** The user's names, by connection id. */
  readonly names: ReadonlyMap<string, string>;
  /** The interface each connection was last seen on, by connection id. */
  readonly interfaces: ReadonlyMap<string, string>;
}

export const NO_CONNECTION_LABELS: ConnectionLabels = Object.freeze({
  names: new Map<string, string>(),
  interfaces: new Map<string, string>(),
});

export class ConnectionNameError extends Error {
  override readonly name = "ConnectionNameError";
}

export function isConnectionId(id: unknown): id is string {
  return typeof id === "string" && CONNECTION_ID.test(id);
}

export function isInterfaceName(name: unknown): name is string {
  return typeof name === "string" && INTERFACE_NAME.test(name);
}

/**
 * The name as it is kept: trimmed, inner runs of white space as one space; "" clears it. Control
 * characters are refused, since the name is shown in terminals, status bars and reports.
 */
export function checkConnectionName(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text)) {
    throw new ConnectionNameError("a connection's name cannot hold line breaks or control characters");
  }
  const name = text.trim().replace(/\s+/g, " ");
  if (name.length > MAX_CONNECTION_NAME_LENGTH) {
    throw new ConnectionNameError(
      `a connection's name may be at most ${MAX_CONNECTION_NAME_LENGTH} characters`,
    );
  }
  return name;
}

/** A stored map of id → text, keeping only well-formed entries that `accept` takes. */
export function readLabelMap(value: unknown, accept: (text: string) => boolean): Map<string, string> {
  const kept = new Map<string, string>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return kept;
  for (const [id, text] of Object.entries(value as Record<string, unknown>)) {
    if (kept.size >= MAX_LABELLED_CONNECTIONS) break;
    if (isConnectionId(id) && typeof text === "string" && accept(text)) kept.set(id, text);
  }
  return kept;
}

/** A stored connection name is taken only when it would be accepted today. */
export function acceptableStoredName(text: string): boolean {
  try {
    return checkConnectionName(text) === text && text !== "";
  } catch {
    return false;
  }
}

/**
 * What a surface calls the connection: "Home fibre · eth0" with a name, "Wired / Ethernet · veth1"
 * without one, and `base` alone where neither is known.
 */
export function connectionLabel(
  id: string | null | undefined,
  base: string,
  labels: ConnectionLabels,
): string {
  if (id == null) return base;
  const name = labels.names.get(id);
  const iface = labels.interfaces.get(id);
  const lead = name ?? base;
  return iface === undefined ? lead : `${lead} · ${iface}`;
}
