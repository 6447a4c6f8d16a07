/*
 * Turns ModemManager's object tree into one flat reading of a single modem: carrier, network
 * generation, radio figures and network interface names. A reading makes one GetManagedObjects
 * call, picks the modem with the lowest path number and hands its property maps to the small
 * functions above the class. Those throw a shape error on malformed values, and the public read
 * method turns that, like a failed call, into an unavailable reading with a reason. When signal
 * polling is off, a reading also starts a separate request to switch it on, which it does not wait
 * for.
 */
import { errorMessage, type Logger } from "../../../base/logger.ts";
import { type BusConnection, DBUS_LOG, type Deadline } from "./bus_connection.ts";
import type { ModemReading } from "./dbus_readings.ts";
import {
  dictNumber,
  optionalNumber,
  optionalString,
  type PropertyMap,
  plainDict,
  ReplyShapeError,
  variantDict,
} from "./dbus_values.ts";
import { logUnavailable, unavailableReason } from "./service_failure.ts";

const SERVICE = "org.freedesktop.ModemManager1";
const ROOT_PATH = "/org/freedesktop/ModemManager1";
/**
 * An object counts as a modem when it carries this interface; the 3GPP and Signal interfaces are
 * optional extras.
 */
const MODEM_IFACE = "org.freedesktop.ModemManager1.Modem";
const MODEM_3GPP_IFACE = "org.freedesktop.ModemManager1.Modem.Modem3gpp";
const SIGNAL_IFACE = "org.freedesktop.ModemManager1.Modem.Signal";

/** Seconds between the modem's own signal refreshes once we ask for them. */
export const SIGNAL_REFRESH_RATE_S = 5;

type Generation = "5G" | "4G" | "3G" | "2G" | "Unknown";

/** MMModemAccessTechnology bits, newest family first so a 5G NSA (LTE + NR) modem reads as 5G. */
const GENERATION_BITS: readonly (readonly [number, Generation])[] = [
  [1 << 15, "5G"], // 5GNR
  [(1 << 14) | (1 << 16) | (1 << 17), "4G"], // LTE, LTE Cat-M, LTE NB-IoT
  [(1 << 5) | (1 << 6) | (1 << 7) | (1 << 8) | (1 << 9), "3G"], // UMTS, HSDPA, HSUPA, HSPA, HSPA+
  [(1 << 1) | (1 << 2) | (1 << 3) | (1 << 4), "2G"], // GSM, GSM Compact, GPRS, EDGE
];

const MM_MODEM_PORT_TYPE_NET = 2;

/**
 * The first matching mask wins, so table order decides. LTE with NR is 16384 + 32768 = 49152; the
 * first mask, 32768, already matches and gives 5G before the 4G row is tried. Zero or bits outside
 * the masks give Unknown.
 */
export function generationFromAccessTechnologies(bits: number | undefined): Generation {
  if (bits === undefined) return "Unknown";
  for (const [mask, generation] of GENERATION_BITS) if ((bits & mask) !== 0) return generation;
  return "Unknown";
}

/**
 * Null means the figure was absent or not finite, which is different from a measured 0.
 */
interface SignalValues {
  readonly rsrpDbm: number | null;
  readonly rsrqDb: number | null;
  readonly sinrDb: number | null;
  readonly rssiDbm: number | null;
}

const NO_SIGNAL: SignalValues = { rsrpDbm: null, rsrqDb: null, sinrDb: null, rssiDbm: null };

/**
 * The outer map was unwrapped one level only, so the inner dictionary still holds variants of its
 * own. Absence gives null; a value of another shape throws.
 */
function signalDict(signal: PropertyMap, key: string): PropertyMap | null {
  const value = signal.get(key);
  return value === undefined ? null : variantDict(value, `modem signal ${key}`);
}

function hasAny(values: SignalValues): boolean {
  // Compares with null rather than testing truthiness, because 0 dB is a valid figure.
  return Object.values(values).some((value) => value !== null);
}

function signalFrom(dict: PropertyMap | null, key: string): SignalValues {
  if (dict === null) return NO_SIGNAL;
  const what = `modem signal ${key}`;
  return {
    rsrpDbm: dictNumber(dict, "rsrp", what),
    rsrqDb: dictNumber(dict, "rsrq", what),
    sinrDb: dictNumber(dict, "snr", what),
    rssiDbm: dictNumber(dict, "rssi", what),
  };
}

/**
 * The radio figures of the technology in use: NR when the modem reports any (it also reports LTE
 * for the anchor cell of a non-standalone 5G link), else LTE, else the RSSI of UMTS or GSM.
 */
export function signalValues(signal: PropertyMap | null): SignalValues {
  if (signal === null) return NO_SIGNAL;
  // The first technology with at least one figure supplies the whole set. With NR RSRP -88 and no
  // NR RSSI, the result keeps RSSI null even if LTE reports -61. An NR map without figures falls
  // through to LTE.
  for (const key of ["Nr5g", "Lte"]) {
    const values = signalFrom(signalDict(signal, key), key);
    if (hasAny(values)) return values;
  }
  for (const key of ["Umts", "Gsm"]) {
    const dict = signalDict(signal, key);
    // These two technologies contribute just their RSSI; the other fields stay null because they
    // have no RSRP or RSRQ.
    const rssi = dict === null ? null : dictNumber(dict, "rssi", `modem signal ${key}`);
    if (rssi !== null) return { ...NO_SIGNAL, rssiDbm: rssi };
  }
  return NO_SIGNAL;
}

