// The package as a user gets it: packed from a copy of this checkout, installed with npm into a
// private prefix with no network (dependencies from the npm cache that `npm ci` filled), then run
// from outside the checkout as the README says: the commands it shows, an older data folder it
// upgrades, the service it installs, and an uninstall that leaves only the data folder.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { cp, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LockfileRegistry, startLockfileRegistry } from "./fixtures/lockfile_registry.ts";
import { observation } from "./support/store_harness.ts";
import { suiteGate } from "./support/system_tools.ts";

const run = promisify(execFile);
const CHECKOUT = join(import.meta.dirname, "..");
/** What `npm pack` needs of a checkout; the rest (tests, benches, browser tests) stays behind. */
const PACKED_FROM = [
  "package.json",
  "package-lock.json",
  "README.md",
  "tsconfig.json",
  "tsconfig.build.json",
  "tsconfig.ui.json",
  "vite.config.ts",
  "bin",
  "src",
  "scripts",
  "assets",
  "docs",
  "contrib",
];
const STEP_MS = 240_000;

let work: string;
let copy: string;
let prefix: string;
let home: string;
let packageDir: string;
let tarball: string;
let packed: string[];
let registry: LockfileRegistry;
let npmCache: string;
const version = (JSON.parse(await readFile(join(CHECKOUT, "package.json"), "utf8")) as { version: string })
  .version;
/** Every command line the README shows that this suite ran, as the README spells it. */
const ran = new Set<string>();

interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The user's environment: the installed prefix and a stand-in systemctl on PATH, nothing of the checkout. */
function userEnv(): NodeJS.ProcessEnv {
  return {
    PATH: [
      join(prefix, "bin"),
      join(work, "stand-ins"),
      dirname(process.execPath),
      "/usr/local/bin",
      "/usr/bin",
      "/bin",
    ].join(":"),
    HOME: home,
    XDG_RUNTIME_DIR: join(work, "run"),
    SYSTEMCTL_LOG: join(work, "systemctl.log"),
    LANG: "C.UTF-8",
    TZ: process.env.TZ ?? "UTC",
  };
}

/** This process's environment without what the test runner adds (NODE_ENV=test would change the build). */
function maintainerEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== "NODE_ENV" && !name.startsWith("VITEST")),
  );
}

/** Runs one shell line as the user would type it, from a folder outside the checkout. */
async function shell(line: string, options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Ran> {
  try {
    const { stdout, stderr } = await run("bash", ["-c", line], {
      cwd: options.cwd ?? work,
      env: options.env ?? userEnv(),
      timeout: 120_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failure = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failure.code ?? -1, stdout: failure.stdout ?? "", stderr: failure.stderr ?? "" };
  }
}

/** A README line run as written; its status and output come back. */
async function readmeLine(line: string, options: { cwd?: string; suffix?: string } = {}): Promise<Ran> {
  ran.add(line);
  return shell(`${line}${options.suffix ?? ""}`, options);
}

/** npm with the real cache, the loopback registry that knows the lockfile, and the private prefix. */
function npmFlags(): string {
  return [
    `--prefix ${prefix}`,
    `--cache ${npmCache}`,
    "--prefer-offline",
    `--registry ${registry.url}`,
    `--logs-dir ${join(work, "npm-logs")}`,
    "--no-audit",
    "--no-fund",
  ].join(" ");
}

interface Running {
  readonly child: ChildProcess;
  readonly address: string;
  /** Ctrl-C, and the exit status (or the signal that ended it). */
  interrupt(): Promise<number | string | null>;
}

/** Starts a long-running line in its own process group and waits for the address it prints. */
async function startLine(
  line: string,
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Running> {
  const child = spawn("bash", ["-c", `exec ${line}`], {
    cwd: options.cwd ?? work,
    env: options.env ?? userEnv(),
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | string | null>((resolve) =>
    child.on("exit", (code, signal) => resolve(code ?? signal)),
  );
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /http:\/\/127\.0\.0\.1:\d+\/\S*/.exec(output);
      if (found !== null) {
        clearInterval(timer);
        resolve(found[0]);
      }
    }, 50);
    child.on("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`${line} exited with ${code} before printing an address:\n${output}`));
    });
  });
  return {
    child,
    address,
    interrupt: async () => {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGINT");
      return exited;
    },
  };
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>, deadlineMs = 60_000): Promise<T> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every file below `root` (links counted as files), as paths relative to it. */
async function filesBelow(root: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(folder: string): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry);
      if ((await lstat(path)).isDirectory()) await walk(path);
      else found.push(relative(root, path));
    }
  }
  await walk(root);
  return found.sort();
}

