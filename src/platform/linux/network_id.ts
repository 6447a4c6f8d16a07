import { createHmac, randomBytes } from "node:crypto";
import { join } from "node:path";
import { isTooLarge } from "../../base/errors.ts";
import { keepDamagedCopy } from "../../base/stored_file_rescue.ts";
import { type Folders, SMALL_FILE_BYTES, type WholeFiles } from "../ports.ts";

const KEY_FILE = "network_id.key";
const KEY_BYTES = 32;

/**
 * The per-install secret behind network ids. Made once from the system's secure random source and
 * kept (0600) in the application-support folder, so ids stay stable across restarts but cannot be
 * linked to the network by anyone without the key. A damaged key file is copied aside, then replaced.
 */
export async function loadOrCreateNetworkIdKey(
  files: WholeFiles & Folders,
  applicationSupportDir: string,
): Promise<Buffer> {
  const path = join(applicationSupportDir, KEY_FILE);
  let text: string | null;
  try {
    text = await files.readText(path, { maxBytes: SMALL_FILE_BYTES });
  } catch (error) {
    // Far too large to be a key: damaged like any other text that is no key.
    if (!isTooLarge(error)) throw error;
    text = "";
  }
  const hex = text?.trim() ?? "";
  if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, "hex");
  // A copy fails the whole load rather than lose the only one: the caller logs it and retries.
  if (text !== null) await keepDamagedCopy(files, applicationSupportDir, KEY_FILE, new Date());
  const key = randomBytes(KEY_BYTES);
  await files.mkdirp(applicationSupportDir);
  await files.writeTextAtomic(path, `${key.toString("hex")}\n`);
  return key;
}

/**
 * An id for the network behind an interface: a keyed hash of the interface and the gateway's
 * hardware address (the router, which is what makes a network this network). Without a gateway
 * hardware address (point-to-point and raw-IP links) the gateway address, or the interface alone,
 * stands in. The inputs never leave this function.
 */
export function networkIdFor(
  key: Buffer,
  parts: { interfaceName: string; gatewayHardwareAddress: string | null; gatewayIp: string | null },
): string {
  const anchor = parts.gatewayHardwareAddress
    ? `mac:${parts.gatewayHardwareAddress.toLowerCase()}`
    : parts.gatewayIp
      ? `ip:${parts.gatewayIp}`
      : "link";
  const digest = createHmac("sha256", key)
    .update(`velmora-network\0${parts.interfaceName}\0${anchor}`)
    .digest("hex");
  return `net_${digest.slice(0, 24)}`;
}

/** The hardware address of an IPv4 neighbour from /proc/net/arp; null when unresolved. */
export function arpHardwareAddress(arpText: string, ip: string, interfaceName: string): string | null {
  for (const line of arpText.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 6 || f[0] !== ip || f[5] !== interfaceName) continue;
    const flags = Number.parseInt(f[2] ?? "", 16);
    const mac = f[3] ?? "";
    if ((flags & 0x2) === 0 || mac === "00:00:00:00:00:00" || !/^[0-9a-f:]{11,}$/i.test(mac)) return null;
    return mac;
  }
  return null;
}

/** The hardware address from `ip -j neigh show` output, for IPv6 gateways; null when absent. */
export function neighHardwareAddress(json: string, ip: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  for (const entry of parsed) {
    if (typeof entry !== "object" || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (e.dst === ip && typeof e.lladdr === "string" && e.lladdr !== "") return e.lladdr;
  }
  return null;
}
