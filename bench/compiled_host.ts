// The host as `npm start` runs it: the compiled JavaScript in dist/, built first when missing or
// older than the sources.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { hostBuildIsCurrent } from "../bin/host_build_state.js";
import { SERVICE_ENVIRONMENT, SERVICE_NODE_FLAGS } from "../src/cli/service_unit.ts";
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
