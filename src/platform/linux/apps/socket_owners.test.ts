import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SocketOwners } from "./socket_owners.ts";

let proc: string;

/** A process folder as /proc shows one: its sockets as fd links, its control group, its executable. */
async function process_(pid: number, sockets: number[], cgroup: string, exe?: string): Promise<void> {
  const dir = join(proc, String(pid));
  await mkdir(join(dir, "fd"), { recursive: true });
  await writeFile(join(dir, "cgroup"), cgroup);
  await writeFile(join(dir, "comm"), `${exe ?? "unknown"}\n`);
  if (exe !== undefined) await symlink(`/usr/bin/${exe}`, join(dir, "exe"));
  await symlink("/dev/null", join(dir, "fd", "0"));
  for (const [i, inode] of sockets.entries())
    await symlink(`socket:[${inode}]`, join(dir, "fd", String(i + 3)));
}

beforeEach(async () => {
  proc = await mkdtemp(join(tmpdir(), "velmora-proc-"));
  const session = "0::/user.slice/user-1000.slice/session-2.scope\n";
  await process_(
    100,
    [555, 556],
    "0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-firefox-4321.scope\n",
  );
  await process_(200, [777], session, "curl");
  await process_(
    300,
    [888],
    "0::/user.slice/user-1000.slice/user@1000.service/app.slice/syncthing.service\n",
    "syncthing",
  );
});
afterEach(async () => {
  await rm(proc, { recursive: true, force: true });
});

describe("the owners of sockets", () => {
  it("names each socket's program by its scope, its unit or its executable, and this host as Velmora", async () => {
    await process_(42, [999], "0::/\n", "node");
    const owners = new SocketOwners({ proc, selfPid: 42 });
    const found = owners.find(new Set([555, 777, 888, 999, 1234]));
    expect(
      Object.fromEntries([...found].map(([inode, owner]) => [inode, [owner.pid, owner.identity.id]])),
    ).toEqual({
      555: [100, "desktop:firefox"],
      777: [200, "exe:curl"],
      888: [300, "unit:syncthing.service"],
      999: [42, "velmora"],
    });
  });

  it("looks at the processes that held sockets before, and at every process only now and then", async () => {
    let now = 0;
    const owners = new SocketOwners({ proc, nowMs: () => now });
    owners.find(new Set([777]));
    // The holder has the new socket: nobody else is read.
    await symlink("socket:[778]", join(proc, "200", "fd", "9"));
    expect(owners.find(new Set([778])).get(778)?.pid).toBe(200);
    expect(owners.stats.processesRead).toBe(1);
    // A socket found nowhere (it closed before the look) costs a look through everything only
    // once a minute; a process started since the last look is read at once.
    owners.find(new Set([4242]));
    now += 1_000;
    owners.find(new Set([4242]));
    expect(owners.stats.processesRead).toBe(1);
    await process_(400, [4242], "0::/\n", "wget");
    expect(owners.find(new Set([4242])).get(4242)?.identity.id).toBe("exe:wget");
  });
});
