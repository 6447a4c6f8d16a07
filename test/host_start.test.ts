// `velmora start` as a user runs it: a child process on this machine's real platform side.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { velmora } from "./fixtures/velmora_cli.ts";
import { eventually, rawRequest } from "./host_harness.ts";
import { suiteGate } from "./support/system_tools.ts";

/**
 * Only the measuring test consults this gate. The other tests in the file run without root and
 * without unshare.
 */
const gate = suiteGate("velmora start in its own network namespace", {
  root: "to create network namespaces",
  tools: ["unshare"],
});
const BIN = join(import.meta.dirname, "..", "bin", "velmora.js");

/**
 * The two output readers are functions because text keeps arriving: each call returns what has
 * been collected so far. A null from exit means a signal ended the process, so expecting 0 also
 * proves that the host finished by itself.
 */
interface Started {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exit: Promise<number | null>;
}

/**
 * run() and dataDir() register what they create here, so a test that fails halfway still has its
 * processes and folders cleaned up.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its contents, so the next test starts with
// nothing registered. Children that have already exited with a code are left alone, and force
// keeps an already missing folder from raising an error.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function run(args: string[], options: { isolated?: boolean; env?: Record<string, string> } = {}): Started {
  const env = { ...process.env };
  // The desktop variables of the machine running the tests are removed first and the test's own
  // are laid over afterwards. In the reverse order, the cases that set DISPLAY or WAYLAND_DISPLAY
  // would lose them; without the removal, a developer's desktop would leak into the cases that
  // need none.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  Object.assign(env, options.env);
  // Checks go to a closed loopback port: a test sends nothing beyond this machine.
  const argv = [process.execPath, BIN, "start", "--probe-host", "127.0.0.1:9", ...args];
  // The whole command moves behind unshare, giving `unshare --net -- node velmora.js start ...`.
  // Without --fork, unshare replaces itself with that program, so a signal sent to the child
  // reaches the host directly.
  if (options.isolated) argv.unshift("unshare", "--net", "--");
  const [command, ...rest] = argv as [string, ...string[]];
  const child = spawn(command, rest, {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  // Output is gathered into one string because a chunk can end in the middle of a line, and the
  // address is searched for in the whole text.
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  // The listener is attached in the same turn as the spawn, so even a process that ends at once is
  // noticed. The promise keeps its result for tests that await it much later.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

/**
 * Waits until the address is printed or the process has exited, whichever comes first. A host that
 * refuses to start therefore fails the test quickly, with its output in the message, instead of
 * using up the 15 seconds.
 */
async function urlOf(started: Started): Promise<URL> {
  await eventually(
    () => /http:\/\/\S+\?token=\S+/.test(started.stdout()) || started.child.exitCode !== null,
    15_000,
  );
  const match = /http:\/\/\S+\?token=\S+/.exec(started.stdout());
  if (!match) throw new Error(`no address printed: ${started.stdout()} ${started.stderr()}`);
  return new URL(match[0]);
}

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-start-"));
  dirs.push(dir);
  return dir;
}

