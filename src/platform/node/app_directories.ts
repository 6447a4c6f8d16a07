import { mkdtemp } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { AppDirectories } from "../ports.ts";

/** `$XDG_DATA_HOME/velmora`, with XDG's rule that a relative XDG_DATA_HOME is ignored. */
export function defaultApplicationSupportDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), ".local", "share");
  return join(base, "velmora");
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
