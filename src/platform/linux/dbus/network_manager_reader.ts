/*
 * Turns NetworkManager's D-Bus properties into one plain reading: connectivity, metering, VPN
 * state, primary interface and devices. The work goes in three waves, because each needs paths
 * from the one before: the manager object, then its active connections, then the devices. Within a
 * wave the calls run in parallel, and all of them share one deadline. A service error for a
 * connection or device leaves only that object out; a timeout, a lost bus or a malformed reply
 * ends the whole reading, which then comes back as unavailable with a reason.
 */
import { errorMessage, type Logger } from "../../../base/logger.ts";
import { type BusConnection, DBUS_LOG, type Deadline } from "./bus_connection.ts";
import type { NetworkManagerReading, NmDevice, NmMetered } from "./dbus_readings.ts";
import {
  getAllReply,
  getReply,
  optionalBoolean,
  optionalNumber,
  optionalString,
  optionalStringList,
  type PropertyMap,
  ReplyShapeError,
} from "./dbus_values.ts";
import { isObjectError, logUnavailable, unavailableReason } from "./service_failure.ts";

/**
 * Serves twice: as the bus name every call goes to, and as the interface whose properties are read
 * on the manager object.
 */
const SERVICE = "org.freedesktop.NetworkManager";
const MANAGER_PATH = "/org/freedesktop/NetworkManager";
const ACTIVE_IFACE = "org.freedesktop.NetworkManager.Connection.Active";
const DEVICE_IFACE = "org.freedesktop.NetworkManager.Device";
const WIRELESS_IFACE = "org.freedesktop.NetworkManager.Device.Wireless";

type Connectivity = "unknown" | "none" | "portal" | "limited" | "full";

/** NMConnectivityState. */
const CONNECTIVITY: Readonly<Record<number, Connectivity>> = {
  0: "unknown",
  1: "none",
  2: "portal",
  3: "limited",
  4: "full",
};

/** NMMetered. */
const METERED: Readonly<Record<number, NmMetered>> = {
  0: "unknown",
  1: "yes",
  2: "no",
  3: "guess-yes",
  4: "guess-no",
};

/** NMDeviceType, for the kinds the instrument tells apart. */
const DEVICE_TYPES: Readonly<Record<number, string>> = {
  1: "ethernet",
  2: "wifi",
  5: "bluetooth",
  8: "modem",
  13: "bridge",
  16: "tun",
  20: "veth",
  29: "wireguard",
};

const NM_DEVICE_TYPE_WIFI = 2;
const NM_DEVICE_STATE_ACTIVATED = 100;
const NM_ACTIVE_CONNECTION_STATE_ACTIVATED = 2;
const NM_802_11_MODE_AP = 3;
/**
 * Connection types that count as VPN even when the Vpn property is absent or false, as with a
 * WireGuard connection.
 */
const VPN_CONNECTION_TYPES = new Set(["vpn", "wireguard"]);

/**
 * A missing property and a code outside the table both end as "unknown": 3 gives "guess-yes", 9
 * gives "unknown".
 */
export function meteredFromNm(value: number | undefined): NmMetered {
  return value === undefined ? "unknown" : (METERED[value] ?? "unknown");
}

/**
 * Any code outside the table becomes "other", so a new kind of device still appears in the
 * reading.
 */
export function deviceTypeFromNm(value: number | undefined): string {
  return value === undefined ? "other" : (DEVICE_TYPES[value] ?? "other");
}

interface ActiveConnection {
  readonly isVpn: boolean;
  readonly activated: boolean;
  readonly devicePaths: readonly string[];
}

/**
 * Keeps the object path beside the device, because the primary device is later looked up by path
 * and the public reading does not carry it.
 */
interface DeviceEntry {
  readonly path: string;
  readonly device: NmDevice;
}

/** NetworkManager writes "/" for "no object". */
function objectPaths(paths: readonly string[] | undefined): string[] {
  // The set drops repeats but keeps first-seen order, so ["/a", "/", "/a", "b"] becomes ["/a"]. A
  // missing list becomes an empty one.
  return [...new Set((paths ?? []).filter((item) => item !== "/" && item.startsWith("/")))];
}

