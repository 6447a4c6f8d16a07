/*
 * Tests the change watch from three sides. The first group hands it monitors that are missing or
 * exit at once, and counts how often it asks for a command. The second runs a real monitor in a
 * throwaway network namespace, changes a route and a rule there, and polls until the revision
 * moves. The third starts a watch in a separate process, kills that process and looks in /proc for
 * the monitor. The last two groups run only where their gate finds the tools they need.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/support/recording_logger.ts";
import { suiteGate } from "../../../test/support/system_tools.ts";
import { NetworkChangeWatch } from "./network_change_watch.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `test` holds, at most `ms`; true when it did. */
async function within(ms: number, test: () => boolean): Promise<boolean> {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    if (test()) return true;
    await sleep(20);
  }
  // One last test after the deadline, so a condition that came true during the final sleep still
  // counts.
  return test();
}

/** The process's command line, "" once it is gone. */
function cmdlineOf(pid: number | string): string {
  // The arguments in this file are separated by NUL bytes, so a search across two of them must
  // contain \0. The process may exit between the listing and this read, which then throws.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/** Pids whose command line contains `text`: the monitors a watch left behind. */
function processesMentioning(text: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && cmdlineOf(entry).includes(text))
    .map(Number);
}

describe("a watch that cannot watch", () => {
  it("gives up at once without ip, and after monitors that keep exiting; readers then read every time", async () => {
    const missing = recordingLogger();
    let asked = 0;
    const none = new NetworkChangeWatch({
      logger: missing.logger,
      argv: () => {
        asked++;
        return null;
      },
    });
    expect([none.revision(), none.revision()]).toEqual([null, null]);
    // One request for two questions: a null argv ends the watch for good, and the second
    // revision() does not try again.
    expect(asked).toBe(1);
    expect(missing.events.map((e) => e.message)).toEqual([
      "ip is not installed: the routing tables are read every second instead",
    ]);

    const dying = recordingLogger();
    let starts = 0;
    const watch = new NetworkChangeWatch({
      logger: dying.logger,
      argv: () => {
        starts++;
        return ["/bin/sh", "-c", "exit 3"];
      },
      settleMs: 0,
      maxFailures: 3,
      firstBackoffMs: 10,
    });
    // This single question starts the monitor. The polling below looks only at the log, so the
    // restarts must come without further calls.
    watch.revision();
    expect(await within(3000, () => dying.events.some((e) => e.level === "info"))).toBe(true);
    expect(starts).toBe(3);
    // Three exits give two debug events, because the third one ends the watch and is told at info
    // level.
    expect(dying.events.filter((e) => e.level === "debug")).toHaveLength(2);
    expect(dying.events.at(-1)?.message).toMatch(/exited \(3\) 3 times: the routing tables are read/);
    expect(watch.revision()).toBeNull();
    // Ten times the first pause of 10 ms, enough for a further start to show.
    await sleep(100);
    expect(starts).toBe(3);
    watch.close();
  });
});

const gate = suiteGate("change watch in a network namespace", {
  root: "to create a network namespace",
  tools: ["ip", "sysctl"],
});

