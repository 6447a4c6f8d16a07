import { mkdtemp } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { AppDirectories } from "../ports.ts";

/** An XDG base folder: `$variable` when it is absolute (XDG ignores a relative one), else `~/fallback`. */
export function xdgBaseDir(env: NodeJS.ProcessEnv, variable: string, fallback: readonly string[]): string {
  const xdg = env[variable];
  return xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), ...fallback);
}

/** `$XDG_DATA_HOME/velmora`. */
export function defaultApplicationSupportDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgBaseDir(env, "XDG_DATA_HOME", [".local", "share"]), "velmora");
}

/**
 * The data folder (overridable, e.g. by `--data-dir`) and a private temporary folder made on first
 * use with mode 0700, so exports are not readable by other users of the machine.
 */
export function nodeAppDirectories(dataDir?: string): AppDirectories {
  const support = dataDir ?? defaultApplicationSupportDir();
  let temp: Promise<string> | null = null;
  return {
    applicationSupportDir: () => support,
    temporaryDir: () => {
      temp ??= mkdtemp(join(tmpdir(), "velmora-"));
      return temp;
    },
  };
}
