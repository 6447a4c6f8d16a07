import { performance } from "node:perf_hooks";
import type { Logger } from "../../../base/logger.ts";
import { resolveSessionBusAddress, resolveSystemBusAddress } from "./bus_address.ts";
import { BusConnection, type Deadline } from "./bus_connection.ts";
import { CachedReading } from "./cached_reading.ts";
import type { ModemReading, NetworkManagerReading } from "./dbus_readings.ts";
import { postDesktopNotification } from "./desktop_notification.ts";
import { ModemManagerReader } from "./modem_manager_reader.ts";
import { readNetworkManager } from "./network_manager_reader.ts";

export type { ModemReading, NetworkManagerReading, NmDevice, NmMetered } from "./dbus_readings.ts";

export interface DbusSources {
  /** Cached for up to 5 s; each read is bounded to about a second. */
  networkManager(): Promise<NetworkManagerReading>;
  /** Cached for up to 5 s. */
  modemManager(): Promise<ModemReading>;
  postNotification(title: string, body: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface DbusSourcesConfig {
  /** Asked at every connection attempt. */
  readonly systemBusAddress: () => string | null;
  /** Asked at every connection attempt; null means this process has no session bus. */
  readonly sessionBusAddress: () => string | null;
  /** Monotonic milliseconds. */
  readonly now: () => number;
  /** Bound on one whole reading or post, connection included. */
  readonly callTimeoutMs: number;
  readonly cacheTtlMs: number;
  readonly reconnectIntervalMs: number;
  /** Longest pause between attempts on a bus that keeps failing; defaults to five minutes. */
  readonly reconnectMaxIntervalMs?: number;
  readonly logger: Logger;
}

// Under a second, so that a caller guarding the same read with its own one-second limit hears our reason.
export const DEFAULT_CALL_TIMEOUT_MS = 900;
export const DEFAULT_CACHE_TTL_MS = 5000;
export const DEFAULT_RECONNECT_INTERVAL_MS = 5000;
export const DEFAULT_RECONNECT_MAX_INTERVAL_MS = 5 * 60_000;

const CLOSED_REASON = "D-Bus sources closed";

export function createDbusSources(config: DbusSourcesConfig): DbusSources {
  const connectionOptions = {
    now: config.now,
    reconnectIntervalMs: config.reconnectIntervalMs,
    reconnectMaxIntervalMs: config.reconnectMaxIntervalMs ?? DEFAULT_RECONNECT_MAX_INTERVAL_MS,
    connectTimeoutMs: config.callTimeoutMs,
    logger: config.logger,
  };
  const system = new BusConnection({ ...connectionOptions, bus: "system", address: config.systemBusAddress });
  const session = new BusConnection({
    ...connectionOptions,
    bus: "session",
    address: config.sessionBusAddress,
  });
  const deadline = (): Deadline => ({ at: config.now() + config.callTimeoutMs, now: config.now });
  const modems = new ModemManagerReader(system, config.logger);
  const networkManager = new CachedReading<NetworkManagerReading>(
    () => readNetworkManager(system, deadline(), config.logger),
    config.cacheTtlMs,
    config.now,
  );
  const modemManager = new CachedReading<ModemReading>(
    () => modems.read(deadline()),
    config.cacheTtlMs,
    config.now,
  );
  let closed = false;

  return {
    networkManager: () =>
      closed ? Promise.resolve({ available: false, reason: CLOSED_REASON }) : networkManager.get(),
    modemManager: () =>
      closed ? Promise.resolve({ available: false, reason: CLOSED_REASON }) : modemManager.get(),
    postNotification: async (title, body) => {
      if (closed || typeof title !== "string" || typeof body !== "string") return false;
      return postDesktopNotification(session, title, body, deadline(), config.logger);
    },
    close: async () => {
      closed = true;
      networkManager.clear();
      modemManager.clear();
      await Promise.all([system.close(), session.close()]);
    },
  };
}

/**
 * D-Bus readings of NetworkManager and ModemManager on the system bus and desktop notifications on
 * the session bus. Every service is optional: its absence is a reading with a reason, never an error.
 */
export function openDbusSources(options: {
  readonly systemBusAddress?: string;
  readonly sessionBusAddress?: string;
  readonly logger: Logger;
}): DbusSources {
  return createDbusSources({
    systemBusAddress: () => resolveSystemBusAddress(options.systemBusAddress, process.env),
    sessionBusAddress: () => resolveSessionBusAddress(options.sessionBusAddress, process.env),
    logger: options.logger,
    now: () => performance.now(),
    callTimeoutMs: DEFAULT_CALL_TIMEOUT_MS,
    cacheTtlMs: DEFAULT_CACHE_TTL_MS,
    reconnectIntervalMs: DEFAULT_RECONNECT_INTERVAL_MS,
  });
}