describe.skipIf(gate.skip)("a watch on a real network namespace", () => {
  // Random, so runs side by side do not collide. Interface names on Linux hold at most 15
  // characters: 4 + 6 hex digits + the suffix a or b makes 11.
  const ns = `vlmw${randomBytes(3).toString("hex")}`;
  const ip = (...args: string[]) => {
    const result = spawnSync("ip", ["-n", ns, ...args], { encoding: "utf8" });
    expect(result.status, result.stderr).toBe(0);
  };
  beforeAll(() => {
    expect(spawnSync("ip", ["netns", "add", ns]).status).toBe(0);
    // No IPv6: its address set-up after a link comes up would be changes of its own, for seconds.
    const v6off = ["net.ipv6.conf.all.disable_ipv6=1", "net.ipv6.conf.default.disable_ipv6=1"];
    expect(spawnSync("ip", ["netns", "exec", ns, "sysctl", "-q", "-w", ...v6off]).status).toBe(0);
    ip("link", "add", `${ns}a`, "type", "veth", "peer", "name", `${ns}b`);
    ip("link", "set", `${ns}a`, "up");
    // A veth end has a carrier only while its peer is up too, so both are raised.
    ip("link", "set", `${ns}b`, "up");
    ip("addr", "add", "10.91.0.1/24", "dev", `${ns}a`);
  });
  afterAll(() => {
    spawnSync("ip", ["netns", "del", ns]);
  });

  it("moves its revision within moments of a route change, keeps it while nothing changes, and ends its monitor", async () => {
    const watch = new NetworkChangeWatch({
      logger: recordingLogger().logger,
      argv: () => ["ip", "-n", ns, "monitor", "link", "address", "route", "rule"],
      settleMs: 300,
    });
    // The first question starts the monitor, and the 300 ms settling time has not passed yet.
    expect(watch.revision()).toBeNull();
    expect(await within(2000, () => watch.revision() !== null)).toBe(true);
    const quiet = watch.revision();
    // Output and restarts both raise the revision, so an equal number means that neither happened.
    await sleep(500);
    expect(watch.revision()).toBe(quiet);

    // Taken before `ip` is spawned, so the limit below covers the command's own run time as well.
    const before = performance.now();
    ip("route", "replace", "default", "via", "10.91.0.2", "dev", `${ns}a`);
    expect(await within(1000, () => watch.revision() !== quiet)).toBe(true);
    expect(performance.now() - before).toBeLessThan(1000);

    // A rule alone changes no table, and is seen too.
    const afterRoute = watch.revision();
    ip("rule", "add", "fwmark", "0x51820", "lookup", "51820");
    expect(await within(1000, () => watch.revision() !== afterRoute)).toBe(true);

    // Besides ruling out a second monitor, this shows that the search text does find one, which
    // gives the empty result after close() its meaning.
    expect(processesMentioning(`${ns}\0monitor`)).toHaveLength(1);
    watch.close();
    expect(await within(2000, () => processesMentioning(`${ns}\0monitor`).length === 0)).toBe(true);
    expect(watch.revision()).toBeNull();
  });
});

const deathGate = suiteGate("change watch ending with its host", { tools: ["ip", "setpriv"] });

/** Pids whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name may itself hold spaces and parentheses, hence the last one: "42 (my prog) S 17
      // ..." leaves "S 17 ...", whose second word is 17.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The parent is the second field after the parenthesised command name.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Gone while listed.
    }
  }
  return found;
}

/**
 * A killed process stays in /proc as a zombie (state Z) until its parent reaps it, so that state
 * counts as dead here.
 */
const alive = (pid: number) => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

describe.skipIf(deathGate.skip)("a host killed outright", () => {
  it("takes its monitor with it", async () => {
    // No argv is given, so this watch uses its default command, the one built by orphanSafeArgv.
    // The interval keeps the host running until it is killed.
    const script = [
      `import { NetworkChangeWatch } from ${JSON.stringify(new URL("./network_change_watch.ts", import.meta.url).href)};`,
      "const quiet = { error() {}, warn() {}, info() {}, debug() {} };",
      "new NetworkChangeWatch({ logger: quiet }).revision();",
      "console.log('watching');",
      "setInterval(() => {}, 1000);",
    ].join("\n");
    const host = spawn(
      process.execPath,
      ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", script],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // The line is printed after revision() was called, so the monitor has been asked for by
      // then.
      await new Promise<void>((resolve) =>
        createInterface({ input: host.stdout }).once("line", () => resolve()),
      );
      const pid = host.pid as number;
      // The TypeScript loader may run a compiler process of its own beside the monitor.
      const monitors = () => childrenOf(pid).filter((child) => cmdlineOf(child).includes("monitor"));
      expect(await within(3000, () => monitors().length === 1)).toBe(true);
      // Noted before the kill: an orphan gets a new parent, and childrenOf(pid) would no longer
      // find it.
      const monitor = monitors()[0] as number;
      // SIGKILL cannot be caught, so no clean-up code in the host can run and close() is never
      // called.
      host.kill("SIGKILL");
      expect(await within(3000, () => !alive(monitor))).toBe(true);
    } finally {
      // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
      // for it to be still running.
      if (host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
    }
  });
});
