/*
 * Prints a scrape configuration for the metrics endpoint to stdout. The arguments are all checked
 * before the data folder is touched, so a usage mistake ends early through usageFailure. The
 * folder check and the token step then come before the output, which names the token's file rather
 * than the token itself.
 */
import { resolve } from "node:path";
import { UsageError } from "../base/errors.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { cryptoRandom } from "../platform/node/crypto_random.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { DEFAULT_BIND_HOST, DEFAULT_HOST_PORT } from "../server/instrument_host.ts";
import { parseListenAddress } from "../server/metrics_listener.ts";
import { scrapeConfigYaml } from "../server/metrics_scrape_config.ts";
import { loadOrCreateMetricsToken, metricsTokenPath } from "../server/metrics_token.ts";
import { readCommandArgs, usageFailure } from "./command_args.ts";

export async function metricsCommand(args: string[]): Promise<number> {
  const parsed = readCommandArgs("metrics", args);
  if (typeof parsed === "number") return parsed;
  const { positionals } = parsed;
  const values = {
    "data-dir": parsed.text("data-dir"),
    target: parsed.text("target"),
    https: parsed.flag("https"),
    job: parsed.text("job"),
  };
  try {
    if (positionals.length !== 1 || positionals[0] !== "config") {
      throw new UsageError(`expected "config", got ${JSON.stringify(positionals.join(" "))}`);
    }
    // Called only for the error it throws; the target is printed as the user typed it.
    if (values.target !== undefined) parseListenAddress(values.target);
    if (values.job !== undefined && !/^[\w.-]{1,64}$/.test(values.job)) {
      throw new UsageError("--job must be letters, digits, '.', '_' or '-'");
    }
  } catch (error) {
    // An address error that opens with `--metrics-listen` would name a flag this command was not
    // given, so that prefix becomes `--target`.
    if (error instanceof UsageError)
      return usageFailure("metrics", error.message.replace(/^--metrics-listen/, "--target"));
    throw error;
  }
  // Made absolute because the token path printed below is read by another program, whose working
  // directory may differ.
  const supportDir = resolve(nodeAppDirectories(values["data-dir"]).applicationSupportDir());
  await checkDataFolder(values["data-dir"] ?? supportDir);
  await loadOrCreateMetricsToken(supportDir, cryptoRandom);
  process.stdout.write(
    scrapeConfigYaml({
      jobName: values.job ?? "velmora",
      target: values.target ?? `${DEFAULT_BIND_HOST}:${DEFAULT_HOST_PORT}`,
      https: values.https ?? false,
      credentialsFile: metricsTokenPath(supportDir),
    }),
  );
  return 0;
}
