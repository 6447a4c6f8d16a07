/*
 * Feeds `ss` text to the parser and compares the plain objects that come back. Whole listings go
 * through parseSsListing, which hands both addresses of each header to parseEndpoint; the last
 * table calls parseEndpoint directly. Captured fixture files give the real layout, inline strings
 * the rare cases, and no state passes between tests.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseEndpoint, parseSsListing } from "./ss_records.ts";

/**
 * Resolved from this module's URL, so the working directory does not matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../test/fixtures/ss/${name}`, import.meta.url), "utf8");

describe("ss listings captured on this machine", () => {
  it("reads every socket of a dump with its owner, cookie and payload bytes", () => {
    const { records, unreadable, counters } = parseSsListing(fixture("dump.txt"));
    expect(unreadable).toBe(0);
    expect(counters).toBe(true);
    expect(records).toHaveLength(4);
    // Another user's client: uid given; root's sockets carry none and read as uid 0.
    expect(records[0]).toEqual({
      cookie: "7015",
      inode: 107784,
      uid: 65534,
      local: { address: "127.0.0.1", port: 59494 },
      peer: { address: "127.0.0.1", port: 9000 },
      rxBytes: 300000,
      txBytes: 1,
    });
    // A v4-mapped v6 address reads as the v4 address; IPv6 loses its brackets.
    expect(records[1]?.local).toEqual({ address: "127.0.0.1", port: 9000 });
    expect(records[1]).toMatchObject({ uid: 0, rxBytes: 1, txBytes: 300000 });
    expect(records[3]).toMatchObject({
      cookie: "7018",
      local: { address: "::1", port: 46252 },
      rxBytes: 300000,
    });
  });

  it("reads close events without an owner, with their final bytes", () => {
    const { records } = parseSsListing(fixture("close_events.txt"), { closeEvents: true });
    // The null uid comes from the closeEvents option; without it a missing `uid:` would read as 0,
    // which is root.
    expect(records.map((r) => [r.cookie, r.inode, r.uid, r.rxBytes, r.txBytes])).toEqual([
      ["9031", 0, null, 300001, 5],
      ["9032", 0, null, 6, 300000],
      ["4038", 0, null, 2, 300000],
      ["6031", 0, null, 300001, 1],
    ]);
  });

  it("keeps acked bytes where a kernel has no sent count, and counts headers it cannot read", () => {
    // The first bad header has no colon in its address, the second no `sk:`. Each still takes its
    // own indented line, so those bytes never reach a neighbour. The last socket has its counters
    // on the header line and no newline after it, so only the final flush records it.
    const text = [
      "ESTAB 0 0 10.0.0.2:5000 10.0.0.1:443 ino:7 sk:a1 <->",
      "\t bytes_acked:41 bytes_received:9",
      "ESTAB 0 0 garbage here",
      "\t bytes_received:1",
      "ESTAB 0 0 10.0.0.2:5001 10.0.0.1:443 ino:8",
      "\t bytes_received:1",
      "ESTAB 0 0 10.0.0.2:5002 10.0.0.1:443 ino:9 sk:b2 uid:1000 bytes_sent:5 bytes_received:6",
    ].join("\n");
    const { records, unreadable } = parseSsListing(text);
    expect(unreadable).toBe(2);
    expect(records.map((r) => [r.cookie, r.uid, r.rxBytes, r.txBytes])).toEqual([
      ["a1", 0, 9, 41],
      ["b2", 1000, 6, 5],
    ]);
  });

  it("tells a listing without byte counters (the /proc fallback) from one with them", () => {
    const fallback = "ESTAB 0 0 10.0.0.2:5000 10.0.0.1:443 ino:7 sk:ffff8881\n\t rto:204 cwnd:10\n";
    expect(parseSsListing(fallback).counters).toBe(false);
    // An empty listing also gives false, so the flag alone does not prove the fallback.
    expect(parseSsListing("").counters).toBe(false);
  });

  // The port is split off at the last colon, which keeps IPv6 addresses whole; 99999 fails because
  // it exceeds 65535.
  it.each([
    ["[fe80::1%wlan0]:22", { address: "fe80::1", port: 22 }],
    ["192.0.2.1%eth0:80", { address: "192.0.2.1", port: 80 }],
    ["0.0.0.0:*", { address: "0.0.0.0", port: null }],
    ["[::FFFF:192.0.2.9]:443", { address: "192.0.2.9", port: 443 }],
    ["nonsense", null],
    ["1.2.3.4:99999", null],
    ["evil;rm:80", null],
  ])("endpoint %s", (text, expected) => {
    expect(parseEndpoint(text)).toEqual(expected);
  });
});
