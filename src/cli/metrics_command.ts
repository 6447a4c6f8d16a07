import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { UsageError } from "../base/errors.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { cryptoRandom } from "../platform/node/crypto_random.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { DEFAULT_BIND_HOST, DEFAULT_HOST_PORT } from "../server/instrument_host.ts";
import { parseListenAddress } from "../server/metrics_listener.ts";
import { scrapeConfigYaml } from "../server/metrics_scrape_config.ts";
import { loadOrCreateMetricsToken, metricsTokenPath } from "../server/metrics_token.ts";

const HELP = `usage: velmora metrics config [--data-dir DIR] [--target ADDR:PORT] [--https] [--job NAME]

Prints a scrape_configs entry for prometheus.yml that scrapes this host's /metrics with its bearer
token. The token stays in its file (created now when there is none, readable by its owner only);
the entry names that file as authorization.credentials_file. On another machine, copy the file
there and change the path.

  --data-dir DIR       the data folder velmora start uses (default ~/.local/share/velmora)
  --target ADDR:PORT   where Prometheus reaches the host (default ${DEFAULT_BIND_HOST}:${DEFAULT_HOST_PORT}, or
                       the --metrics-listen address)
  --https              the target is a --metrics-listen with --metrics-tls-cert/--metrics-tls-key
  --job NAME           job_name of the entry (default velmora)
`;

export async function metricsCommand(args: string[]): Promise<number> {
  const err = (text: string) => process.stderr.write(`velmora metrics: ${text}\n`);
  let values: { "data-dir"?: string; target?: string; https?: boolean; job?: string; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args,
      options: {
        "data-dir": { type: "string" },
        target: { type: "string" },
        https: { type: "boolean" },
        job: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: true,
    }));
    if (values.help) {
      process.stdout.write(HELP);
      return 0;
    }
    if (positionals.length !== 1 || positionals[0] !== "config") {
      throw new UsageError(`expected "config", got ${JSON.stringify(positionals.join(" "))}`);
    }
    if (values.target !== undefined) parseListenAddress(values.target);
    if (values.job !== undefined && !/^[\w.-]{1,64}$/.test(values.job)) {
      throw new UsageError("--job must be letters, digits, '.', '_' or '-'");
    }
  } catch (error) {
    if (
      error instanceof UsageError ||
      String((error as { code?: unknown }).code).startsWith("ERR_PARSE_ARGS")
    ) {
      err(`${(error as Error).message.replace(/^--metrics-listen/, "--target")}\n\n${HELP}`);
      return 2;
    }
    throw error;
  }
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
