// Installing the instrument as something that keeps measuring: a systemd user service where a user
// manager runs, an XDG autostart entry where none does, and in both cases a launcher entry with its
// icon. Everything written is recorded in a manifest, and uninstall removes exactly that.
import { copyFile, mkdir, rmdir, stat, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errnoCode } from "../base/errors.ts";
import { widgetPath } from "../platform/linux/widget_file.ts";
import { defaultApplicationSupportDir, xdgBaseDir } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { type DataFolderLockOwner, liveDataFolderOwner } from "../platform/node/data_folder_lock.ts";
import { writeFileDurably } from "../platform/node/durable_file.ts";
import { autostartEntry, launcherEntry } from "./desktop_entry.ts";
import {
  type InstallManifest,
  type InstallMode,
  readManifest,
  removeManifest,
  writeManifest,
} from "./install_manifest.ts";
import { localTimeOfIso } from "./local_time.ts";
import {
  requirePrintable,
  SERVICE_START_FLAGS,
  SERVICE_UNIT_NAME,
  serviceStartCommand,
  serviceUnit,
} from "./service_unit.ts";

/** `systemctl --user ARGS`: whether it succeeded, and what it said (its error when it failed). */
export type Systemctl = (args: readonly string[]) => Promise<{ readonly ok: boolean; readonly said: string }>;

/**
 * What an install, uninstall or status takes from its surroundings: the environment that decides
 * the paths, the programs to run, systemctl and the clock.
 */
export interface ServiceContext {
  readonly env: NodeJS.ProcessEnv;
  /** The Node that runs the service, and the `velmora` script it runs. */
  readonly node: string;
  readonly bin: string;
  /** The SVG icon shipped with the package. */
  readonly iconSource: string;
  readonly systemctl: Systemctl;
  /** Flags added to the service's `start` beyond the service's own (e.g. serving metrics). */
  readonly extraStartFlags?: readonly string[];
  /**
   * Stamps the install record; the system clock is used when it is absent.
   */
  readonly now?: () => Date;
}

/** Where each file of an install goes, from the XDG folders of `env`. */
export function installPaths(env: NodeJS.ProcessEnv) {
  const config = xdgBaseDir(env, "XDG_CONFIG_HOME", [".config"]);
  const data = xdgBaseDir(env, "XDG_DATA_HOME", [".local", "share"]);
  return {
    unit: join(config, "systemd", "user", SERVICE_UNIT_NAME),
    autostart: join(config, "autostart", "velmora.desktop"),
    launcher: join(data, "applications", "velmora.desktop"),
    icon: join(data, "icons", "hicolor", "scalable", "apps", "velmora.svg"),
    manifest: join(config, "velmora", "install_manifest.json"),
  };
}

/** The paths any install may have written: a manifest naming anything else is not followed. */
const INSTALLABLE_SUFFIXES = [
  `/systemd/user/${SERVICE_UNIT_NAME}`,
  "/autostart/velmora.desktop",
  "/applications/velmora.desktop",
  "/icons/hicolor/scalable/apps/velmora.svg",
];

/**
 * Only ENOENT counts as missing. Another error, such as a folder that may not be searched, is
 * thrown, so that "cannot tell" is not taken for "not there".
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** The folders from the outermost missing one down to `dir`. */
async function missingFolders(dir: string): Promise<string[]> {
  const missing: string[] = [];
  // Climbs until a folder exists, putting each missing one in front. If /home/u/.config exists,
  // asking for /home/u/.config/systemd/user gives .config/systemd first, then
  // .config/systemd/user.
  for (let current = dir; !(await exists(current)); current = dirname(current)) {
    missing.unshift(current);
    // The root is its own parent, so the climb must end there.
    if (dirname(current) === current) break;
  }
  return missing;
}

/**
 * False when the file was already gone, so that reports name only files this run removed.
 */
async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** Removes `dir` only while it is empty; true when it is gone. */
async function removeEmptyFolder(dir: string): Promise<boolean> {
  try {
    // `rmdir` refuses a folder with anything in it, so no separate look inside is needed and a
    // file added at the last moment is not lost.
    await rmdir(dir);
    return true;
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") return true;
    // POSIX lets a system report a folder that is not empty with either code.
    if (code === "ENOTEMPTY" || code === "EEXIST") return false;
    throw error;
  }
}

export interface InstallOptions {
  readonly dataDir?: string;
  /** Write the autostart entry even where a systemd user manager runs. */
  readonly autostart?: boolean;
}

/**
 * `ok` decides the exit code; `lines` are printed as they stand, also when `ok` is false.
 */
export interface CommandReport {
  readonly ok: boolean;
  readonly lines: readonly string[];
}

/**
 * `show-environment` changes nothing and needs an answer from the user manager, so its success
 * shows that one is reachable. Only the first line of what it said is kept, to fit inside a
 * sentence of the report.
 */
