// What a command is: an argument check that runs before anything else, tied to the run that gets
// its result. Kept apart from the table of commands so that the page modules that define commands
// and the table that gathers them do not import each other.
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import type { PlainObject } from "./plain_data.ts";

/** A command's arguments were wrong; the message is shown to the caller as is. */
export class CommandArgumentError extends Error {
  override readonly name = "CommandArgumentError";
}

/** A checked command, ready to run. */
export type PreparedCommand = (controller: MeasuringController) => Promise<unknown>;

export interface HostCommand {
  /** Checks the arguments and returns the run; throws `CommandArgumentError` when they are wrong. */
  prepare(args: PlainObject): PreparedCommand;
}

export type CommandTable = Readonly<Record<string, HostCommand>>;

/** Ties an argument parser to the run that receives its result. */
export function defineCommand<A>(definition: {
  readonly args: (args: PlainObject) => A;
  readonly run: (controller: MeasuringController, args: A) => unknown;
}): HostCommand {
  return {
    prepare: (raw) => {
      const args = definition.args(raw);
      return async (controller) => definition.run(controller, args);
    },
  };
}

/** Parser for commands without arguments. */
export function noArguments(args: PlainObject): Record<string, never> {
  const keys = Object.keys(args);
  if (keys.length > 0) throw new CommandArgumentError(`takes no arguments, got ${keys.join(", ")}`);
  return {};
}
