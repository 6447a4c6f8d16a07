import { UsageError } from "../base/errors.ts";
import { errorMessage } from "../base/logger.ts";

/**
 * Sets the exit code a command resolves to. A failure that escapes it is printed as one line: a
 * usage error (exit 2) names the option to change, anything else (exit 1) failed on the way.
 */
export function exitWith(command: Promise<number>): void {
  command.then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`velmora: ${errorMessage(error)}\n`);
      process.exitCode = error instanceof UsageError ? 2 : 1;
    },
  );
}
