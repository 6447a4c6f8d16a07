// `velmora service` on a temporary home: what it writes is what systemd and the desktop accept, and
// uninstall takes back exactly that.
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { serviceCommand } from "../src/cli/service_command.ts";
import {
  installService,
  PACKAGED_ICON,
  type Systemctl,
  serviceStatus,
  uninstallService,
} from "../src/cli/service_install.ts";
import { SERVICE_NODE_FLAGS, serviceStartCommand, serviceUnit } from "../src/cli/service_unit.ts";
import { suiteGate } from "./support/system_tools.ts";

/**
 * The promise rejects when the program exits with a non-zero status, and the error carries its
 * code and output; cli below relies on that.
 */
const exec = promisify(execFile);
/**
 * Built from this file's folder, so it is absolute and independent of the working directory. The
 * same path is expected inside the written Exec lines.
 */
const BIN = join(import.meta.dirname, "..", "bin", "velmora.js");
/**
 * Each gate is settled once, while the file loads. Its skip value either skips a whole suite or,
 * for the unit check in the user manager suite, only the one step that needs the tool.
 */
const analyze = suiteGate("the written user unit", { tools: ["systemd-analyze"] });
const validate = suiteGate("the written desktop entries", { tools: ["desktop-file-validate"] });
const isolated = suiteGate("the service's command in a network namespace", {
  root: "to create a network namespace",
  tools: ["unshare"],
});
const sandboxed = suiteGate("the service's command under the unit's sandbox", {
  tools: ["unshare", "mount", "setpriv", "ip", "awk"],
});

/**
 * Folders to remove after each test, filled by tempHome and by the sandbox test. splice(0) empties
 * the list as it returns it, so a folder is not removed a second time after a later test.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface Home {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
}

/** A home of its own, with XDG folders named the way the user's environment may name them. */
async function tempHome(name = "home"): Promise<Home> {
  const root = await mkdtemp(join(tmpdir(), `velmora-${name}-`));
  dirs.push(root);
  // The folders are cfg and share, not the usual .config and .local/share, so code that ignored
  // the XDG variables would write to other paths and fail the tests.
  const env = { HOME: root, XDG_CONFIG_HOME: join(root, "cfg"), XDG_DATA_HOME: join(root, "share") };
  return { root, env };
}

/** Every path under `root` with its type and content, so that two listings differ in anything left. */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // The trailing slash marks folders, and folders are listed even when empty, so one that
      // uninstall leaves behind shows up.
      out.push(`${relative(root, path)}${entry.isDirectory() ? "/" : ""}`);
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  // readdir promises no order, so the list is sorted before it can be compared with another.
  return out.sort();
}

/**
 * Runs the real program in a process of its own and turns a non-zero exit into a result, so tests
 * can check refusals without catching. Only PATH is taken over from the test's environment; HOME
 * and the rest must come from env, which keeps the user's own settings out unless a test passes
 * them in.
 */
