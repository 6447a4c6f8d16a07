/*
 * Runs tables of Host headers, Origin headers and bind addresses through the guard functions. Two
 * contexts share one port and differ in the bound address. Neither address is a wildcard, so the
 * results don't depend on the interfaces of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { allowedHostNames, hostHeaderAllowed, isLoopbackHost, originAllowed } from "./request_guard.ts";

describe("Host and Origin checks", () => {
  const loopback = { allowedNames: allowedHostNames("127.0.0.1"), port: 7743 };
  const widened = { allowedNames: allowedHostNames("192.168.1.20"), port: 7743 };

  // Case and one trailing dot are ignored, and a missing port passes. The `user@` form parses as a
  // name but is not in the allowed set.
  it.each([
    ["127.0.0.1:7743", loopback, true],
    ["localhost:7743", loopback, true],
    ["LOCALHOST.:7743", loopback, true],
    ["[::1]:7743", loopback, true],
    ["127.0.0.1", loopback, true],
    ["127.0.0.1:7744", loopback, false],
    ["evil.example:7743", loopback, false],
    ["127.0.0.1.evil.example:7743", loopback, false],
    ["user@127.0.0.1:7743", loopback, false],
    ["[::1", loopback, false],
    ["[evil]:7743", loopback, false],
    ["", loopback, false],
    ["192.168.1.20:7743", widened, true],
    ["192.168.1.20:7743", loopback, false],
  ])("Host %j → %s", (header, context, allowed) => {
    expect(hostHeaderAllowed(header, context)).toBe(allowed);
  });

  it("refuses a request without a Host header", () => {
    expect(hostHeaderAllowed(undefined, loopback)).toBe(false);
  });

  it.each([
    [undefined, true],
    ["http://127.0.0.1:7743", true],
    ["http://localhost:7743", true],
    ["http://[::1]:7743", true],
    ["http://127.0.0.1:7744", false],
    ["http://127.0.0.1", false],
    ["https://127.0.0.1:7743", false],
    ["http://evil.example:7743", false],
    ["null", false],
    ["http://127.0.0.1:7743/path", false],
  ])("Origin %j → %s", (origin, allowed) => {
    expect(originAllowed(origin, loopback)).toBe(allowed);
  });

  // Wildcard addresses must come out false, as they also accept connections from outside.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["localhost", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
  ])("bind address %s is loopback: %s", (host, loopbackOnly) => {
    expect(isLoopbackHost(host)).toBe(loopbackOnly);
  });
});
