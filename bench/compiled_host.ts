// The host as `npm start` runs it: the compiled JavaScript in dist/, built first when missing or
// older than the sources.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { hostBuildIsCurrent } from "../bin/host_build_state.js";
import { SERVICE_ENVIRONMENT, SERVICE_NODE_FLAGS, SERVICE_START_FLAGS } from "../src/cli/service_unit.ts";
import { REPO_ROOT } from "../test/support/netns_bench.ts";

/** The compiled command's entry file, after building it when needed. */
export function compiledHostEntry(): string {
  if (!hostBuildIsCurrent(REPO_ROOT)) {
    const build = spawnSync(
      process.execPath,
      ["--import", "tsx", join(REPO_ROOT, "scripts", "host_build.ts")],
      { cwd: REPO_ROOT, stdio: "inherit" },
    );
    if (build.status !== 0 || !hostBuildIsCurrent(REPO_ROOT)) throw new Error("the host build failed");
  }
  return join(REPO_ROOT, "dist", "cli", "main.js");
}

/** This process's environment with what the user service sets for the host, as the service runs it. */
export function serviceEnvironment(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...SERVICE_ENVIRONMENT, ...extra };
}

/** The Node command line of the compiled host as the user service runs it. */
export function serviceHostArgv(entry: string, args: readonly string[]): string[] {
  return [process.execPath, ...SERVICE_NODE_FLAGS, entry, ...args];
}

/** How a build's own service runs it: its Node flags and environment. */
export interface ServiceSetting {
  readonly nodeFlags: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
}

const THIS_SERVICE: ServiceSetting = { nodeFlags: SERVICE_NODE_FLAGS, environment: SERVICE_ENVIRONMENT };

/**
 * The service setting of the package at `root` (its compiled dist/cli/service_unit.js), so that an
 * earlier build runs with the flags its own service gave it, not with this build's.
 */
export async function serviceSettingOf(root: string): Promise<ServiceSetting> {
  const unit = join(root, "dist", "cli", "service_unit.js");
  if (!existsSync(unit)) return THIS_SERVICE;
  const loaded = (await import(pathToFileURL(unit).href)) as Partial<{
    SERVICE_NODE_FLAGS: readonly string[];
    SERVICE_ENVIRONMENT: Readonly<Record<string, string>>;
  }>;
  return {
    nodeFlags: loaded.SERVICE_NODE_FLAGS ?? THIS_SERVICE.nodeFlags,
    environment: loaded.SERVICE_ENVIRONMENT ?? THIS_SERVICE.environment,
  };
}

/**
 * How the user service of the build whose bin/velmora.js is `entry` starts its host on `dataDir`,
 * checking `checkHost`: that build's own Node flags and environment, so an earlier build is measured
 * as it ran, not with this build's flags.
 */
export async function serviceHostLaunch(
  entry: string,
  dataDir: string,
  checkHost: string,
): Promise<{ argv: string[]; environment: Readonly<Record<string, string>> }> {
  const setting = await serviceSettingOf(join(dirname(entry), ".."));
  const args = [
    "start",
    ...SERVICE_START_FLAGS,
    "--data-dir",
    dataDir,
    "--port",
    "0",
    "--probe-host",
    checkHost,
  ];
  return { argv: [process.execPath, ...setting.nodeFlags, entry, ...args], environment: setting.environment };
}
