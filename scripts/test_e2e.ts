// `npm run test:e2e`: builds the window, then runs the browser tests with Playwright driving Debian's
// chromium (never a browser Playwright downloads). Without chromium, or openssl for the hosts' HTTPS
// endpoints, they skip with one line naming the package and exit 0, unless VELMORA_REQUIRE_ROOT_SUITES
// asks for every suite. Arguments go to `playwright test` (a test file, `--grep`, …).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { locateTool, suiteGate } from "../test/support/system_tools.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

function run(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const [command, ...args] = argv as [string, ...string[]];
  const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (result.error !== undefined) {
    process.stderr.write(`${command}: ${result.error.message}\n`);
    return 1;
  }
  return result.status ?? 1;
}

function main(): number {
  // CHROMIUM_PATH names a browser elsewhere; otherwise it is the chromium on PATH.
  const chosen = process.env.CHROMIUM_PATH;
  const gate = suiteGate("browser tests", {
    tools: chosen === undefined ? ["chromium", "openssl"] : ["openssl"],
  });
  if (gate.skip) return 0;
  if (gate.missing !== null) return 1;
  const env = { ...process.env, CHROMIUM_PATH: chosen ?? locateTool("chromium") ?? undefined };
  const built = run([process.execPath, "--import", "tsx", "scripts/ui_build.ts"], env);
  if (built !== 0) return built;
  const playwright = fileURLToPath(import.meta.resolve("@playwright/test/cli"));
  return run(
    [process.execPath, playwright, "test", "-c", "e2e/playwright.config.ts", ...process.argv.slice(2)],
    env,
  );
}

process.exitCode = main();
