/*
 * Runs a one-time diagnosis of this computer's measuring setup and prints it as text or as one
 * JSON document. Command-line options are combined with the stored settings, the Linux platform is
 * built from the result, and the same platform serves both the report and a live check of the
 * check host. Findings such as a failed lookup, an unreachable host or an unusable key become
 * lines in the output and leave the exit code at 0; a `--probe-host` that does not parse gives 2.
 * The platform is closed on every way out once the report has begun.
 */
import { lookup } from "node:dns/promises";
import { join } from "node:path";
import { excludingPattern } from "../base/interface_patterns.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { withTimeout } from "../base/time_limit.ts";
import {
  type CheckFailure,
  checkErrorCode,
  checkFailureSentence,
  classifyCheckError,
} from "../models/check_failure.ts";
import { InProcessMethodChannel } from "../platform/channel.ts";
import { buildDoctorReport, doctorReportJson, formatDoctorReport } from "../platform/linux/doctor_report.ts";
import { createLinuxPlatform } from "../platform/linux/linux_platform.ts";
import { defaultApplicationSupportDir } from "../platform/node/app_directories.ts";
import { INSTALL_KEY_FILE, readInstallKey } from "../platform/node/install_key.ts";
import { monotonicStopwatches } from "../platform/node/monotonic_stopwatch.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { NodeHttpsReachability } from "../platform/node/node_https_reachability.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import { type ProbeEndpoint, RADIO_CHANNEL, WIDGET_CHANNEL } from "../platform/ports.ts";
import { linuxSourceReasonText } from "../presenters/platform_texts.ts";
import { MethodChannelAdapter } from "../services/platform_adapter/platform_adapter.ts";
import { DEFAULT_PROBE_HOST, ProbeHostError, parseProbeHost } from "../services/usage/store/probe_host.ts";
import {
  applyStoredSettings,
  decodeSettingsObject,
  defaultSettings,
} from "../services/usage/store/usage_repository_meta.ts";
import { FILES, ROOT_FOLDER_NAME } from "../services/usage/store/usage_store_layout.ts";
import { parseMeasuringArgs } from "./measuring_args.ts";

export async function doctorCommand(args: string[]): Promise<number> {
  const options = parseMeasuringArgs("doctor", args);
  if (typeof options === "number") return options;
  // A check host given on the command line that no check could use is the caller's to correct.
  if (options.probeHost !== undefined && parseProbeHost(options.probeHost.trim()) === null) {
    // Only a host typed by the caller is refused. A stored one that does not parse is replaced by
    // the default in storedSettings.
    process.stderr.write(`velmora doctor: --probe-host: ${new ProbeHostError(options.probeHost).message}\n`);
    return 2;
  }
  const supportDir = options.dataDir ?? defaultApplicationSupportDir();
  const logger = stderrLogger(options.logLevel);
  const stored = await storedSettings(supportDir, logger);
  // The command line wins over the stored host; `||` rather than `??` also passes over an empty
  // string.
  const probeHost = options.probeHost?.trim() || stored.probeHost;
  const excluded = stored.excludedInterfacePatterns;
  const platform = createLinuxPlatform({
    applicationSupportDir: supportDir,
    // Host and patterns are settled before the platform is built, so these callbacks give the same
    // answer for the whole run and agree with what is printed.
    probeHost: () => probeHost,
    logger,
    excludedInterfaces: () => excluded,
  });
  try {
    const report = await buildDoctorReport(platform, {
      probeHost,
      dataDir: supportDir,
      reasonText: linuxSourceReasonText,
    });
    const endpoint = parseProbeHost(probeHost);
    // With no usable endpoint the check is skipped; the JSON then says `valid: false` and has no
    // lookup or https result.
    const check = endpoint === null ? null : await checkTheHost(endpoint, platform, logger);
    if (options.json) {
      const names = report.interfaces.map((i) => i.name);
      // The two keys after the spread would replace keys of the same name in the report, so the
      // order matters.
      const document = {
        ...doctorReportJson(report),
        excludedInterfaces: {
          patterns: excluded,
          leftOut: names.filter((name) => excludingPattern(name, excluded) !== null),
        },
        checkHost: { host: probeHost, valid: endpoint !== null, ...(check ?? {}) },
      };
      process.stdout.write(`${JSON.stringify(document, null, 2)}\n`);
      return 0;
    }
    process.stdout.write(formatDoctorReport(report));
    process.stdout.write(
      exclusionSection(
        excluded,
        report.interfaces.map((i) => i.name),
      ),
    );
    process.stdout.write(await installKeySection(supportDir));
    const lines = check === null ? [`  ${probeHost} is not a valid check host`] : checkHostLines(check);
    process.stdout.write(`\nCheck host ${probeHost}\n${lines.join("\n")}\n`);
    return 0;
  } finally {
    // Closing in `finally` covers the early return for JSON and any error thrown while the report
    // is built or printed.
    await platform.close();
  }
}

/**
 * The settings the instrument would use: the check host when it is valid (else the default) and the
 * interface patterns that are acceptable; a missing or damaged file gives the defaults.
 */