describe("velmora start", () => {
  it("prints the address with the install's token, keeps the token private, and stops cleanly on SIGTERM", async () => {
    const dir = await dataDir();
    // Port 0 lets the system pick a free port, so the real one has to be read from the printed
    // address.
    const host = run(["--no-open", "--data-dir", dir, "--port", "0"]);
    const url = await urlOf(host);
    const token = url.searchParams.get("token");
    expect(url.hostname).toBe("127.0.0.1");
    expect((await readFile(join(dir, "host_token"), "utf8")).trim()).toBe(token);
    // The mask drops the file type bits from the mode: 0o100600 for a regular file becomes 0o600,
    // readable and writable by its owner alone.
    expect((await stat(join(dir, "host_token"))).mode & 0o777).toBe(0o600);

    const port = Number(url.port);
    const entry = await rawRequest(port, { path: `/?token=${token}` });
    expect(entry.status).toBe(303);
    // Keeps only the name=value pair in front of the first semicolon, which is the part a browser
    // sends back; the attributes after it stay out of the Cookie header.
    const cookie = String(entry.headers["set-cookie"]).split(";")[0] ?? "";
    expect(cookie).not.toContain(token);
    const page = await rawRequest(port, {
      path: String(entry.headers.location),
      headers: { Cookie: cookie },
    });
    // The window itself, or the page that says it still has to be built.
    expect(page.body).toMatch(/<title>Velmora(<|: the window is not built yet)/);

    // A second start on the same data folder hands out a window onto the first and leaves it running.
    const second = run(["--no-open", "--data-dir", dir, "--port", "0"]);
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toContain(`Velmora is already running (pid ${host.child.pid}`);
    const launch = new URL(/http:\/\/\S+\?token=\S+/.exec(second.stdout())?.[0] ?? "");
    expect(launch.origin).toBe(url.origin);
    // The second start must hand out a different code, not the install's own token, and the first
    // host has to accept that code on its port.
    expect(launch.searchParams.get("token")).not.toBe(token);
    const opened = await rawRequest(port, { path: `/?token=${launch.searchParams.get("token")}` });
    expect(opened.status).toBe(303);
    expect(String(opened.headers["set-cookie"])).toMatch(/^velmora_session_/);
    expect(host.child.exitCode).toBeNull();
    const opener = await velmora("open", "--print", "--data-dir", dir);
    expect(opener.code).toBe(0);
    // The negative lookahead fails the match when the text after `token=` begins with the
    // install's token, so this command too must print another code.
    expect(opener.stdout).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${port}/\\?token=(?!${token})`));

    host.child.kill("SIGTERM");
    expect(await host.exit).toBe(0);
    // stat rejects once the file is gone, so this shows that a stopped host leaves no lock behind.
    // The open command that follows then has to report status 3.
    await expect(stat(join(dir, "velmora.lock"))).rejects.toThrow();
    const nobody = await velmora("open", "--print", "--data-dir", dir);
    expect(nobody.code).toBe(3);
    expect(nobody.stderr).toContain(`No Velmora host is running on the data folder ${dir}.`);
    const restarted = run(["--no-open", "--data-dir", dir, "--port", "0"]);
    // The same data folder yields the same token after a restart. This run is ended with SIGINT,
    // so both signals are shown to give status 0.
    expect((await urlOf(restarted)).searchParams.get("token")).toBe(token);
    restarted.child.kill("SIGINT");
    expect(await restarted.exit).toBe(0);
  });

  // A measuring host probes the default gateway, so these hosts run in a network namespace of their
  // own (no routes, nothing leaves it); the data folder they share with the test shows whether the
  // controller ran: its first cycle binds the store.
  it.skipIf(gate.skip)("measures with no window at all, with --background and without it", async () => {
    const background = await dataDir();
    const plain = await dataDir();
    const hosts = [
      run(["--no-open", "--background", "--host", "0.0.0.0", "--data-dir", background], { isolated: true }),
      run(["--no-open", "--data-dir", plain], { isolated: true }),
    ];
    // Neither host is given a port: each has a network namespace of its own, so the same default
    // port can be bound in both without a clash.
    for (const host of hosts) await urlOf(host);
    expect(hosts[0]?.stderr()).toMatch(/warning: listening on 0\.0\.0\.0/);
    // No window ever opens: each host's controller binds its store all the same.
    for (const dir of [background, plain])
      await eventually(() => existsSync(join(dir, "velmora_usage", "repo_meta.json")), 20_000);
    // Both hosts are signalled before either exit is awaited, so they shut down side by side.
    for (const host of hosts) host.child.kill("SIGTERM");
    for (const host of hosts) expect(await host.exit).toBe(0);
  });

  it("moves to a free port when the default one is taken", async () => {
    // The test holds the port itself for the whole start: another suite on this machine may have it
    // for a moment (and let it go at any time), so it waits its turn instead of trusting theirs.
    const blocker: Server = createServer();
    let blocked = false;
    // Retries about every 100 ms until the port is held or 30 seconds have passed. The loop has no
    // update step because blocked changes inside its body.
    for (const until = Date.now() + 30_000; !blocked && Date.now() < until; ) {
      blocked = await new Promise<boolean>((resolve) => {
        blocker.once("error", () => resolve(false));
        blocker.listen(7743, "127.0.0.1", () => resolve(true));
      });
      if (!blocked) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Stops here if the port was never obtained, since the checks below mean something only while
    // this test holds it.
    expect(blocked).toBe(true);
    try {
      // No --port is passed, because the move to another port is tested for the default one.
      const host = run(["--no-open", "--data-dir", await dataDir()]);
      const url = await urlOf(host);
      expect(url.port).not.toBe("7743");
      expect(host.stdout()).toContain(`Port 7743 is in use; listening on ${url.port} instead.`);
      host.child.kill("SIGTERM");
      expect(await host.exit).toBe(0);
    } finally {
      // Closing in finally frees port 7743 even when an expectation above fails, so later tests do
      // not find it taken.
      if (blocked) await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it.each([
    [["--port", "seventy"], /--port must be a number from 0 to 65535/],
    [["--port", "70000"], /--port must be a number/],
    [["--colour"], /Unknown option '--colour'/],
    [["--probe-host", "a b"], /--probe-host/],
  ])("refuses %j with status 2 and says why", async (args, says) => {
    const started = run(["--no-open", "--data-dir", await dataDir(), ...args]);
    // These starts must end without any signal, so the test awaits the exit directly instead of
    // looking for an address.
    expect(await started.exit).toBe(2);
    expect(started.stderr()).toMatch(says);
  });
});

describe("opening the browser", () => {
  /** An xdg-open that only writes down how it was called: its argument count, then each argument. */
  async function recordingOpener(): Promise<{ path: string; record: string }> {
    const dir = await dataDir();
    const record = join(dir, "opened.txt");
    // printf repeats its format for each argument, so a call with one address writes `1` and then
    // the address on the next line. The doubled backslash leaves `\n` for printf to interpret,
    // while the single ones are real line breaks in the script.
    await writeFile(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${record}'\n`, {
      mode: 0o755,
    });
    // The folder comes first in PATH, so this script is found before an installed xdg-open; the
    // rest of PATH stays usable.
    return { path: `${dir}:${process.env.PATH ?? ""}`, record };
  }

  it.each<{ what: string; env: Record<string, string>; args: string[]; opens: boolean }>([
    { what: "on an X desktop", env: { DISPLAY: ":0" }, args: [], opens: true },
    { what: "on a Wayland desktop", env: { WAYLAND_DISPLAY: "wayland-0" }, args: [], opens: true },
    { what: "without a desktop", env: {}, args: [], opens: false },
    { what: "with --no-open", env: { DISPLAY: ":0" }, args: ["--no-open"], opens: false },
  ])("$what: opens it $opens", async ({ env, args, opens }) => {
    const opener = await recordingOpener();
    const host = run(["--data-dir", await dataDir(), "--port", "0", ...args], {
      env: { ...env, PATH: opener.path },
    });
    const printed = await urlOf(host);
    if (!opens) {
      // Something that must not happen cannot be waited for, so the opener gets one second after
      // the address is printed to show up.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(existsSync(opener.record)).toBe(false);
    } else {
      // The shell creates the record file before printf writes to it, so existence alone is not
      // enough; the newline shows that text has arrived.
      await eventually(
        () => existsSync(opener.record) && readFileSync(opener.record, "utf8").includes("\n"),
        5000,
      );
      const [count, address] = readFileSync(opener.record, "utf8").trim().split("\n");
      expect(count).toBe("1");
      // The browser's command line is readable by every local user: it gets a one-time code.
      const launch = new URL(address ?? "");
      expect(launch.origin).toBe(printed.origin);
      expect(launch.searchParams.get("token")).not.toBe(printed.searchParams.get("token"));
      // The same path is requested twice: the first use gives 303 and the second 401, which proves
      // that the code is spent after one use.
      const path = `/?token=${launch.searchParams.get("token")}`;
      expect((await rawRequest(Number(printed.port), { path })).status).toBe(303);
      expect((await rawRequest(Number(printed.port), { path })).status).toBe(401);
    }
    host.child.kill("SIGTERM");
    expect(await host.exit).toBe(0);
  });

  it("a second start on a desktop opens the running host's window with a one-time code", async () => {
    const opener = await recordingOpener();
    const dir = await dataDir();
    const host = run(["--no-open", "--data-dir", dir, "--port", "0"]);
    const printed = await urlOf(host);
    // Only this second start may open a browser, since the first runs with --no-open. A record
    // therefore proves that the second start made the call.
    const second = run(["--data-dir", dir, "--port", "0"], { env: { DISPLAY: ":0", PATH: opener.path } });
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toContain("Opened its window in the browser.");
    // The code goes to the browser alone and must not appear in the terminal output as well.
    expect(second.stdout()).not.toContain("token=");
    await eventually(() => existsSync(opener.record), 5000);
    const [count, address] = readFileSync(opener.record, "utf8").trim().split("\n");
    expect(count).toBe("1");
    const launch = new URL(address ?? "");
    expect(launch.origin).toBe(printed.origin);
    expect(
      (await rawRequest(Number(printed.port), { path: `/?token=${launch.searchParams.get("token")}` }))
        .status,
    ).toBe(303);
    host.child.kill("SIGTERM");
    expect(await host.exit).toBe(0);
  });
});