async function userManager(systemctl: Systemctl): Promise<{ reachable: boolean; said: string }> {
  const probe = await systemctl(["show-environment"]);
  return { reachable: probe.ok, said: probe.said.trim().split("\n")[0] ?? "" };
}

function describeOwner(owner: DataFolderLockOwner): string {
  const since = owner.startedAtUtc ? ` since ${localTimeOfIso(owner.startedAtUtc)}` : "";
  const at = owner.url ? ` at ${owner.url}` : "";
  return `pid ${owner.pid}${at}${since}`;
}

/**
 * Works in a fixed order: choose the mode, record the plan, write the files, remove those of an
 * earlier install that are no longer wanted, then tell systemd. A file that cannot be written
 * throws, while a failing systemctl step gives a report with `ok` false and leaves the files and
 * the record in place for a retry or an uninstall.
 */
export async function installService(
  context: ServiceContext,
  options: InstallOptions,
): Promise<CommandReport> {
  const paths = installPaths(context.env);
  const dataDir = resolve(options.dataDir ?? defaultApplicationSupportDir(context.env));
  // Checked before the first write, since the path ends up in the unit or desktop files.
  requirePrintable("the data folder", dataDir);
  // Asking for autostart skips the probe and takes the same path as a missing manager; `said` then
  // gives the reason in the report.
  const manager = options.autostart
    ? { reachable: false, said: "--autostart was given" }
    : await userManager(context.systemctl);
  const mode: InstallMode = manager.reachable ? "systemd" : "autostart";
  const command = serviceStartCommand({
    node: context.node,
    bin: context.bin,
    dataDir,
    extraFlags: context.extraStartFlags,
  });
  // One map drives the record, the writing and the search for stale files, so the three cannot
  // disagree. A string is the file's text; `copyOf` names a file to copy.
  const files = new Map<string, string | { readonly copyOf: string }>();
  if (mode === "systemd") files.set(paths.unit, serviceUnit({ command, writablePaths: [dataDir] }));
  else files.set(paths.autostart, autostartEntry(command));
  files.set(paths.launcher, launcherEntry([context.node, context.bin, "open", "--data-dir", dataDir]));
  files.set(paths.icon, { copyOf: context.iconSource });

  const previous = await readManifest(paths.manifest);
  // Null on a first install, and also when the record cannot be read; nothing is then carried
  // over.
  const before = previous.kind === "ok" ? previous.manifest : null;
  // Folders are recorded before anything is made in them, so that an install that stops half way
  // is still undone by uninstall.
  const created = new Set(before?.createdDirs ?? []);
  // On a second install these folders exist and none is found missing, which is why the set starts
  // from the earlier record: without it, uninstall would no longer know which folders were
  // install's own. The set also merges parents that several files share.
  for (const dir of [dataDir, dirname(paths.manifest), ...[...files.keys()].map((path) => dirname(path))]) {
    for (const folder of await missingFolders(dir)) created.add(folder);
  }
  // A parent's path is shorter than its child's, so sorting by length lists parents first.
  const manifest: InstallManifest = {
    mode,
    dataDir,
    installedAtUtc: (context.now?.() ?? new Date()).toISOString(),
    files: [...files.keys()],
    createdDirs: [...created].sort((a, b) => a.length - b.length),
  };
  // The mode applies only to folders made here; one that already exists keeps its permissions.
  await mkdir(dirname(paths.manifest), { recursive: true, mode: 0o700 });
  await writeManifest(paths.manifest, manifest);
  // The service's sandbox can only make writable a folder that exists.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const [path, content] of files) {
    await mkdir(dirname(path), { recursive: true });
    if (typeof content === "string") await writeFileDurably(path, content, { mode: 0o644 });
    else await copyFile(content.copyOf, path);
  }
  const lines: string[] = [];
  // After a change of mode the other mode's file is left over: going from autostart to systemd
  // removes the old autostart entry, which would otherwise start a second host at login. The names
  // come from a file on disk, so they pass `isInstallable` before anything is deleted.
  for (const stale of before?.files ?? []) {
    if (!files.has(stale) && isInstallable(stale) && (await removeFile(stale)))
      lines.push(`Removed ${stale}.`);
  }

  let ok = true;
  if (mode === "systemd") {
    lines.push(`Wrote the systemd user unit ${paths.unit}.`);
    const owner = await liveDataFolderOwner(dataDir);
    const active = await context.systemctl(["is-active", "--quiet", SERVICE_UNIT_NAME]);
    // A live owner while the unit is inactive means a host started outside the service holds the
    // folder. The unit is then only enabled, as starting it would put a second host on the same
    // data. In the other cases `restart` starts a stopped service or moves a running one to the
    // new unit.
    const steps: string[][] =
      owner !== null && !active.ok
        ? [["daemon-reload"], ["enable", SERVICE_UNIT_NAME]]
        : [["daemon-reload"], ["enable", SERVICE_UNIT_NAME], ["restart", SERVICE_UNIT_NAME]];
    // The steps build on one another: systemd must reload to see the new unit before enabling or
    // restarting it, so the first failure ends the loop.
    for (const step of steps) {
      const result = await context.systemctl(step);
      if (!result.ok) {
        lines.push(`systemctl --user ${step.join(" ")} failed: ${result.said.trim() || "no reason given"}`);
        ok = false;
        break;
      }
    }
    // Three steps means that `restart` was among them, so the service is running now and not just
    // enabled.
    if (ok && steps.length === 3) {
      lines.push(
        `Enabled ${SERVICE_UNIT_NAME} and started it: Velmora measures from now on, and after each login.`,
      );
    } else if (ok && owner !== null) {
      lines.push(
        `Enabled ${SERVICE_UNIT_NAME}; it starts at the next login. A host (${describeOwner(owner)}) already ` +
          "measures this data folder outside the service: stop it, then run systemctl --user start velmora.",
      );
    }
    lines.push("To keep measuring before you log in and after you log out: loginctl enable-linger $USER");
  } else {
    // Nothing is started in this mode, so the report also gives the command for measuring at once.
    lines.push(
      `No systemd user manager is reachable (${manager.said || "systemctl --user failed"}), so Velmora starts ` +
        `at each desktop login from ${paths.autostart}.`,
    );
    lines.push(
      `To measure from now on without logging in again: velmora start ${SERVICE_START_FLAGS.join(" ")}`,
    );
  }
  lines.push(`Added Velmora to the application menu: ${paths.launcher} (icon ${paths.icon}).`);
  lines.push(`Data folder: ${dataDir}`);
  return { ok, lines };
}

