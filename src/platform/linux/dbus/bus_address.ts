import { statSync } from "node:fs";
import path from "node:path";

export const DEFAULT_SYSTEM_BUS_ADDRESS = "unix:path=/run/dbus/system_bus_socket";

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== "" ? value : null;
}

export function isSocket(filePath: string): boolean {
  try {
    return statSync(filePath).isSocket();
  } catch {
    return false;
  }
}

/**
 * The socket file of a plain `unix:path=` address (one address, its value unescaped); null for any
 * other form, which only the library can judge by dialling it.
 */
export function unixSocketPath(address: string): string | null {
  const match = /^unix:path=([^,;]+)(?:,[^;]*)?$/.exec(address);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1] as string);
  } catch {
    return null;
  }
}

export function resolveSystemBusAddress(explicit: string | undefined, env: Env): string {
  return nonEmpty(explicit) ?? nonEmpty(env.DBUS_SYSTEM_BUS_ADDRESS) ?? DEFAULT_SYSTEM_BUS_ADDRESS;
}

/**
 * The session bus, or null when this process has none. Desktop sessions started by systemd often
 * leave DBUS_SESSION_BUS_ADDRESS unset and rely on the per-user socket in the runtime directory.
 */
export function resolveSessionBusAddress(
  explicit: string | undefined,
  env: Env,
  socketExists: (filePath: string) => boolean = isSocket,
): string | null {
  const given = nonEmpty(explicit) ?? nonEmpty(env.DBUS_SESSION_BUS_ADDRESS);
  if (given !== null) return given;
  const runtimeDir = nonEmpty(env.XDG_RUNTIME_DIR);
  if (runtimeDir === null || !path.isAbsolute(runtimeDir)) return null;
  const socketPath = path.join(runtimeDir, "bus");
  return socketExists(socketPath) ? `unix:path=${socketPath}` : null;
}
