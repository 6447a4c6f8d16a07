import { UsageError } from "../base/errors.ts";
import { errorMessage } from "../base/logger.ts";

/** Prints a failure that escaped a command as one line and sets its exit code. */
function failWith(error: unknown): void {
  process.stderr.write(`velmora: ${errorMessage(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}

/**
 * Sets the exit code a command resolves to. A failure that escapes it is printed as one line: a
 * usage error (exit 2) names the option to change, anything else (exit 1) failed on the way.
 */
export function exitWith(command: Promise<number>): void {
  command.then((code) => {
    process.exitCode = code;
  }, failWith);
}

/**
 * As `exitWith`, for a command's bundle that carries only part of it: true once the command has
 * run, false when it stopped (having printed nothing) because it needs what the bundle leaves out.
 */
export function ranWith(command: Promise<number>, handedBack: (error: unknown) => boolean): Promise<boolean> {
  return command.then(
    (code) => {
      process.exitCode = code;
      return true;
    },
    (error: unknown) => {
      if (handedBack(error)) return false;
      failWith(error);
      return true;
    },
  );
}
