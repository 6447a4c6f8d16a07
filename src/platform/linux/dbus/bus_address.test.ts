/*
 * Checks how a bus address is chosen and when it names a socket file. The resolver and parser
 * cases are tables of plain strings with the environment passed in as an object, so the machine's
 * own variables play no part. Only the `isSocket` block touches the disk, with a real server in a
 * temporary folder that is set up before its test and removed after.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  isSocket,
  resolveSessionBusAddress,
  resolveSystemBusAddress,
  unixSocketPath,
} from "./bus_address.ts";

describe("bus addresses", () => {
  // Both variables differ in the first row, so it proves order: option, then environment, then
  // default. An empty variable counts as unset.
  it.each([
    ["the option", "unix:path=/a", { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/b" }, "unix:path=/a"],
    ["the environment", undefined, { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/b" }, "unix:path=/b"],
    [
      "the system default",
      undefined,
      { DBUS_SYSTEM_BUS_ADDRESS: "" },
      "unix:path=/run/dbus/system_bus_socket",
    ],
  ])("system bus from %s", (_label, option, env, expected) => {
    expect(resolveSystemBusAddress(option, env)).toBe(expected);
  });

  // `%20` decodes to a space, while `%zz` makes `decodeURIComponent` throw, which becomes null.
  // The list fails because the pattern allows no `;` anywhere.
  it.each([
    ["a plain path", "unix:path=/run/dbus/system_bus_socket", "/run/dbus/system_bus_socket"],
    ["a path with a guid", "unix:path=/tmp/bus,guid=0123abcd", "/tmp/bus"],
    ["an escaped path", "unix:path=/tmp/my%20bus", "/tmp/my bus"],
    ["a badly escaped path", "unix:path=/tmp/%zz", null],
    ["an abstract socket", "unix:abstract=/tmp/dbus-x", null],
    ["a list of addresses", "unix:path=/a;unix:path=/b", null],
    ["a TCP address", "tcp:host=127.0.0.1,port=1", null],
  ])("socket file of %s", (_label, address, expected) => {
    expect(unixSocketPath(address)).toBe(expected);
  });

  // Stands in for the disk check, so the result does not depend on a session running here.
  const runtimeSocket = (filePath: string) => filePath === "/run/user/1000/bus";
  // The relative folder is refused before the socket check is asked.
  it.each([
    ["the option", "unix:path=/a", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/b" }, "unix:path=/a"],
    ["the environment", undefined, { DBUS_SESSION_BUS_ADDRESS: "unix:path=/b" }, "unix:path=/b"],
    ["the runtime socket", undefined, { XDG_RUNTIME_DIR: "/run/user/1000" }, "unix:path=/run/user/1000/bus"],
    ["a runtime folder without a socket", undefined, { XDG_RUNTIME_DIR: "/run/user/0" }, null],
    ["a relative runtime folder", undefined, { XDG_RUNTIME_DIR: "run/user/1000" }, null],
    ["nothing", undefined, {}, null],
  ])("session bus from %s", (_label, option, env, expected) => {
    expect(resolveSessionBusAddress(option, env, runtimeSocket)).toBe(expected);
  });

  describe("isSocket", () => {
    let dir: string;
    let server: net.Server;

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), "velmora-bus-address-"));
      writeFileSync(path.join(dir, "file"), "");
      server = net.createServer();
      // The socket file exists only once the server is bound, so the test must wait for the
      // callback.
      await new Promise<void>((resolve) => server.listen(path.join(dir, "bus"), resolve));
    });

    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    });

    it("accepts only a listening unix socket", () => {
      // For `none`, `statSync` throws and the catch turns that into false.
      expect([
        isSocket(path.join(dir, "bus")),
        isSocket(path.join(dir, "file")),
        isSocket(path.join(dir, "none")),
      ]).toEqual([true, false, false]);
    });
  });
});