async function storedSettings(
  supportDir: string,
  logger: Logger,
): Promise<{ probeHost: string; excludedInterfacePatterns: readonly string[] }> {
  // A failed read is logged at debug level and becomes null, so a computer without a settings file
  // goes on with the defaults.
  const text = await new NodeFileStore()
    .readText(join(supportDir, ROOT_FOLDER_NAME, FILES.meta))
    .catch((error: unknown) => {
      logger.debug("doctor", "no stored settings", { error: errorMessage(error) });
      return null;
    });
  const meta = decodeSettingsObject(text);
  const storedHost = meta?.probeHost;
  const settings = defaultSettings();
  // This changes `settings` in place. Only the patterns are taken from it; the host is checked
  // separately below, since the file may hold a value of any type there.
  if (meta !== null) applyStoredSettings(settings, meta);
  return {
    probeHost:
      typeof storedHost === "string" && parseProbeHost(storedHost) !== null ? storedHost : DEFAULT_PROBE_HOST,
    excludedInterfacePatterns: settings.excludedInterfacePatterns,
  };
}

/** Which interfaces the user's patterns leave out of the count, of those present now. */
export function exclusionSection(patterns: readonly string[], names: readonly string[]): string {
  // The empty first entry puts a blank line between this section and the one printed before it.
  const lines = ["", "Interfaces left out of the count (setting)"];
  if (patterns.length === 0) {
    lines.push(
      "  none: every counted interface is summed (set patterns in the Usage page or with --exclude-interfaces)",
    );
    return `${lines.join("\n")}\n`;
  }
  lines.push(`  patterns: ${patterns.join(", ")}`);
  // Each name is paired with the pattern that leaves it out, so the line can give the reason: with
  // `docker*`, docker0 is listed as left out (docker*) and eth0 is dropped by the filter.
  const matched = names
    .map((name) => [name, excludingPattern(name, patterns)] as const)
    .filter(([, pattern]) => pattern !== null);
  if (matched.length === 0) lines.push("  no interface present now matches them");
  for (const [name, pattern] of matched) lines.push(`  ${name.padEnd(16)} left out (${pattern})`);
  return `${lines.join("\n")}\n`;
}

/**
 * The key reports are signed with: its fingerprint, to publish before a dispute, or why there is
 * none. The doctor only reads: the host makes the key at its first start.
 */
export async function installKeySection(supportDir: string): Promise<string> {
  const lines = ["", "Install key (signs reports; publish its fingerprint before a dispute)"];
  try {
    // Null means that no key exists yet. A key that exists but cannot be used throws, and the
    // catch turns that into a line so the rest of the report still gets printed.
    const key = await readInstallKey(supportDir);
    if (key === null) lines.push("  none yet: the host makes it when it first starts");
    else
      lines.push(
        `  fingerprint   ${key.fingerprint}`,
        `  file          ${join(supportDir, INSTALL_KEY_FILE)}`,
      );
  } catch (error) {
    lines.push(`  unusable: ${errorMessage(error)}; reports are exported unsigned until it is readable`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Node's lookup takes no time limit of its own, so this one, in milliseconds, keeps a silent
 * resolver from holding up the report.
 */
const LOOKUP_LIMIT_MS = 5000;

interface CheckHostResult {
  /**
   * The two forms share no key, so testing for "addresses" is enough to tell success from failure.
   */
  readonly lookup: { readonly addresses: readonly string[] } | { readonly failure: CheckFailure };
  readonly https: { readonly ok: boolean; readonly ms: number | null; readonly failure: CheckFailure | null };
}

/** The check host's name lookup and one check over the same path the instrument takes. */
async function checkTheHost(
  endpoint: ProbeEndpoint,
  platform: ReturnType<typeof createLinuxPlatform>,
  logger: Logger,
): Promise<CheckHostResult> {
  let lookupResult: CheckHostResult["lookup"];
  try {
    // `all: true` gives an array with every address found instead of a single one.
    const found = await withTimeout(lookup(endpoint.host, { all: true }), LOOKUP_LIMIT_MS, "name lookup");
    lookupResult = { addresses: found.map((entry) => entry.address) };
  } catch (error) {
    // A failed lookup does not end the check: it is kept as a result and the HTTPS check still
    // runs. An error that yields no code is classed as EAI_AGAIN, the resolver's temporary
    // failure.
    lookupResult = { failure: classifyCheckError(checkErrorCode(error) ?? "EAI_AGAIN") };
  }
  // The adapter reaches the platform's handlers through in-process channels, and its endpoint is
  // the one looked up above, so both results are about the same host.
  const adapter = new MethodChannelAdapter({
    radioChannel: new InProcessMethodChannel(RADIO_CHANNEL, platform.radioHandlers),
    widgetChannel: new InProcessMethodChannel(WIDGET_CHANNEL, platform.widgetHandlers),
    https: new NodeHttpsReachability(),
    probeEndpoint: () => endpoint,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    platform: "linux",
    logger,
  });
  const outcome = await adapter.runHttpsReachabilityProbe();
  return { lookup: lookupResult, https: { ok: outcome.ok, ms: outcome.ms, failure: outcome.failure } };
}

/** The check host's result in sentences. */
function checkHostLines(check: CheckHostResult): string[] {
  const lookupLine =
    "addresses" in check.lookup
      ? `  name lookup   found ${check.lookup.addresses.join(", ")}`
      : `  name lookup   failed: ${checkFailureSentence(check.lookup.failure)}`;
  const { https } = check;
  // A time of 12.34 prints as 12.3 ms, and a success without a time as 0.0 ms. A failure without a
  // reason still gets a full line.
  const httpsLine = https.ok
    ? `  HTTPS check   reached: HTTP 204 in ${(https.ms ?? 0).toFixed(1)} ms`
    : `  HTTPS check   failed: ${https.failure === null ? "no reason given" : checkFailureSentence(https.failure)}`;
  return [lookupLine, httpsLine];
}