async function cli(env: NodeJS.ProcessEnv, ...args: string[]) {
  try {
    const { stdout, stderr } = await exec(process.execPath, [BIN, ...args], {
      env: { PATH: process.env.PATH, ...env },
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failure = error as { code?: number; stdout?: string; stderr?: string };
    // A process killed by the timeout has no exit code, so it is reported as -1, which no test
    // expects.
    return { code: failure.code ?? -1, stdout: failure.stdout ?? "", stderr: failure.stderr ?? "" };
  }
}

/** A user manager that accepts every request and writes down what it was asked. */
function recordingSystemctl(states: { active: boolean }): { systemctl: Systemctl; calls: string[] } {
  const calls: string[] = [];
  const systemctl: Systemctl = async (args) => {
    calls.push(args.join(" "));
    // states is read at the time of the call, so a test can set active later and see the next
    // answer change. is-enabled, by contrast, says enabled whatever was asked before.
    if (args[0] === "is-active") return { ok: states.active, said: states.active ? "active" : "inactive" };
    if (args[0] === "is-enabled") return { ok: true, said: "enabled" };
    return { ok: true, said: "" };
  };
  return { systemctl, calls };
}

async function verifyUnit(path: string, runtimeDir: string): Promise<string> {
  // Verifying needs a runtime folder, and this one replaces the user's. It is made inside the
  // test's home, so a test that compares listings has to remove it again.
  await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
  const { stdout, stderr } = await exec("systemd-analyze", ["--user", "verify", path], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
  });
  // Both streams are joined because an empty string is the pass: a warning counts as a failure
  // even when the program exits with 0.
  return `${stdout}${stderr}`;
}

describe("velmora service without a systemd user manager", () => {
  it("writes an autostart and a launcher entry, reports the stopped host, and uninstall leaves the home as it was", async () => {
    const home = await tempHome();
    // cfg exists before the install while share does not, so the final comparison checks both
    // directions: uninstall must leave the folder it found and remove the ones install made.
    await mkdir(join(home.root, "cfg"));
    const before = await tree(home.root);
    // No bus in this environment: systemctl --user cannot reach a manager, wherever the test runs.
    const env = {
      ...home.env,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      XDG_RUNTIME_DIR: join(home.root, "none"),
    };

    const installed = await cli(env, "service", "install");
    // Finding no user manager is not a failure: install falls back to the desktop autostart entry
    // and says so.
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain("No systemd user manager is reachable");
    const autostart = join(home.root, "cfg", "autostart", "velmora.desktop");
    const launcher = join(home.root, "share", "applications", "velmora.desktop");
    const icon = join(home.root, "share", "icons", "hicolor", "scalable", "apps", "velmora.svg");
    const dataDir = join(home.root, "share", "velmora");
    // The autostart entry runs the host with the service's Node flags and opens no window; the
    // launcher entry below only opens one, without those flags. Both name the data folder, so they
    // meet at the same host.
    expect(await readFile(autostart, "utf8")).toContain(
      `Exec=${process.execPath} ${SERVICE_NODE_FLAGS.join(" ")} ${BIN} start --background --no-open --data-dir ${dataDir}\n`,
    );
    expect(await readFile(launcher, "utf8")).toContain(
      `Exec=${process.execPath} ${BIN} open --data-dir ${dataDir}\n`,
    );
    expect(await readFile(icon, "utf8")).toBe(await readFile(PACKAGED_ICON, "utf8"));
    // The mask strips the file type bits and leaves the permissions, which must admit the owner
    // alone.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);

    const status = await cli(env, "service", "status");
    // Status 3 means that the host is stopped, even though the service is installed; a running
    // host gives 0 in the tests below.
    expect(status.code).toBe(3);
    expect(status.stdout).toBe(
      `Service: starts at desktop login (${autostart})\nHost: stopped\nData folder: ${dataDir}\n`,
    );

    // Installing again changes nothing but the record's time.
    expect((await cli(env, "service", "install")).code).toBe(0);
    const uninstalled = await cli(env, "service", "uninstall");
    expect(uninstalled.code).toBe(0);
    expect(uninstalled.stdout).toContain(`Removed ${autostart}.`);
    // The data folder is gone too, because nothing was ever stored in it. The next test shows that
    // one with a file in it stays.
    expect(await tree(home.root)).toEqual(before);
    // A second uninstall finds no install and says so.
    expect((await cli(env, "service", "uninstall")).stdout).toContain("not installed");
  });

  it("keeps the data folder and what the user put beside the entries", async () => {
    const home = await tempHome();
    const env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
    // --autostart asks for the desktop entry outright instead of reaching it as a fallback.
    expect((await cli(env, "service", "install", "--autostart")).code).toBe(0);
    const dataDir = join(home.root, "share", "velmora");
    // One file in the data folder and one beside the launcher entry are enough to keep those two
    // folders. The full listing below also shows that cfg and the icon folders are gone, as
    // install made them and nothing else is in them.
    await writeFile(join(dataDir, "velmora_usage.json"), "{}\n");
    const theirs = join(home.root, "share", "applications", "firefox.desktop");
    await writeFile(theirs, "[Desktop Entry]\n");
    const uninstalled = await cli(env, "service", "uninstall");
    expect(uninstalled.stdout).toContain(`Kept the data folder ${dataDir}`);
    expect(await tree(home.root)).toEqual([
      "share/",
      "share/applications/",
      "share/applications/firefox.desktop",
      "share/velmora/",
      "share/velmora/velmora_usage.json",
    ]);
  });

  // Status 2 marks a command line that was not understood, as opposed to 3 for a stopped host. The
  // message goes to stderr and names the word or flag at fault.
  it.each([
    [["service"], /say what to do/],
    [["service", "restart"], /unknown action "restart"/],
    [["service", "status", "--autostart"], /status takes no --autostart/],
    [["service", "uninstall", "--data-dir", "/tmp"], /uninstall takes no --data-dir/],
  ])("refuses %j with status 2", async (args, says) => {
    const result = await cli((await tempHome()).env, ...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(says);
  });

  it.skipIf(validate.skip)(
    "writes desktop entries desktop-file-validate accepts, for awkward paths too",
    async () => {
      const home = await tempHome();
      // The name gathers characters with a meaning in an Exec line: quotes, the dollar sign, the
      // backslash, and the percent sign that introduces field codes. The doubled backslash in the
      // source is a single one in the path.
      const dataDir = join(home.root, `data "with" $pace, 100% \\ and 'quotes'`);
      const context = {
        env: home.env,
        node: process.execPath,
        bin: BIN,
        iconSource: PACKAGED_ICON,
        systemctl: recordingSystemctl({ active: false }).systemctl,
      };
      await installService(context, { dataDir, autostart: true });
      for (const entry of [
        join(home.root, "cfg", "autostart", "velmora.desktop"),
        join(home.root, "share", "applications", "velmora.desktop"),
      ]) {
        const { stdout, stderr } = await exec("desktop-file-validate", [entry]);
        // The validator may print warnings and still exit with 0, so its output has to be empty as
        // well.
        expect(`${stdout}${stderr}`).toBe("");
      }
    },
  );
});

// The host measures from the start under the service's flags, so it runs in a network namespace
// of its own, checking a closed loopback port: nothing leaves the machine.
describe.skipIf(isolated.skip)("the service's command", () => {
  it("runs a host that status reports with its address, its data folder and since when it measures", async () => {
    const home = await tempHome();
    const dataDir = join(home.root, "data");
    // Port 0 lets the system pick a free port, so the test has to read the real one from the
    // host's output.
    const command = serviceStartCommand({
      node: process.execPath,
      bin: BIN,
      dataDir,
      extraFlags: ["--probe-host", "127.0.0.1:9", "--port", "0"],
    });
    // Without --fork, unshare replaces itself with the command, so host.pid is the host's own
    // process id. The "running (pid ...)" line and the SIGTERM below depend on that.
    const host = spawn("unshare", ["--net", "--", ...command], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      let out = "";
      host.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      // Polls for up to 15 seconds, 150 waits of 100 ms, until the line appears that shows the
      // host is measuring.
      for (let i = 0; i < 150 && !out.includes("Measuring until stopped"); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      expect(port, out).toBeDefined();
      // The status command runs outside the host's network namespace, where that loopback port
      // leads elsewhere, so it has to learn about the host by some way other than connecting to
      // the printed address.
      const status = await cli(home.env, "service", "status", "--data-dir", dataDir);
      expect(status.code).toBe(0);
      const lines = status.stdout.split("\n");
      // The host was started by hand, so the service counts as not installed although a host is
      // running: the two lines are independent of each other.
      expect(lines.slice(0, 3)).toEqual([
        "Service: not installed",
        `Host: running (pid ${host.pid})`,
        `Address: http://127.0.0.1:${port}/ (velmora open opens a window onto it)`,
      ]);
      // Local time with its zone, to the minute: "2027-01-03 19:22 UTC+01:00".
      const since = /^Measuring since: (\d{4}-\d\d-\d\d) (\d\d:\d\d) UTC([+-]\d\d:\d\d)$/m.exec(
        status.stdout,
      );
      expect(since, status.stdout).not.toBeNull();
      // The parts are put together as a time with its offset, such as 2027-01-03T19:22:00+01:00,
      // so the result does not depend on the zone of the test.
      const at = Date.parse(`${since?.[1]}T${since?.[2]}:00${since?.[3]}`);
      // The printed time has no seconds and may lie up to a minute back for that reason alone; two
      // minutes leave room for the start as well.
      expect(Math.abs(Date.now() - at)).toBeLessThan(120_000);
      expect(lines[4]).toBe(`Data folder: ${dataDir}`);
    } finally {
      // The test waits for the exit so that afterEach does not remove the data folder under a
      // running host.
      host.kill("SIGTERM");
      await new Promise((resolve) => host.once("exit", resolve));
    }
  });
});

// What the unit's sandbox does, built by hand as a user manager builds it: a user namespace of the
// service's own (PrivateUsers), a mount namespace in which every mount is read-only but the data
// folder and the runtime folder, a private /tmp, and no new privileges. The host must measure and
// record its checks under it, and no write of it may be refused: it writes nowhere else.
describe.skipIf(sandboxed.skip)("the service's command under the unit's sandbox", () => {
  it("measures and records its checks, and no write of the host is refused", async () => {
    // Outside /tmp and /var/tmp, which the sandbox replaces with private ones.
    const root = await mkdtemp(join(homedir(), ".velmora-sandbox-"));
    dirs.push(root);
    const dataDir = join(root, "data");
    const runtime = join(root, "runtime");
    // Both folders must exist before the script runs, because a bind mount needs an existing
    // source and target.
    await mkdir(dataDir, { mode: 0o700 });
    await mkdir(join(runtime, "velmora"), { recursive: true, mode: 0o700 });
    const command = serviceStartCommand({
      node: process.execPath,
      bin: BIN,
      dataDir,
      extraFlags: ["--probe-host", "127.0.0.1:9", "--port", "0"],
    });
    // Quotes a word for sh. A single quote inside it ends the quoting, is written escaped, and
    // opens it again, so that $, spaces and double quotes in a path stay literal.
    const quote = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;
    const unit = serviceUnit({ command, writablePaths: [dataDir] });
    // The script below imitates this option by hand, so the test first makes sure that the unit
    // still asks for it.
    expect(unit).toContain("\nPrivateUsers=yes\n");
    // The unit keeps the shared /tmp when the program lives there (a checkout in /tmp).
    const privateTmp = unit.includes("\nPrivateTmp=yes\n");
    // The order matters: the script binds only the first two entries onto themselves, while /tmp,
    // when listed, gets a fresh tmpfs.
    const writable = [dataDir, join(runtime, "velmora"), ...(privateTmp ? ["/tmp"] : [])];
    // Binding a folder onto itself makes it a mount of its own, so it stays writable when the
    // mount around it is made read-only. That is why the binds come before the loop that reads the
    // mount list, and why the loop passes over exactly those paths. The network is set up last,
    // and /sys is mounted after it so that it shows the new links. With set -e a failed step ends
    // the script before the host starts in a half-built sandbox.
    const script = [
      "set -e",
      ...writable.slice(0, 2).map((path) => `mount --bind ${quote(path)} ${quote(path)}`),
      ...(privateTmp ? ["mount -t tmpfs tmpfs /tmp"] : []),
      // Every other mount read-only, as ProtectSystem=strict and ProtectHome=read-only leave them.
      `for m in $(awk '{print $5}' /proc/self/mountinfo | sort -u); do`,
      `  case "$m" in ${writable.map(quote).join("|")}) continue;; esac`,
      // Mounts of other suites below the shared /tmp lie under the private one, out of the host's reach.
      ...(privateTmp ? ['  case "$m" in /tmp/*) continue;; esac'] : []),
      // Suites running beside this one mount and remove folders of their own; a mount that went
      // with its folder after the list was read is not one the host could write through.
      '  if ! mount -o remount,bind,ro "$m" 2>/dev/null; then',
      `    if awk -v m="$m" '$5 == m { found = 1 } END { exit !found }' /proc/self/mountinfo; then`,
      '      echo "cannot make $m read-only" >&2; exit 1',
      "    fi",
      "  fi",
      "done",
      // A wired link with a default route, and the view of /sys that belongs to this network.
      "ip link set lo up",
      "ip link add v0 type veth peer name v1",
      "ip addr add 10.203.0.2/24 dev v0",
      "ip link set v0 up",
      "ip link set v1 up",
      "ip route add default via 10.203.0.1",
      "mount -t sysfs -o ro sysfs /sys",
      `exec setpriv --no-new-privs ${command.map(quote).join(" ")}`,
    ].join("\n");
    // The new user namespace is what allows mounting without root, and private propagation keeps
    // these mounts from spreading to the rest of the machine. unshare, sh and setpriv each replace
    // themselves with the next program, so the signal and exit code below are those of the host.
    const host = spawn(
      "unshare",
      [
        "--user",
        "--map-current-user",
        "--mount",
        "--net",
        "--propagation",
        "private",
        "--",
        "sh",
        "-c",
        script,
      ],
      {
        env: { PATH: process.env.PATH, HOME: root, XDG_RUNTIME_DIR: runtime },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Both streams go into one text, because it is searched for refused writes and also shown when
    // an assertion fails.
    let out = "";
    host.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    host.stderr.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Registered right after the start, so the exit is not missed if the host stops before the
    // finally block waits for it.
    const exited = new Promise((resolve) => host.once("exit", resolve));
    const store = join(dataDir, "velmora_usage");
    // A newline means that at least one record was written in full. A file that does not exist yet
    // counts as no line, not as an error.
    const hasLine = (path: string) =>
      readFile(path, "utf8").then(
        (text) => text.includes("\n"),
        () => false,
      );
    // A second of traffic counted, and a check run and kept as evidence.
    const recorded = async () => {
      // The evidence folder may be missing until the first check is kept, so a failed listing is
      // read as an empty one and the polling goes on.
      const days = await readdir(join(store, "evidence")).catch(() => [] as string[]);
      const day = days.find((name) => name.endsWith(".jsonl"));
      return (
        day !== undefined &&
        (await hasLine(join(store, "evidence", day))) &&
        (await hasLine(join(store, "raw_traffic.jsonl")))
      );
    };
    try {
      // Waits about 30 seconds at most, within the 60 allowed for the test, and gives up at once
      // if the host has already exited.
      for (let i = 0; i < 300 && host.exitCode === null && !(await recorded()); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(out).toContain("Measuring until stopped");
      // Traffic was counted and a check ran (to a closed loopback port), both kept in the data folder.
      expect(await recorded(), out).toBe(true);
      await expect(stat(join(dataDir, "velmora_usage", "repo_meta.json")), out).resolves.toBeDefined();
      // Nothing was refused a write anywhere: a failed write is logged at the default level.
      expect(out).not.toMatch(/EROFS|read-only|EACCES|EPERM/i);
    } finally {
      host.kill("SIGTERM");
      await exited;
    }
    // Looked at again after the exit, because the host may also write while it stops.
    expect(out).not.toMatch(/EROFS|read-only|EACCES|EPERM/i);
  }, 60_000);
});

describe.skipIf(analyze.skip)("the unit's exposure as systemd rates it", () => {
  it("is at most 2.0 (OK) for a user unit, and names the sandbox a user manager can apply", async () => {
    const home = await tempHome();
    const dataDir = join(home.root, "share", "velmora");
    // The unit text is built and written directly, without an install, because the rating below
    // needs only a file.
    const unit = serviceUnit({
      command: serviceStartCommand({ node: process.execPath, bin: BIN, dataDir }),
      writablePaths: [dataDir],
    });
    const path = join(home.root, "velmora.service");
    await writeFile(path, unit);
    const runtimeDir = join(home.root, "runtime");
    await mkdir(runtimeDir, { mode: 0o700 });
    // With --offline=true the file itself is rated, so no user manager has to be running.
    const { stdout } = await exec("systemd-analyze", ["security", "--user", "--offline=true", path], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    });
    // If the line is not found, this becomes NaN, which is not at most 2.0, so a change in the
    // wording fails the test instead of passing it.
    const level = Number(/Overall exposure level for velmora\.service: (\d+\.\d+)/.exec(stdout)?.[1]);
    expect(level, stdout).toBeLessThanOrEqual(2.0);
    // Without a user namespace of its own a user unit loses every file-system option silently.
    expect(unit).toMatch(/\nPrivateUsers=yes\n.*\nProtectSystem=strict\n.*\nReadWritePaths=/s);
  });
});

describe("the unit's private /tmp", () => {
  // A private /tmp would hide a program or data folder lying in /tmp or /var/tmp, so the option is
  // dropped when either path does. The last row shows that whole folder names are compared:
  // /tmpfiles and /var/tmpx only begin with the same letters.
  it.each([
    [
      "a checkout and data folder elsewhere",
      "/opt/velmora/bin/velmora.js",
      "/home/u/.local/share/velmora",
      true,
    ],
    ["a checkout in /tmp", "/tmp/velmora/bin/velmora.js", "/home/u/.local/share/velmora", false],
    ["a data folder in /var/tmp", "/opt/velmora/bin/velmora.js", "/var/tmp/velmora-data", false],
    ["a folder merely named like one", "/tmpfiles/velmora/bin/velmora.js", "/var/tmpx", true],
  ])("%s: PrivateTmp %s", (_what, bin, dataDir, expected) => {
    // Only text is built here, so none of these paths has to exist.
    const command = serviceStartCommand({ node: "/usr/bin/node", bin, dataDir });
    const unit = serviceUnit({ command, writablePaths: [dataDir] });
    expect(unit.includes("\nPrivateTmp=yes\n")).toBe(expected);
  });
});

describe("velmora service with a user manager", () => {
  it.each([
    ["a plain data folder", "data"],
    ["a data folder with spaces, quotes, % and $", `my data "x" 50% $HOME`],
  ])(
    "writes a unit systemd accepts, enables and starts it, and takes it all back (%s)",
    async (_what, name) => {
      const home = await tempHome();
      // The second name holds characters that unit files treat specially: % starts a specifier and
      // $ a variable. Without braces, $HOME in the template literal is plain text, not a value
      // filled in here.
      const dataDir = join(home.root, name);
      const states = { active: false };
      const { systemctl, calls } = recordingSystemctl(states);
      const context = {
        env: home.env,
        node: process.execPath,
        bin: BIN,
        iconSource: PACKAGED_ICON,
        systemctl,
      };
      const before = await tree(home.root);

      const installed = await installService(context, { dataDir });
      expect(installed.ok).toBe(true);
      // The order is part of the check. The manager is asked for first, since the answer decides
      // between a unit and the autostart entry; the reload comes before enable so that the manager
      // knows the new file; and restart starts a stopped unit as well as replacing a running one.
      expect(calls).toEqual([
        "show-environment",
        "is-active --quiet velmora.service",
        "daemon-reload",
        "enable velmora.service",
        "restart velmora.service",
      ]);
      expect(installed.lines).toContain(
        "To keep measuring before you log in and after you log out: loginctl enable-linger $USER",
      );
      const unit = join(home.root, "cfg", "systemd", "user", "velmora.service");
      const text = await readFile(unit, "utf8");
      for (const line of ["Restart=on-failure", "NoNewPrivileges=yes", "ProtectSystem=strict"]) {
        // The newline on either side means that the whole line has to match, not just part of a
        // longer one.
        expect(text).toContain(`\n${line}\n`);
      }
      expect(text).toContain("RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK");
      // That option forbids memory that is both written and executed, which the JIT compiler in
      // Node needs.
      expect(text).not.toContain("MemoryDenyWriteExecute");
      // Only this step depends on systemd-analyze; the rest of the test runs without it.
      if (!analyze.skip) expect(await verifyUnit(unit, join(home.root, "runtime"))).toBe("");

      // The fake manager reads this object at each call, so from here on it reports the unit as
      // active.
      states.active = true;
      const status = await serviceStatus(context, {});
      expect(status.lines[0]).toBe(`Service: systemd user unit ${unit} (enabled, active)`);
      // No data folder is passed to serviceStatus, so it has to find the awkward name again from
      // what install wrote.
      expect(status.dataDir).toBe(dataDir);
      // A manager that does not answer must not make the unit look uninstalled: the line still
      // names it and gives the manager's words as the reason.
      const away: Systemctl = async () => ({ ok: false, said: "Failed to connect to bus: No medium found" });
      expect((await serviceStatus({ ...context, systemctl: away }, {})).lines[0]).toBe(
        `Service: systemd user unit ${unit} (no user manager reachable: Failed to connect to bus: No medium found)`,
      );

      // Emptied in place, because the fake manager keeps adding to this same array.
      calls.length = 0;
      const uninstalled = await uninstallService(context);
      expect(uninstalled.ok).toBe(true);
      // disable --now both stops the unit and keeps it from starting again, and the reload that
      // follows lets the manager notice that the file is gone.
      expect(calls).toEqual(["show-environment", "disable --now velmora.service", "daemon-reload"]);
      // verifyUnit made this folder inside the home, so it has to go before the listing can match.
      // force covers the case where that step was skipped.
      await rm(join(home.root, "runtime"), { recursive: true, force: true });
      expect(await tree(home.root)).toEqual(before);
    },
  );

  it("moving from the service to the autostart entry removes the unit", async () => {
    const home = await tempHome();
    const { systemctl } = recordingSystemctl({ active: false });
    const context = { env: home.env, node: process.execPath, bin: BIN, iconSource: PACKAGED_ICON, systemctl };
    await installService(context, {});
    // Installed over the first without an uninstall in between; had the unit stayed, the host
    // would be started in two ways.
    const moved = await installService(context, { autostart: true });
    const unit = join(home.root, "cfg", "systemd", "user", "velmora.service");
    expect(moved.lines).toContain(`Removed ${unit}.`);
    await expect(stat(unit)).rejects.toThrow();
    await uninstallService(context);
    expect(await tree(home.root)).toEqual([]);
  });

  it("with --metrics the service's host serves /metrics, and the flag is refused where it means nothing", async () => {
    const home = await tempHome();
    const { systemctl } = recordingSystemctl({ active: false });
    const context = { env: home.env, node: process.execPath, bin: BIN, iconSource: PACKAGED_ICON, systemctl };
    // serviceCommand returns the exit status instead of ending the process, so it can be called
    // here with the fake manager.
    expect(await serviceCommand(["install", "--metrics"], context)).toBe(0);
    const unit = await readFile(join(home.root, "cfg", "systemd", "user", "velmora.service"), "utf8");
    // The m flag ties the match to the ExecStart line, where --metrics must come last, as an
    // argument of the host.
    expect(unit).toMatch(/^ExecStart=.* start --background --no-open .*--metrics$/m);
    expect(await serviceCommand(["status", "--metrics"], context)).toBe(2);
    expect(await serviceCommand(["uninstall"], context)).toBe(0);
    expect(await tree(home.root)).toEqual([]);
  });

  it("says why a step failed, and uninstall still removes what was written", async () => {
    const home = await tempHome();
    const { systemctl: accepting } = recordingSystemctl({ active: false });
    // Only enable fails; the other requests go to the accepting manager, so the unit file has
    // already been written by then.
    const systemctl: Systemctl = async (args) =>
      args[0] === "enable" ? { ok: false, said: "Unit file velmora.service is masked." } : accepting(args);
    const context = { env: home.env, node: process.execPath, bin: BIN, iconSource: PACKAGED_ICON, systemctl };
    const installed = await installService(context, {});
    expect(installed.ok).toBe(false);
    expect(installed.lines).toContain(
      "systemctl --user enable velmora.service failed: Unit file velmora.service is masked.",
    );
    // A failed install still leaves enough of a record for uninstall to find its files, so the
    // home ends up empty.
    await uninstallService(context);
    expect(await tree(home.root)).toEqual([]);
  });

  it("follows a damaged or edited install record no further than the files install writes", async () => {
    const home = await tempHome();
    const { systemctl } = recordingSystemctl({ active: false });
    const context = { env: home.env, node: process.execPath, bin: BIN, iconSource: PACKAGED_ICON, systemctl };
    await installService(context, {});
    const manifest = join(home.root, "cfg", "velmora", "install_manifest.json");
    const precious = join(home.root, "precious.txt");
    await writeFile(precious, "mine\n");
    const record = JSON.parse(await readFile(manifest, "utf8")) as { files: string[] };
    // The record is valid JSON with one path too many, so parsing alone would not reveal it; the
    // path has to be checked against what install can write.
    record.files.push(precious);
    await writeFile(manifest, JSON.stringify(record));
    const uninstalled = await uninstallService(context);
    expect(uninstalled.lines).toContain(
      `The install record names ${precious}, which install never writes; left alone.`,
    );
    expect(await readFile(precious, "utf8")).toBe("mine\n");

    // The uninstall above took the first install away, so a new one is needed before its record
    // can be cut off in the middle.
    await installService(context, {});
    await writeFile(manifest, "{ half a reco");
    const damaged = await uninstallService(context);
    // A record that cannot be parsed is reported as a failure, not taken to mean that nothing is
    // installed.
    expect(damaged.ok).toBe(false);
    expect(damaged.lines[0]).toContain("is damaged");
  });
});

// A real user manager reads units from the user's own config folder, so this runs only where one
// answers and no velmora.service of the user's is there to be replaced.
async function realManager(): Promise<string | null> {
  // Returns null when the suite may run, and otherwise the reason why it may not. The first
  // request only finds out whether a manager answers.
  try {
    await exec("systemctl", ["--user", "show-environment"], { timeout: 10_000 });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return "needs systemctl (Debian package systemd)";
    // The first line of stderr serves as the reason. When stderr is empty, || falls back to the
    // error itself, which ?? would not do for an empty string.
    const said = String((error as { stderr?: string }).stderr || error)
      .trim()
      .split("\n")[0];
    return said || "systemctl --user did not answer";
  }
  // systemctl cat fails when there is no such unit, and the catch turns that into empty output,
  // which here is the good case.
  const { stdout } = await exec("systemctl", ["--user", "cat", "velmora.service"]).catch(() => ({
    stdout: "",
  }));
  return stdout === "" ? null : "the user already has a velmora.service";
}
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook or test runs.
 */
const noManager = await realManager();
if (noManager !== null) console.warn(`skipped: velmora service under a real user manager: ${noManager}`);

describe.skipIf(noManager !== null)("velmora service under a real user manager", () => {
  it("runs the host from the unit, and uninstall stops it and removes the unit", async () => {
    const home = await tempHome("managed");
    const dataDir = join(home.root, "data");
    // The user's real environment is needed here, because the manager reads units from the user's
    // own config folder. Only the data folder lies in the temporary home.
    const env = { ...process.env };
    const installed = await cli(env, "service", "install", "--data-dir", dataDir);
    expect(installed.code, installed.stdout + installed.stderr).toBe(0);
    let status = await cli(env, "service", "status");
    // The install returns before the host is necessarily up, so status is asked again every 200
    // ms, up to 50 times, until it gives 0.
    for (let i = 0; i < 50 && status.code !== 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      status = await cli(env, "service", "status");
    }
    expect(status.stdout).toMatch(/Host: running \(pid \d+\)\nAddress: http:\/\/127\.0\.0\.1:\d+\//);
    const opened = await cli(env, "open", "--print", "--data-dir", dataDir);
    expect(opened.stdout).toMatch(/\?token=/);
    expect((await cli(env, "service", "uninstall")).code).toBe(0);
    // The folder is now passed explicitly, as there is no longer an install to take it from; 3
    // shows that the host really stopped.
    expect((await cli(env, "service", "status", "--data-dir", dataDir)).code).toBe(3);
  });
});
