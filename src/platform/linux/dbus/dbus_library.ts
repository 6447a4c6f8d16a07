// The D-Bus library, loaded when a connection is first attempted instead of with the host. It brings
// an XML parser, a 64-bit integer library and their code (some 1.6 MB of heap for as long as the
// process lives), which a machine without a bus, or a host that never asks one, should not carry.
import type * as DbusNext from "dbus-next";

export type DbusLibrary = typeof DbusNext;

let loaded: DbusLibrary | null = null;
let loading: Promise<DbusLibrary> | null = null;

/** The library, loaded once; every connection waits for it before it dials. */
export function loadDbusLibrary(): Promise<DbusLibrary> {
  loading ??= import("dbus-next").then((library) => {
    loaded = library;
    return library;
  });
  return loading;
}

/** Whether any connection has loaded the library yet. */
export function dbusLibraryLoaded(): boolean {
  return loaded !== null;
}

/**
 * The library a connection has loaded. Only what a connection handed over (a reply and its values)
 * needs it, so asking before any connection was attempted is a fault of the caller.
 */
export function dbusLibrary(): DbusLibrary {
  if (loaded === null) throw new Error("the D-Bus library is used before any bus connection loaded it");
  return loaded;
}