/**
 * Holds what every call of a single reading needs. Both call helpers pass on the same deadline, so
 * a later wave gets no fresh allowance of time.
 */
class NetworkManagerQuery {
  private readonly _connection: BusConnection;
  private readonly _deadline: Deadline;
  private readonly _logger: Logger;

  constructor(connection: BusConnection, deadline: Deadline, logger: Logger) {
    this._connection = connection;
    this._deadline = deadline;
    this._logger = logger;
  }

  /**
   * `what` names the object in shape errors, as in "manager is not a dictionary", and so ends up
   * in the reason the user sees.
   */
  async getAll(path: string, iface: string, what: string): Promise<PropertyMap> {
    const reply = await this._connection.call(
      {
        destination: SERVICE,
        path,
        interface: "org.freedesktop.DBus.Properties",
        member: "GetAll",
        signature: "s",
        body: [iface],
      },
      this._deadline,
    );
    return getAllReply(reply.body, what);
  }

  /**
   * The value comes back as `unknown`; the caller has to check its type before use.
   */
  async get(path: string, iface: string, property: string, what: string): Promise<unknown> {
    const reply = await this._connection.call(
      {
        destination: SERVICE,
        path,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: [iface, property],
      },
      this._deadline,
    );
    return getReply(reply.body, what);
  }

  /** A sub-object that answers with a service error (it went away meanwhile) is left out. */
  async optional<T>(read: () => Promise<T>): Promise<T | null> {
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // slip past the `catch`.
      return await read();
    } catch (error) {
      // Only an error reply from the service is forgiven. Timeouts, a lost bus and shape errors go
      // on up and end the reading.
      if (!isObjectError(error)) throw error;
      this._logger.debug(DBUS_LOG, `a NetworkManager object went away while read: ${errorMessage(error)}`);
      return null;
    }
  }

  async activeConnection(path: string): Promise<ActiveConnection | null> {
    return this.optional(async () => {
      const props = await this.getAll(path, ACTIVE_IFACE, "active connection");
      const type = optionalString(props, "Type", "active connection");
      const vpn = optionalBoolean(props, "Vpn", "active connection");
      const state = optionalNumber(props, "State", "active connection");
      // Either sign is enough for a VPN: the Vpn flag or the connection type. A connection that
      // reports no State counts as activated, while a reported one must equal 2, so a VPN in state
      // 1 is not active yet.
      return {
        isVpn: vpn === true || (type !== undefined && VPN_CONNECTION_TYPES.has(type)),
        activated: state === undefined || state === NM_ACTIVE_CONNECTION_STATE_ACTIVATED,
        devicePaths: objectPaths(optionalStringList(props, "Devices", "active connection")),
      };
    });
  }

  async device(path: string): Promise<DeviceEntry | null> {
    return this.optional(async () => {
      const props = await this.getAll(path, DEVICE_IFACE, "device");
      // Missing names are folded into blank ones, so one comparison covers both cases. A modem
      // with IpInterface "wwan0" and Interface "cdc-wdm0" is listed as "wwan0".
      const ipInterface = optionalString(props, "IpInterface", "device") ?? "";
      const controlInterface = optionalString(props, "Interface", "device") ?? "";
      // The IP interface is the one whose counters move; modems name their control port in Interface.
      const interfaceName = ipInterface !== "" ? ipInterface : controlInterface;
      // A device without any name is left out just like one that vanished.
      if (interfaceName === "") return null;
      const nmType = optionalNumber(props, "DeviceType", "device");
      // Mode sits on the wireless interface, so the extra call is made for Wi-Fi devices only.
      const isAccessPoint = nmType === NM_DEVICE_TYPE_WIFI ? await this._isAccessPoint(path) : false;
      return {
        path,
        device: {
          interfaceName,
          deviceType: deviceTypeFromNm(nmType),
          metered: meteredFromNm(optionalNumber(props, "Metered", "device")),
          isAccessPoint,
          activated: optionalNumber(props, "State", "device") === NM_DEVICE_STATE_ACTIVATED,
        },
      };
    });
  }

  private async _isAccessPoint(path: string): Promise<boolean> {
    // This inner `optional` limits the damage: if only the Mode call gets an error reply, the
    // device stays in the list as no access point, where the outer one would drop it.
    const mode = await this.optional(() => this.get(path, WIRELESS_IFACE, "Mode", "wireless device Mode"));
    if (mode === null) return false;
    if (typeof mode !== "number") throw new ReplyShapeError("wireless device Mode is not a number");
    return mode === NM_802_11_MODE_AP;
  }
}

