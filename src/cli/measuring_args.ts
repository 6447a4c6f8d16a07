import { parseArgs } from "node:util";

/** The options of the commands that look at this machine's connection. */
export interface MeasuringOptions {
  readonly dataDir: string | undefined;
  readonly probeHost: string | undefined;
}

/**
 * Reads `--data-dir`, `--probe-host` and `--help`. Returns the options, or the exit code when the
 * command is done already: 0 after printing the help, 2 after a bad flag.
 */
export function parseMeasuringArgs(command: string, args: string[], help: string): MeasuringOptions | number {
  try {
    const { values } = parseArgs({
      args,
      options: {
        "data-dir": { type: "string" },
        "probe-host": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      process.stdout.write(help);
      return 0;
    }
    return { dataDir: values["data-dir"], probeHost: values["probe-host"] };
  } catch (error) {
    process.stderr.write(
      `velmora ${command}: ${error instanceof Error ? error.message : String(error)}\n\n${help}`,
    );
    return 2;
  }
}