function isInstallable(path: string): boolean {
  // Only the end of the path is compared, because the XDG folders may have been different when the
  // record was written. /home/u/.config/autostart/velmora.desktop passes; /home/u/notes.txt does
  // not.
  return isAbsolute(path) && INSTALLABLE_SUFFIXES.some((suffix) => path.endsWith(suffix));
}

/**
 * Follows the install record instead of working out afresh what an install would write. The
 * service is stopped first, then files, record and folders go in that order. A failed stop sets
 * `ok` to false but does not keep the files from being removed.
 */
export async function uninstallService(context: ServiceContext): Promise<CommandReport> {
  const paths = installPaths(context.env);
  const read = await readManifest(paths.manifest);
  if (read.kind === "none") {
    // Without a record nothing shows who wrote these files, so they are named and not deleted.
    // Having nothing to uninstall still counts as success.
    const left = (
      await Promise.all([paths.unit, paths.autostart].map(async (p) => ((await exists(p)) ? p : null)))
    ).filter((p): p is string => p !== null);
    const lines = ["Velmora is not installed as a service (no install record)."];
    if (left.length > 0)
      lines.push(`Not written by velmora service install, so left alone: ${left.join(", ")}`);
    return { ok: true, lines };
  }
  if (read.kind === "damaged") {
    return {
      ok: false,
      lines: [`The install record ${paths.manifest} is damaged; remove the files it named by hand.`],
    };
  }
  const manifest = read.manifest;
  const lines: string[] = [];
  let ok = true;
  if (manifest.mode === "systemd") {
    const manager = await userManager(context.systemctl);
    if (manager.reachable) {
      // Comes before the unit file is deleted. `--now` also stops the running service, so that its
      // host has let go of the data folder when the owner is looked up below.
      const disabled = await context.systemctl(["disable", "--now", SERVICE_UNIT_NAME]);
      if (disabled.ok) lines.push(`Stopped and disabled ${SERVICE_UNIT_NAME}.`);
      else {
        lines.push(`systemctl --user disable --now ${SERVICE_UNIT_NAME} failed: ${disabled.said.trim()}`);
        ok = false;
      }
    } else {
      lines.push(
        `No systemd user manager is reachable (${manager.said}); the unit is removed without stopping it.`,
      );
    }
  }
  for (const file of manifest.files) {
    if (!isInstallable(file)) {
      lines.push(`The install record names ${file}, which install never writes; left alone.`);
      continue;
    }
    if (await removeFile(file)) lines.push(`Removed ${file}.`);
  }
  // The result is ignored: this only makes systemd forget the deleted unit, and without a manager
  // there is nothing to forget.
  if (manifest.mode === "systemd") await context.systemctl(["daemon-reload"]);
  // The status-bar file is the host's, not install's; but with the service gone and no host left on
  // the folder nothing rewrites or reads it, and removing Velmora should not leave it behind.
  if ((await liveDataFolderOwner(manifest.dataDir)) === null) {
    const widget = widgetPath(manifest.dataDir, context.env);
    if (await removeFile(widget)) lines.push(`Removed the status-bar file ${widget}.`);
    // The file's folder goes too if it is empty, unless it is the data folder itself, which is
    // dealt with below.
    if (dirname(widget) !== manifest.dataDir) await removeEmptyFolder(dirname(widget));
  }
  // Must come before the folders: the record lies in one that install may have created, and that
  // one can only be removed once empty.
  await removeManifest(paths.manifest);
  const kept: string[] = [];
  // Longest path first, so children go before their parents: .config/systemd/user, then
  // .config/systemd. The spread sorts a copy and leaves the manifest's own order alone.
  for (const dir of [...manifest.createdDirs].sort((a, b) => b.length - a.length)) {
    // A folder that now holds something else stays without a word; only the data folder is worth
    // reporting.
    if (!(await removeEmptyFolder(dir)) && dir === manifest.dataDir) kept.push(dir);
  }
  // An autostart entry gives no handle for stopping the host it started, so the user is told that
  // it is still running.
  if (manifest.mode === "autostart") {
    const owner = await liveDataFolderOwner(manifest.dataDir);
    if (owner !== null)
      lines.push(`The host started at login (${describeOwner(owner)}) keeps running until you stop it.`);
  }
  // The second test covers a data folder that was there before install and so is not in
  // `createdDirs`.
  if (kept.length > 0 || (await exists(manifest.dataDir))) {
    lines.push(`Kept the data folder ${manifest.dataDir}: it holds what Velmora measured.`);
  }
  return { ok, lines };
}