/** Path, size and modification time of everything in the installed package's own files. */
async function snapshot(root: string): Promise<string[]> {
  const files = await filesBelow(root);
  return Promise.all(
    files.map(async (file) => {
      const info = await lstat(join(root, file));
      return `${file} ${info.size} ${info.mtimeMs}`;
    }),
  );
}

/** A data folder as the first version of the store left it: settings at schema 1 and raw lines only. */
async function writeOlderDataFolder(dataDir: string, nowMs: number): Promise<void> {
  const store = join(dataDir, "velmora_usage");
  await mkdir(store, { recursive: true, mode: 0o700 });
  // The checks of every run here go to a closed port on loopback, never out of the machine.
  await writeFile(
    join(store, "repo_meta.json"),
    JSON.stringify({ schemaVersion: 1, billingCycleAnchorDay: 1, probeHost: "127.0.0.1:1" }),
  );
  const hour = 3_600_000;
  const start = Math.floor((nowMs - 3 * hour) / 300_000) * 300_000;
  const lines = [
    observation({
      startMs: start,
      durationMs: 1000,
      rx: 7_000_000,
      tx: 70_000,
      transport: "ethernet",
    }).toJsonLine(),
    observation({
      startMs: start + 60_000,
      durationMs: 1000,
      rx: 3_000_000,
      tx: 30_000,
      transport: "ethernet",
    }).toJsonLine(),
  ];
  await writeFile(join(store, "raw_traffic.jsonl"), lines.join(""));
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velmora-package-"));
  copy = join(work, "checkout");
  prefix = join(work, "prefix");
  home = join(work, "home");
  await mkdir(home);
  await mkdir(join(work, "run"), { mode: 0o700 });
  await mkdir(join(work, "stand-ins"));
  // systemctl --user as a user manager that takes every request: it only notes what it was asked.
  await writeFile(
    join(work, "stand-ins", "systemctl"),
    '#!/bin/sh\necho "$*" >> "$SYSTEMCTL_LOG"\ncase "$*" in *is-active*) echo inactive; exit 3 ;; *is-enabled*) echo enabled ;; esac\nexit 0\n',
    { mode: 0o755 },
  );
  for (const entry of PACKED_FROM) await cp(join(CHECKOUT, entry), join(copy, entry), { recursive: true });
  await symlink(join(CHECKOUT, "node_modules"), join(copy, "node_modules"));
  npmCache = (await run("npm", ["config", "get", "cache"])).stdout.trim();
  registry = await startLockfileRegistry(await readFile(join(copy, "package-lock.json"), "utf8"));

  const pack = await shell(`npm pack --pack-destination ${work} --logs-dir ${join(work, "npm-logs")}`, {
    cwd: copy,
    env: maintainerEnv(),
  });
  if (pack.code !== 0) throw new Error(`npm pack failed:\n${pack.stdout}\n${pack.stderr}`);
  tarball = join(work, pack.stdout.trim().split("\n").at(-1) ?? "");
  packed = (await run("tar", ["-tzf", tarball])).stdout.split("\n").filter((line) => line !== "");
  packageDir = join(prefix, "lib", "node_modules", "velmora");
}, STEP_MS);

afterAll(async () => {
  await registry?.close();
  await rm(work, { recursive: true, force: true });
});

