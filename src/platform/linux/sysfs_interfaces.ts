/*
 * Turns the sysfs folder of network interfaces into plain data. One call lists the names, and
 * another gathers the facts of a single name by listing its folder first and then reading the
 * attribute files side by side. Every read goes through small helpers that turn an absent or
 * unusable value into null, so one bad attribute does not cost the others. Nothing is cached here,
 * so each call reads sysfs afresh.
 */
import { readlinkSync } from "node:fs";
import { basename, join } from "node:path";
import { errorMessage, type Logger } from "../../base/logger.ts";
import type { InterfaceFacts } from "./interface_kind.ts";
import { listKernelFolder, readKernelFile } from "./kernel_files.ts";

async function readTrimmed(path: string, logger: Logger): Promise<string | null> {
  return (await readKernelFile(path, logger))?.trim() ?? null;
}

async function readInteger(path: string, logger: Logger): Promise<number | null> {
  const text = await readTrimmed(path, logger);
  // Number("") is 0, so without this check an empty file would pass for a real zero.
  if (text === null || text === "") return null;
  // Both notations occur: "0x1002" becomes 4098, while "1500" is read as decimal.
  const value = text.startsWith("0x") ? Number.parseInt(text.slice(2), 16) : Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Names under /sys/class/net; null when the folder cannot be read at all. */
export async function listInterfaces(sysRoot: string, logger: Logger): Promise<string[] | null> {
  const names = await listKernelFolder(join(sysRoot, "class", "net"), logger);
  // Sorting makes the result independent of the order in which the folder was listed.
  return names === null ? null : names.filter((name) => !name.startsWith(".")).sort();
}

/** The ifindex alone: cheap enough to check every tick whether a name now means another device. */
export async function readIfindex(sysRoot: string, name: string, logger: Logger): Promise<number | null> {
  return readInteger(join(sysRoot, "class", "net", name, "ifindex"), logger);
}

async function readDriverLink(path: string, logger: Logger): Promise<string | null> {
  try {
    // Reads only the link's own text; the target is never opened.
    return readlinkSync(path);
  } catch (error) {
    logger.debug("linux.kernel", `${path} names no driver: ${errorMessage(error)}`);
    return null;
  }
}

/** Everything sysfs says about one interface; null when the interface is gone. */
export async function readInterfaceFacts(
  sysRoot: string,
  name: string,
  linkKind: string | null,
  logger: Logger,
): Promise<InterfaceFacts | null> {
  const dir = join(sysRoot, "class", "net", name);
  const entries = await listKernelFolder(dir, logger);
  if (entries === null) return null;
  // The entry names alone answer several questions below, and keep optional files from being read
  // where they do not exist.
  const has = new Set(entries);
  const [ifindex, iflink, type, uevent, tunFlags, address, driverLink] = await Promise.all([
    readInteger(join(dir, "ifindex"), logger),
    readInteger(join(dir, "iflink"), logger),
    readInteger(join(dir, "type"), logger),
    readTrimmed(join(dir, "uevent"), logger),
    has.has("tun_flags") ? readInteger(join(dir, "tun_flags"), logger) : Promise.resolve(null),
    readTrimmed(join(dir, "address"), logger),
    // A device with no driver bound has no link: that is the answer "no driver".
    has.has("device") ? readDriverLink(join(dir, "device", "driver"), logger) : Promise.resolve(null),
  ]);
  let devtype: string | null = null;
  for (const line of (uevent ?? "").split("\n")) {
    // A DEVTYPE line with no value counts as null, like a missing line.
    if (line.startsWith("DEVTYPE=")) devtype = line.slice("DEVTYPE=".length).trim() || null;
  }
  // The driver is the last part of its link, so "../../bus/pci/drivers/e1000e" gives "e1000e"; an
  // entry "lower_eth0" gives the lower link "eth0".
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
