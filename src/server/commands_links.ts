// Commands of the Links and Fixes pages: choosing and tagging the current spot, and the actions of
// the guided fixes that go through the platform side.
import { radioPermissionMessage } from "../presenters/fixes_presenter.ts";
import {
  ConnectionNameError,
  checkConnectionName,
  isConnectionId,
  MAX_CONNECTION_NAME_LENGTH,
} from "../services/usage/connection_labels.ts";
import { CommandArgumentError, type CommandTable, defineCommand, noArguments } from "./command_table.ts";
import type { PlainObject } from "./plain_data.ts";

/** Spot ids and labels are short names of places; anything longer is not one. */
export const MAX_SPOT_TEXT_LENGTH = 100;

function onlyKeys(args: PlainObject, allowed: readonly string[]): void {
  const extra = Object.keys(args).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw new CommandArgumentError(`unknown arguments: ${extra.join(", ")}`);
}

function spotText(args: PlainObject, key: string): string {
  onlyKeys(args, [key]);
  const value = args[key];
  if (typeof value !== "string") throw new CommandArgumentError(`${key} must be text`);
  if (value.length > MAX_SPOT_TEXT_LENGTH) {
    throw new CommandArgumentError(`${key} may hold at most ${MAX_SPOT_TEXT_LENGTH} characters`);
  }
  return value;
}

/** The connection and its new name; the name is checked here, the id by the store that knows them. */
function namingArgs(args: PlainObject): { readonly connectionId: string; readonly name: string } {
  onlyKeys(args, ["connectionId", "name"]);
  const { connectionId, name } = args;
  if (!isConnectionId(connectionId)) throw new CommandArgumentError("connectionId must be a connection's id");
  if (typeof name !== "string" || name.length > 4 * MAX_CONNECTION_NAME_LENGTH)
    throw new CommandArgumentError("name must be text");
  try {
    return { connectionId, name: checkConnectionName(name) };
  } catch (error) {
    if (error instanceof ConnectionNameError) throw new CommandArgumentError(error.message);
    throw error;
  }
}

export const linksCommands: CommandTable = {
  nameConnection: defineCommand({
    args: namingArgs,
    run: async (controller, { connectionId, name }) => {
      try {
        await controller.commands.nameConnection(connectionId, name);
      } catch (error) {
        if (error instanceof ConnectionNameError) throw new CommandArgumentError(error.message);
        throw error;
      }
    },
  }),
  selectSpot: defineCommand({
    args: (args) => spotText(args, "id"),
    run: (controller, id) => controller.commands.selectSpot(id),
  }),
  addCustomSpot: defineCommand({
    args: (args) => spotText(args, "name"),
    run: (controller, name) => controller.commands.addCustomSpot(name),
  }),
  requestRadioPermissions: defineCommand({
    args: noArguments,
    run: async (controller) => {
      const reply = await controller.commands.requestRadioPermissions();
      return { message: radioPermissionMessage(reply) };
    },
  }),
  openUsageAccessSettings: defineCommand({
    args: noArguments,
    run: async (controller) => ({ opened: await controller.commands.openUsageAccessSettings() }),
  }),
};
