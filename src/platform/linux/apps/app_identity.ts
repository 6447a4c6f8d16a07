// Which application a process belongs to, from what systemd and the desktop put in its control
// group path: a desktop launcher starts each application in a scope or service named after its
// application id ("app-gnome-firefox-4321.scope", "app-flatpak-org.gnome.Maps-88.scope",
// "app-org.kde.konsole@a1b2.service"); a service the user or the system runs has its unit's name.
// Everything else (a login session, a terminal's tab) says nothing about the program, so the
// executable names it instead.

/** How an application was recognised, most specific first. */
export type AppIdentityKind = "desktop" | "unit" | "exe" | "system";

export interface AppIdentity {
  /** Stable key filed in the ledger: "desktop:firefox", "unit:syncthing.service", "exe:curl", "uid:1001". */
  readonly id: string;
  readonly kind: AppIdentityKind;
  /** The application id, unit or executable name the key carries (before any desktop entry names it). */
  readonly key: string;
}

/** systemd escapes a unit name's special characters as \xNN ("firefox\x2desr" is "firefox-esr"). */
export function unescapeUnitName(text: string): string {
  return text.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

const APP_ID = /^[A-Za-z0-9_.\\]+$/;

/** The application id of an "app-…" scope or service unit, or null when the unit is not one. */
export function appIdOfUnit(unit: string): string | null {
  if (!unit.startsWith("app-")) return null;
  let parts: string[];
  if (unit.endsWith(".scope")) {
    // app[-<launcher>]-<ApplicationID>-<RANDOM>.scope
    parts = unit.slice(4, -".scope".length).split("-");
    if (parts.length < 2) return null;
    parts.pop();
  } else if (unit.endsWith(".service")) {
    // app[-<launcher>]-<ApplicationID>[@<RANDOM>].service
    const at = unit.indexOf("@");
    parts = unit.slice(4, at >= 0 ? at : -".service".length).split("-");
  } else {
    return null;
  }
  const id = parts.length >= 2 ? parts.slice(1).join("-") : parts[0];
  if (id === undefined || id === "" || !APP_ID.test(parts[parts.length - 1] ?? "")) return null;
  // A launcher prefix is one word; an id with a dash left unescaped keeps everything after it.
  return unescapeUnitName(id);
}

/** Units that hold processes of every kind, which name no program. */
function isContainerUnit(unit: string): boolean {
  return (
    /^user@\d+\.service$/.test(unit) ||
    unit === "init.scope" ||
    unit.endsWith(".slice") ||
    unit.endsWith(".scope")
  );
}

/**
 * The identity a control group path gives, or null when it names no application (a session scope,
 * the root group, a terminal tab): the deepest desktop application unit, else the deepest service.
 */
export function identityOfCgroup(path: string): AppIdentity | null {
  const units = path.split("/").filter((part) => part !== "");
  for (let i = units.length - 1; i >= 0; i--) {
    const appId = appIdOfUnit(units[i] as string);
    if (appId !== null) return { id: `desktop:${appId}`, kind: "desktop", key: appId };
  }
  for (let i = units.length - 1; i >= 0; i--) {
    const unit = units[i] as string;
    if (unit.endsWith(".service") && !isContainerUnit(unit)) {
      const name = unescapeUnitName(unit);
      return { id: `unit:${name}`, kind: "unit", key: name };
    }
  }
  return null;
}

/**
 * The control group path of a process from its /proc/PID/cgroup text: the unified hierarchy's
 * ("0::/…"), else systemd's own named one on a legacy layout ("1:name=systemd:/…").
 */
export function cgroupPathOf(procCgroup: string): string | null {
  let legacy: string | null = null;
  for (const line of procCgroup.split("\n")) {
    const first = line.indexOf(":");
    const second = line.indexOf(":", first + 1);
    if (first < 0 || second < 0) continue;
    const controllers = line.slice(first + 1, second);
    const path = line.slice(second + 1).trim();
    if (line.slice(0, first) === "0" && controllers === "") return path;
    if (controllers === "name=systemd") legacy = path;
  }
  return legacy;
}

export function exeIdentity(name: string): AppIdentity {
  return { id: `exe:${name}`, kind: "exe", key: name };
}

/** Sockets of another user: their processes are not ours to look into, only their uid is told. */
export function systemIdentity(uid: number): AppIdentity {
  return { id: `uid:${uid}`, kind: "system", key: String(uid) };
}
