import { describe, expect, it } from "vitest";
import { type AppIdentity, exeIdentity } from "./app_identity.ts";
import { SocketAttribution } from "./socket_attribution.ts";
import type { SocketRecord } from "./ss_records.ts";

const OWN = 1000;

function socket(cookie: string, rx: number, tx: number, more: Partial<SocketRecord> = {}): SocketRecord {
  return {
    cookie,
    inode: Number.parseInt(cookie, 16),
    uid: OWN,
    local: { address: "192.0.2.2", port: 40000 },
    peer: { address: "203.0.113.5", port: 443 },
    rxBytes: rx,
    txBytes: tx,
    ...more,
  };
}

function closed(cookie: string, rx: number, tx: number): SocketRecord {
  return socket(cookie, rx, tx, { inode: 0, uid: null });
}

/** An attribution where inodes map to programs by a table the test changes as processes come and go. */
function setup(owners: Record<number, string> = {}, counted: (s: SocketRecord) => boolean = () => true) {
  let lookups = 0;
  const attribution = new SocketAttribution({
    ownUid: OWN,
    owners: (inodes) => {
      lookups++;
      const found = new Map<number, AppIdentity>();
      for (const inode of inodes)
        if (owners[inode] !== undefined) found.set(inode, exeIdentity(owners[inode]));
      return found;
    },
    counted,
  });
  const take = () =>
    Object.fromEntries(attribution.takeAttributed().map((e) => [e.identity.id, [e.rxBytes, e.txBytes]]));
  return { attribution, take, owners, lookups: () => lookups };
}

describe("socket bytes tied to applications", () => {
  it("leaves what sockets moved before the first listing out, and credits the deltas after it", () => {
    const { attribution, take } = setup({ 10: "curl", 11: "node" });
    attribution.listing([socket("a", 5_000, 100), socket("b", 7_000, 0)]);
    expect(take()).toEqual({});
    attribution.listing([socket("a", 8_000, 150), socket("b", 7_000, 0), socket("c1", 10, 10)]);
    // A socket that opened since the last listing counts from zero; one with no owner counts for nobody.
    expect(take()).toEqual({ "exe:curl": [3_000, 50] });
  });

  it("credits a socket's last bytes from its close event, once, even when a listing races it", () => {
    const { attribution, take } = setup({ 10: "curl" });
    attribution.listing([]);
    attribution.listing([socket("a", 1_000, 10)]);
    attribution.closed([closed("a", 4_000, 20)]);
    // A listing taken before the close but applied after it still shows the socket.
    attribution.listing([socket("a", 3_000, 15)]);
    attribution.closed([closed("a", 4_000, 20)]);
    expect(take()).toEqual({ "exe:curl": [4_000, 20] });
  });

  it("waits for a close event that arrives after the socket left the listing", () => {
    const { attribution, take } = setup({ 10: "curl" });
    attribution.listing([]);
    attribution.listing([socket("a", 1_000, 0)]);
    attribution.listing([]);
    attribution.closed([closed("a", 2_500, 0)]);
    expect(take()).toEqual({ "exe:curl": [2_500, 0] });
  });

  it("never credits a connection it saw only closing, or whose program was never found", () => {
    const { attribution, take, owners } = setup({});
    attribution.listing([]);
    attribution.closed([closed("f", 50_000, 500)]);
    attribution.listing([socket("a", 1_000, 0)]);
    // Its program is found a listing later: the bytes held back until then go to it.
    owners[0xa] = "wget";
    attribution.listing([socket("a", 3_000, 0)]);
    expect(take()).toEqual({ "exe:wget": [3_000, 0] });
    // Orphaned by its program (no inode any more) before anyone was found: nobody gets it.
    attribution.listing([socket("b", 1_000, 0)]);
    attribution.listing([socket("b", 2_000, 0, { inode: 0 })]);
    attribution.closed([closed("b", 2_500, 0)]);
    expect(take()).toEqual({});
  });

  it("puts another user's sockets under their uid, without looking into their processes", () => {
    const { attribution, take, lookups } = setup({ 10: "must-not-be-used" });
    attribution.listing([]);
    attribution.listing([socket("a", 900, 100, { uid: 1001 }), socket("e", 10, 0, { uid: 0 })]);
    expect(take()).toEqual({ "uid:1001": [900, 100], "uid:0": [10, 0] });
    expect(lookups()).toBe(0);
  });

  it("leaves out sockets that do not cross a counted interface, and looks each socket up once", () => {
    const loopback = (s: SocketRecord) => s.peer.address !== "127.0.0.1";
    const { attribution, take, lookups } = setup({ 10: "curl", 11: "node" }, loopback);
    const local = { peer: { address: "127.0.0.1", port: 80 } };
    attribution.listing([socket("a", 0, 0), socket("b", 0, 0, local)]);
    attribution.listing([socket("a", 0, 0), socket("b", 0, 0, local)]);
    expect(attribution.listing([socket("a", 500, 0), socket("b", 900, 0, local)])).toEqual({ changed: 1 });
    expect(take()).toEqual({ "exe:curl": [500, 0] });
    expect(lookups()).toBe(1);
    // Only the loopback socket moved (an open window's own line to the host): nothing that counts did,
    // so the listings may slow down.
    expect(attribution.listing([socket("a", 500, 0), socket("b", 2_000, 0, local)])).toEqual({ changed: 0 });
  });

  it("credits a socket that was already open at the first listing when it closes before moving in another", () => {
    // A host restarted during a download: the download's socket is only marked at the first listing.
    const { attribution, take } = setup({ 10: "node" });
    attribution.listing([socket("a", 5_000_000, 100)]);
    attribution.closed([closed("a", 9_000_000, 120)]);
    expect(take()).toEqual({ "exe:node": [4_000_000, 20] });
  });
});