async function readOnce(
  connection: BusConnection,
  deadline: Deadline,
  logger: Logger,
): Promise<NetworkManagerReading> {
  const query = new NetworkManagerQuery(connection, deadline, logger);
  // Not wrapped in `optional`: without the manager there is nothing to report, so any failure here
  // ends the reading.
  const manager = await query.getAll(MANAGER_PATH, SERVICE, "manager");
  const connectivityCode = optionalNumber(manager, "Connectivity", "manager");
  const primaryPath = optionalString(manager, "PrimaryConnection", "manager");
  const activePaths = objectPaths(optionalStringList(manager, "ActiveConnections", "manager"));
  const devicePaths = objectPaths(optionalStringList(manager, "Devices", "manager"));
  // Undefined means that the daemon has no such property. A reported 0 counts as an answer, gives
  // "unknown" and is not replaced by the device's value.
  const globalMetered = optionalNumber(manager, "Metered", "manager");

  // Adds the primary connection in case the active list does not name it. The second pass through
  // `objectPaths` removes the repeat when it does, and drops "/".
  const connectionPaths = objectPaths([...activePaths, ...(primaryPath === undefined ? [] : [primaryPath])]);
  // Filled in the order the replies arrive, which is harmless because it is only searched by path
  // or scanned for a VPN.
  const connections = new Map<string, ActiveConnection | null>();
  await Promise.all(
    connectionPaths.map(async (path) => {
      connections.set(path, await query.activeConnection(path));
    }),
  );
  // Null covers three cases: no primary path, the path "/", which was never fetched, and a
  // connection that vanished.
  const primary = primaryPath === undefined ? null : (connections.get(primaryPath) ?? null);
  const primaryDevicePath = primary?.devicePaths[0] ?? null;

  // Has to wait for the connections, which supply the primary device path. `Promise.all` returns
  // results in the order of the paths, so the devices keep the manager's order.
  const deviceEntries = await Promise.all(
    objectPaths([...devicePaths, ...(primaryDevicePath === null ? [] : [primaryDevicePath])]).map((path) =>
      query.device(path),
    ),
  );
  const byPath = new Map<string, NmDevice>();
  for (const entry of deviceEntries) if (entry !== null) byPath.set(entry.path, entry.device);
  const primaryDevice = primaryDevicePath === null ? null : (byPath.get(primaryDevicePath) ?? null);

  // Both conditions must hold for the same connection; a VPN still starting beside an active
  // Ethernet link does not count.
  const vpnActive = [...connections.values()].some((item) => item?.isVpn === true && item.activated);
  // The manager's own Metered already follows the primary connection's device; older daemons lack it.
  const metered =
    globalMetered !== undefined ? meteredFromNm(globalMetered) : (primaryDevice?.metered ?? "unknown");
  return {
    available: true,
    connectivity: connectivityCode === undefined ? "unknown" : (CONNECTIVITY[connectivityCode] ?? "unknown"),
    primaryInterface: primaryDevice?.interfaceName ?? null,
    metered,
    vpnActive,
    devices: [...byPath.values()],
  };
}

/** One reading of NetworkManager's view of the machine; never rejects. */
export async function readNetworkManager(
  connection: BusConnection,
  deadline: Deadline,
  logger: Logger,
): Promise<NetworkManagerReading> {
  try {
    // Awaited here so that a rejection reaches the `catch` and becomes an unavailable reading.
    return await readOnce(connection, deadline, logger);
  } catch (error) {
    const reason = unavailableReason(error, "NetworkManager", "system");
    logUnavailable(logger, error, reason);
    return { available: false, reason };
  }
}
