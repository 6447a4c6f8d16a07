// The socket-diagnostics listing of iproute2's `ss -tinHe` (and of `ss -E`, which prints the same
// layout for each socket as the kernel destroys it): a header line per socket, then its tcp_info on
// lines that start with white space. Only what attribution needs is kept.

/** An address and port as `ss` prints them, the address in its plain form (no brackets, no zone). */
export interface SocketEndpoint {
  readonly address: string;
  readonly port: number | null;
}

/** One TCP socket: who holds it and how many bytes it moved since it opened. */
export interface SocketRecord {
  /** The kernel's socket cookie (`sk:`), unique for the socket's life and kept in its close event. */
  readonly cookie: string;
  /** The socket's inode (`ino:`); 0 once no file holds it (closed, orphaned, or in a close event). */
  readonly inode: number;
  /** The owning user; `ss` leaves `uid:` out for root. Null in close events, which carry no owner. */
  readonly uid: number | null;
  readonly local: SocketEndpoint;
  readonly peer: SocketEndpoint;
  /** Payload bytes received. */
  readonly rxBytes: number;
  /** Payload bytes sent, retransmissions included (they cross the link too); acked bytes before 4.19. */
  readonly txBytes: number;
}

export interface SsParse {
  readonly records: SocketRecord[];
  /** Header lines that did not read as a socket: a layout this reader does not know. */
  readonly unreadable: number;
  /**
   * Whether any socket carried byte counters. Without the kernel's socket diagnostics `ss` falls
   * back to /proc/net/tcp, which lists sockets but none of their bytes.
   */
  readonly counters: boolean;
}

/** "[::ffff:192.0.2.1]:443", "192.0.2.1%eth0:80", "[fe80::1%wlan0]:22", "0.0.0.0:*" → address, port. */
export function parseEndpoint(text: string): SocketEndpoint | null {
  const colon = text.lastIndexOf(":");
  if (colon <= 0) return null;
  const portText = text.slice(colon + 1);
  let address = text.slice(0, colon);
  if (address.startsWith("[") && address.endsWith("]")) address = address.slice(1, -1);
  const zone = address.indexOf("%");
  if (zone >= 0) address = address.slice(0, zone);
  if (address.toLowerCase().startsWith("::ffff:") && address.includes(".")) address = address.slice(7);
  if (address === "" || (!/^[0-9a-fA-F:.]+$/.test(address) && address !== "*")) return null;
  const port = portText === "*" ? null : Number(portText);
  if (port !== null && (!Number.isInteger(port) || port < 0 || port > 65535)) return null;
  return { address: address.toLowerCase(), port };
}

/** The fields attribution reads; everything else a socket's lines carry is skipped unread. */
const WANTED = /(?:^|\s)(sk|ino|uid|bytes_received|bytes_sent|bytes_acked):(\S+)/g;

function counter(fields: ReadonlyMap<string, string>, name: string): number | null {
  const text = fields.get(name);
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function record(header: string, info: string): SocketRecord | null {
  const tokens = header.trim().split(/\s+/, 6);
  // State, Recv-Q, Send-Q, local, peer, then the extended fields.
  if (tokens.length < 5 || !/^\d+$/.test(tokens[1] ?? "") || !/^\d+$/.test(tokens[2] ?? "")) return null;
  const local = parseEndpoint(tokens[3] ?? "");
  const peer = parseEndpoint(tokens[4] ?? "");
  if (local === null || peer === null) return null;
  const fields = new Map<string, string>();
  for (const match of `${header} ${info}`.matchAll(WANTED)) {
    if (!fields.has(match[1] as string)) fields.set(match[1] as string, match[2] as string);
  }
  const cookie = fields.get("sk");
  if (cookie === undefined || !/^[0-9a-f]+$/i.test(cookie)) return null;
  const inode = counter(fields, "ino") ?? 0;
  const uidText = fields.get("uid");
  const uid = uidText === undefined ? 0 : /^\d+$/.test(uidText) ? Number(uidText) : null;
  const rxBytes = counter(fields, "bytes_received") ?? 0;
  const txBytes = counter(fields, "bytes_sent") ?? counter(fields, "bytes_acked") ?? 0;
  return { cookie: cookie.toLowerCase(), inode, uid, local, peer, rxBytes, txBytes };
}

/**
 * Reads a listing. A socket's header starts at the line's first column; its tcp_info follows on
 * indented lines (or on the same line with `-O`). Torn input (a chunk of a stream) is the caller's
 * to split at line ends; a header without its info still gives its socket, with the counters at 0.
 */
export function parseSsListing(text: string, options: { closeEvents?: boolean } = {}): SsParse {
  const records: SocketRecord[] = [];
  let unreadable = 0;
  let counters = false;
  let header: string | null = null;
  let info = "";
  const flush = () => {
    if (header === null) return;
    const parsed = record(header, info);
    if (info.includes("bytes_")) counters = true;
    if (parsed === null) unreadable++;
    else records.push(options.closeEvents === true ? { ...parsed, uid: null } : parsed);
    header = null;
    info = "";
  };
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    if (line.startsWith(" ") || line.startsWith("\t")) {
      if (header !== null) info += ` ${line}`;
      continue;
    }
    flush();
    header = line;
  }
  flush();
  return { records, unreadable, counters };
}