/**
 * The facts behind the printed lines. `installed` is null for a damaged record as well as for
 * none, and `serviceState` is null unless the record says systemd.
 */
export interface ServiceStatus {
  readonly installed: InstallMode | null;
  readonly dataDir: string;
  readonly owner: DataFolderLockOwner | null;
  readonly serviceState: string | null;
}

/**
 * `ok` tells whether a live host holds the folder, not whether the service is installed: with a
 * host started by hand and no install record, the report says "not installed" and `ok` is true.
 */
export async function serviceStatus(
  context: ServiceContext,
  options: { readonly dataDir?: string },
): Promise<ServiceStatus & CommandReport> {
  const paths = installPaths(context.env);
  const read = await readManifest(paths.manifest);
  const manifest = read.kind === "ok" ? read.manifest : null;
  // The folder asked for wins, then the one in the install record, then the default.
  const dataDir = resolve(options.dataDir ?? manifest?.dataDir ?? defaultApplicationSupportDir(context.env));
  await checkDataFolder(options.dataDir ?? dataDir);
  const owner = await liveDataFolderOwner(dataDir);
  const lines: string[] = [];
  let serviceState: string | null = null;
  if (manifest === null) {
    lines.push(
      read.kind === "damaged"
        ? `Service: install record ${paths.manifest} is damaged`
        : "Service: not installed",
    );
  } else if (manifest.mode === "systemd") {
    const manager = await userManager(context.systemctl);
    if (manager.reachable) {
      // `ok` is not looked at for these two, as systemctl exits non-zero for a plain "inactive" or
      // "disabled". The word it prints is the answer, giving for example "enabled, inactive".
      const active = await context.systemctl(["is-active", SERVICE_UNIT_NAME]);
      const enabled = await context.systemctl(["is-enabled", SERVICE_UNIT_NAME]);
      serviceState = `${firstWord(enabled.said, "unknown")}, ${firstWord(active.said, "unknown")}`;
    } else {
      serviceState = `no user manager reachable: ${manager.said || "systemctl --user failed"}`;
    }
    lines.push(`Service: systemd user unit ${paths.unit} (${serviceState})`);
  } else {
    lines.push(`Service: starts at desktop login (${paths.autostart})`);
  }
  if (owner === null) lines.push("Host: stopped");
  else {
    lines.push(`Host: running (pid ${owner.pid})`);
    if (owner.url) lines.push(`Address: ${owner.url} (velmora open opens a window onto it)`);
    if (owner.startedAtUtc) lines.push(`Measuring since: ${localTimeOfIso(owner.startedAtUtc)}`);
  }
  lines.push(`Data folder: ${dataDir}`);
  return { ok: owner !== null, lines, installed: manifest?.mode ?? null, dataDir, owner, serviceState };
}

/**
 * Splitting an empty text gives one empty string, not an empty list, so `||` is needed for the
 * fallback to apply; `??` would return the empty string.
 */
function firstWord(text: string, fallback: string): string {
  return text.trim().split(/\s+/)[0] || fallback;
}

/** The icon shipped beside the sources and beside the build output alike. */
export const PACKAGED_ICON = fileURLToPath(new URL("../../assets/velmora.svg", import.meta.url));