/**
 * No Ports property gives an empty list, but one malformed entry fails the whole reading, even if
 * it is not a network port.
 */
function netPorts(modem: PropertyMap): string[] {
  const ports = modem.get("Ports");
  if (ports === undefined) return [];
  if (!Array.isArray(ports)) throw new ReplyShapeError("modem Ports is not a list");
  const names: string[] = [];
  for (const port of ports) {
    if (!Array.isArray(port) || typeof port[0] !== "string" || typeof port[1] !== "number") {
      throw new ReplyShapeError("modem Ports entry is not a (name, type) pair");
    }
    if (port[1] === MM_MODEM_PORT_TYPE_NET) names.push(port[0]);
  }
  return names;
}

/** Orders "/Modem/2" before "/Modem/10". */
function compareModemPaths(left: string, right: string): number {
  // Numeric collation compares digit runs as numbers; plain text order would put 10 before 2.
  return left.localeCompare(right, "en", { numeric: true });
}

export class ModemManagerReader {
  private readonly _connection: BusConnection;
  private readonly _logger: Logger;
  /** Modems already asked to refresh their signal figures, for the current bus connection's lifetime. */
  private readonly _signalSetupRequested = new Set<string>();
  /**
   * Connection generation to which the set above belongs; the two must be updated together.
   */
  private _setupGeneration = -1;

  constructor(connection: BusConnection, logger: Logger) {
    this._connection = connection;
    this._logger = logger;
  }

  /** One reading of the first modem; never rejects. */
  async read(deadline: Deadline): Promise<ModemReading> {
    try {
      // The await matters: without it a rejection would bypass this catch and reach the caller.
      return await this._readOnce(deadline);
    } catch (error) {
      const reason = unavailableReason(error, "ModemManager", "system");
      logUnavailable(this._logger, error, reason);
      return { available: false, reason };
    }
  }

  private async _readOnce(deadline: Deadline): Promise<ModemReading> {
    const reply = await this._connection.call(
      {
        destination: SERVICE,
        path: ROOT_PATH,
        interface: "org.freedesktop.DBus.ObjectManager",
        member: "GetManagedObjects",
      },
      deadline,
    );
    if (!Array.isArray(reply.body) || reply.body.length !== 1) {
      throw new ReplyShapeError("GetManagedObjects reply has no object map");
    }
    // Objects and interfaces are keyed by plain dictionaries; variants first appear at the
    // property level, hence variantDict further down.
    const objects = plainDict(reply.body[0], "managed objects");
    const modems: { path: string; interfaces: ReadonlyMap<string, unknown> }[] = [];
    for (const [path, value] of objects) {
      const interfaces = plainDict(value, `managed object ${path}`);
      if (interfaces.has(MODEM_IFACE)) modems.push({ path, interfaces });
    }
    // Sorted so that the choice among several modems does not depend on the order of the reply.
    modems.sort((left, right) => compareModemPaths(left.path, right.path));
    const first = modems[0];
    if (first === undefined) return { available: false, reason: "no modem present" };

    const modem = variantDict(first.interfaces.get(MODEM_IFACE), "modem");
    const gpp = first.interfaces.get(MODEM_3GPP_IFACE);
    const operator =
      gpp === undefined
        ? undefined
        : optionalString(variantDict(gpp, "modem 3GPP"), "OperatorName", "modem 3GPP");
    const signalValue = first.interfaces.get(SIGNAL_IFACE);
    const signal = signalValue === undefined ? null : variantDict(signalValue, "modem signal");
    // Only an explicit 0 starts the request; an absent Rate is left alone. This reading still uses
    // the figures already in the reply, which may all be null until the modem has polled.
    if (signal !== null && optionalNumber(signal, "Rate", "modem signal") === 0) {
      this._requestSignalRefresh(first.path, deadline);
    }
    // A blank operator name is reported as null, while a non-blank one is passed on untrimmed.
    return {
      available: true,
      operatorName: operator === undefined || operator.trim() === "" ? null : operator,
      generation: generationFromAccessTechnologies(optionalNumber(modem, "AccessTechnologies", "modem")),
      ...signalValues(signal),
      interfaceNames: netPorts(modem),
    };
  }

  /** Modems report no signal figures until asked to poll; the answer does not matter to this reading. */
  private _requestSignalRefresh(path: string, deadline: Deadline): void {
    // A new connection may face a restarted daemon whose modems lost their setup.
    if (this._setupGeneration !== this._connection.generation) {
      this._signalSetupRequested.clear();
      this._setupGeneration = this._connection.generation;
    }
    if (this._signalSetupRequested.has(path)) return;
    // Marked before the answer arrives, so a refusal or timeout is not followed by another request
    // at the next reading on this connection.
    this._signalSetupRequested.add(path);
    // The reading may have used up most of its time, so the request gets at least a second from
    // now. With a deadline at 10900 and the clock at 10800, it runs until 11800.
    const ownDeadline: Deadline = { at: Math.max(deadline.at, deadline.now() + 1000), now: deadline.now };
    // Not awaited, so the reading returns at once. The catch is needed because nobody else handles
    // this promise, and a refusal would otherwise become an unhandled rejection.
    this._connection
      .call(
        {
          destination: SERVICE,
          path,
          interface: SIGNAL_IFACE,
          member: "Setup",
          signature: "u",
          body: [SIGNAL_REFRESH_RATE_S],
        },
        ownDeadline,
      )
      .catch((error: unknown) => {
        this._logger.debug(DBUS_LOG, `a modem did not take the signal refresh: ${errorMessage(error)}`);
      });
  }
}