describe("the packed tarball", () => {
  it("holds the compiled host, the built window, the manual page and the pinned tree, and no tests, sources or maps", () => {
    expect(tarball.endsWith(`velmora-${version}.tgz`)).toBe(true);
    for (const file of [
      "package/package.json",
      "package/npm-shrinkwrap.json",
      "package/bin/velmora.js",
      "package/bin/package.json",
      "package/dist/quick/usage.cjs",
      "package/dist/quick/widget.cjs",
      "package/dist/cli/main.js",
      "package/dist/ui/index.html",
      "package/dist/man/velmora.1",
      "package/assets/velmora.svg",
      "package/README.md",
      "package/docs/cli.md",
    ]) {
      expect(packed).toContain(file);
    }
    const unwanted = packed.filter((file) =>
      /(^|\/)(test|tests|e2e|bench|fixtures|src|scripts)\/|\.test\.|\.map$|\.tsx?$|host_build\.stamp$/.test(
        file.replace(/^package\//, ""),
      ),
    );
    expect(unwanted).toEqual([]);
  });
});

describe("the installed package", () => {
  it(
    "installs from the npm cache alone and runs its compiled code without any development tool",
    async () => {
      const install = await readmeLine(`npm install -g ./velmora-${version}.tgz`, {
        suffix: ` ${npmFlags()}`,
      });
      expect(install.code, install.stderr).toBe(0);
      expect(registry.tarballsAsked).toEqual([]);
      const dependencies = await readdir(join(packageDir, "node_modules"));
      for (const tool of ["tsx", "typescript", "vite", "vitest", "react", "react-dom", "@biomejs"]) {
        expect(dependencies).not.toContain(tool);
      }
      expect(await shell("velmora --version")).toMatchObject({ code: 0, stdout: `velmora ${version}\n` });
      expect((await shell("command -v velmora")).stdout.trim()).toBe(join(prefix, "bin", "velmora"));
      expect(await filesBelow(join(prefix, "share", "man"))).toEqual(["man1/velmora.1"]);
    },
    STEP_MS,
  );

  const man = suiteGate("the installed manual page", { tools: ["man"] });
  it.skipIf(man.skip)("has a manual page man finds through the prefix", async () => {
    const page = await shell(`MANPATH=${join(prefix, "share", "man")} man velmora`);
    expect(page.code, page.stderr).toBe(0);
    expect(page.stdout).toContain("velmora service");
  });

  it(
    "measures, upgrades an older data folder and reports, and never writes into its own folder",
    async () => {
      const before = await snapshot(packageDir);
      const dataDir = join(home, ".local", "share", "velmora");
      await writeOlderDataFolder(dataDir, Date.now());

      const doctor = await readmeLine("velmora doctor");
      expect(doctor.code, doctor.stderr).toBe(0);
      expect(doctor.stdout).toContain("Check host 127.0.0.1:1");

      const host = await startLine("velmora start --background");
      const page = await fetch(host.address, { redirect: "manual" });
      expect(page.status).toBeLessThan(400);
      const evidence = join(dataDir, "velmora_usage", "evidence");
      await waitFor("a first check on file", async () =>
        (await readdir(evidence)).length > 0 ? true : null,
      );
      const open = await readmeLine("velmora open");
      expect(open.code, open.stderr).toBe(0);
      expect(open.stdout).toMatch(/http:\/\/127\.0\.0\.1:\d+\//);
      const status = await readmeLine("velmora service status");
      expect(status.stdout).toContain("Host: running");
      expect(await host.interrupt()).toBe(0);

      const meta = JSON.parse(await readFile(join(dataDir, "velmora_usage", "repo_meta.json"), "utf8")) as {
        schemaVersion: number;
      };
      expect(meta.schemaVersion).toBe(2);
      expect(await readdir(join(dataDir, "velmora_usage", "migrations_backup", "v1"))).toEqual(
        expect.arrayContaining(["raw_traffic.jsonl", "repo_meta.json"]),
      );
      const hours = await shell("velmora usage --hours --json");
      expect(hours.code, hours.stderr).toBe(0);
      const rows = (JSON.parse(hours.stdout) as { rows: { rxBytes: number }[] }).rows;
      expect(rows.reduce((sum, row) => sum + row.rxBytes, 0)).toBeGreaterThanOrEqual(10_000_000);

      const first = await startLine("velmora start");
      ran.add("velmora start");
      expect(await first.interrupt()).toBe(0);
      expect((await readmeLine("velmora usage --months")).code).toBe(0);
      const report = await readmeLine(
        "velmora export report --format pdf --period this-month --out report.pdf",
      );
      expect(report.code, report.stderr).toBe(0);
      expect((await readFile(join(work, "report.pdf"))).subarray(0, 5).toString()).toBe("%PDF-");
      // The installed host chained its checks and the export signed them: the report checks out.
      const verified = await readmeLine("velmora verify report.pdf --data-dir ~/.local/share/velmora");
      expect(verified.stdout, verified.stderr).toMatch(/^intact: report: signed by the key /);
      expect(verified.code).toBe(0);
      const apps = await readmeLine("velmora usage --apps");
      expect(apps.code, apps.stderr).toBe(0);

      expect(await snapshot(packageDir)).toEqual(before);
    },
    STEP_MS,
  );

  it(
    "installs a service that runs the installed package, and leaves nothing but the data folder once removed",
    async () => {
      const install = await readmeLine("velmora service install");
      expect(install.code, install.stderr).toBe(0);
      const unit = await readFile(join(home, ".config", "systemd", "user", "velmora.service"), "utf8");
      const execStart = unit.split("\n").find((line) => line.startsWith("ExecStart=")) ?? "";
      expect(execStart).toContain(join(packageDir, "bin", "velmora.js"));
      expect(execStart).not.toContain(CHECKOUT);
      expect(execStart).not.toContain(version);
      expect(await readFile(join(work, "systemctl.log"), "utf8")).toContain("enable velmora.service");
      // An update replaces the package in place: what the unit names is there again afterwards.
      const update = await shell(`npm install -g ${tarball} ${npmFlags()}`);
      expect(update.code, update.stderr).toBe(0);
      // Node, its flags for a daemon, then the package's script and its own flags.
      const words = execStart.slice("ExecStart=".length).split(" ");
      const node = words[0];
      const script = words.find((word) => word.endsWith(join("bin", "velmora.js")));
      for (const path of [node, script]) await expect(lstat(path ?? "")).resolves.toBeDefined();

      expect((await readmeLine("mkdir -p ~/.local/share/bash-completion/completions")).code).toBe(0);
      const completion = await readmeLine(
        "velmora completion bash > ~/.local/share/bash-completion/completions/velmora",
      );
      expect(completion.code, completion.stderr).toBe(0);
      expect((await shell("bash -n ~/.local/share/bash-completion/completions/velmora")).code).toBe(0);
      await rm(join(home, ".local", "share", "bash-completion"), { recursive: true });

      expect((await readmeLine("velmora service uninstall")).code).toBe(0);
      const uninstall = await readmeLine("npm uninstall -g velmora", { suffix: ` ${npmFlags()}` });
      expect(uninstall.code, uninstall.stderr).toBe(0);
      expect(await filesBelow(prefix)).toEqual([]);
      const left = [...(await filesBelow(home)), ...(await filesBelow(join(work, "run")))];
      expect(left.filter((file) => !file.startsWith(".local/share/velmora/"))).toEqual([]);

      expect((await readmeLine("rm -rf ~/.local/share/velmora")).code).toBe(0);
      expect(await filesBelow(home)).toEqual([]);
    },
    STEP_MS,
  );
});

describe("from a checkout", () => {
  it(
    "npm start builds what is missing and runs the host",
    async () => {
      const env = { ...userEnv(), PATH: `${dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin` };
      const host = await startLine("npm start --logs-dir ../npm-logs -- --probe-host 127.0.0.1:1", {
        cwd: copy,
        env,
      });
      ran.add("npm ci && npm start");
      // npm itself ends on the Ctrl-C its process group gets, as in a terminal.
      expect([0, "SIGINT"]).toContain(await host.interrupt());
    },
    STEP_MS,
  );
});

describe("the README", () => {
  it("shows no command that this suite (or, for the test command, CI) does not run", async () => {
    const readme = await readFile(join(CHECKOUT, "README.md"), "utf8");
    const shown = readme
      .split("\n")
      .filter((line) => line.startsWith("    ") && line.trim() !== "")
      .map((line) => line.trim());
    const ci = await readFile(join(CHECKOUT, ".ci", "run"), "utf8");
    if (/^npm ci\b/m.test(ci) && /^npm test\b/m.test(ci)) ran.add("npm ci && npm test");
    // A line added to the README needs a step above that runs it, as written, against the package.
    expect(
      shown.filter((line) => !ran.has(line)),
      "README lines no step of this suite runs",
    ).toEqual([]);
  });
});
