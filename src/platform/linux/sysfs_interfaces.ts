import { readdir, readFile, readlink } from "node:fs/promises";
import { basename, join } from "node:path";
import type { InterfaceFacts } from "./interface_kind.ts";

async function readTrimmed(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
}

async function readInteger(path: string): Promise<number | null> {
  const text = await readTrimmed(path);
  if (text === null || text === "") return null;
  const value = text.startsWith("0x") ? Number.parseInt(text.slice(2), 16) : Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

async function entriesOf(path: string): Promise<string[] | null> {
  try {
    return await readdir(path);
  } catch {
    return null;
  }
}

/** Names under /sys/class/net; null when the folder cannot be read at all. */
export async function listInterfaces(sysRoot: string): Promise<string[] | null> {
  const names = await entriesOf(join(sysRoot, "class", "net"));
  return names === null ? null : names.filter((name) => !name.startsWith(".")).sort();
}

/** The ifindex alone: cheap enough to check every tick whether a name now means another device. */
export async function readIfindex(sysRoot: string, name: string): Promise<number | null> {
  return readInteger(join(sysRoot, "class", "net", name, "ifindex"));
}

/** Everything sysfs says about one interface; null when the interface is gone. */
export async function readInterfaceFacts(
  sysRoot: string,
  name: string,
  linkKind: string | null = null,
): Promise<InterfaceFacts | null> {
  const dir = join(sysRoot, "class", "net", name);
  const entries = await entriesOf(dir);
  if (entries === null) return null;
  const has = new Set(entries);
  const [ifindex, iflink, type, uevent, tunFlags, address, driverLink] = await Promise.all([
    readInteger(join(dir, "ifindex")),
    readInteger(join(dir, "iflink")),
    readInteger(join(dir, "type")),
    readTrimmed(join(dir, "uevent")),
    has.has("tun_flags") ? readInteger(join(dir, "tun_flags")) : Promise.resolve(null),
    readTrimmed(join(dir, "address")),
    has.has("device") ? readlink(join(dir, "device", "driver")).catch(() => null) : Promise.resolve(null),
  ]);
  let devtype: string | null = null;
  for (const line of (uevent ?? "").split("\n")) {
    if (line.startsWith("DEVTYPE=")) devtype = line.slice("DEVTYPE=".length).trim() || null;
  }
  return {
    name,
    ifindex,
    iflink,
    type,
    devtype,
    wireless: has.has("phy80211") || has.has("wireless"),
    tunFlags,
    driver: driverLink === null ? null : basename(driverLink),
    physical: has.has("device"),
    bridge: has.has("bridge"),
    lowers: entries
      .filter((entry) => entry.startsWith("lower_"))
      .map((entry) => entry.slice("lower_".length)),
    address: address && address !== "00:00:00:00:00:00" ? address : null,
    linkKind,
  };
}
