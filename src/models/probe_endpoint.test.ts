/*
 * Checks which endpoint texts are read into a host and port, that an accepted value survives being
 * formatted and read again, and that malformed text gives null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { formatProbeEndpoint, parseProbeEndpoint } from "./probe_endpoint.ts";

describe("parseProbeEndpoint", () => {
  it.each([
    ["connectivitycheck.gstatic.com", { host: "connectivitycheck.gstatic.com", port: 443 }],
    ["check.lan:8443", { host: "check.lan", port: 8443 }],
    ["10.200.1.1", { host: "10.200.1.1", port: 443 }],
    ["127.0.0.1:4443", { host: "127.0.0.1", port: 4443 }],
    ["[::1]:4443", { host: "::1", port: 4443 }],
    ["[fd00::1]", { host: "fd00::1", port: 443 }],
  ])("reads %s", (text, expected) => {
    expect(parseProbeEndpoint(text)).toEqual(expected);
    const parsed = parseProbeEndpoint(text);
    // The round trip compares parsed values because the text may change: "[fd00::1]" is formatted
    // as "[fd00::1]:443", with the default port spelled out.
    if (parsed) expect(parseProbeEndpoint(formatProbeEndpoint(parsed))).toEqual(parsed);
  });

  it.each([
    "",
    "https://example.com",
    "example.com/path",
    "user@example.com",
    "example.com:0",
    "example.com:65536",
    "example.com:",
    "::1",
    "[example.com]:443",
    "exa mple.com",
    "-bad-.example",
    "a..b",
  ])("refuses %j", (text) => {
    expect(parseProbeEndpoint(text)).toBeNull();
  });
});
