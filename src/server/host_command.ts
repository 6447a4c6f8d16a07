// One command posted by the window (`POST /api/command`): the body is checked field by field before
// the command runs, and a command that fails is told in words the window can show.

import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage, type Logger } from "../base/logger.ts";
import { storageFailureReason } from "../presenters/storage_notice.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { storageFailureKindOf } from "../services/controller/storage_health.ts";
import { CommandArgumentError, type CommandTable } from "./commands.ts";
import { sendJson } from "./host_replies.ts";
import { PlainDataError, parsePlainObject } from "./plain_data.ts";
import { RequestRefused, readTextBody, requireJsonContentType } from "./request_body.ts";

export const MAX_COMMAND_BODY_BYTES = 64 * 1024;
const COMPONENT = "host";

export interface CommandRun {
  readonly commands: CommandTable;
  readonly controller: MeasuringController;
  readonly logger: Logger;
}

/**
 * What a window is told of a failed command. A failed write is said in the storage notice's words,
 * never as a system code (ENOSPC, EROFS): those stay in the log.
 */
function commandFailureText(name: string, error: unknown): string {
  const kind = storageFailureKindOf(error);
  if (kind === null) return `${name} failed: ${errorMessage(error)}`;
  return `${name} failed: the change was not saved because ${storageFailureReason(kind)}.`;
}

/** Runs the posted command; a body the caller got wrong throws `RequestRefused`. */
export async function answerCommand(
  req: IncomingMessage,
  res: ServerResponse,
  run: CommandRun,
): Promise<void> {
  const { commands, controller } = run;
  requireJsonContentType(req);
  const text = await readTextBody(req, MAX_COMMAND_BODY_BYTES);
  const body = parsePlainObject(text, "command");
  const extra = Object.keys(body).filter((key) => key !== "name" && key !== "args");
  if (extra.length > 0) throw new RequestRefused(400, `command has unknown fields: ${extra.join(", ")}`);
  const { name } = body;
  if (typeof name !== "string" || name === "") throw new RequestRefused(400, "command needs a name (text)");
  if (!Object.hasOwn(commands, name))
    throw new RequestRefused(400, `unknown command ${JSON.stringify(name)}`);
  // Absent arguments are none; null is not an object of arguments.
  const args = body.args === undefined ? {} : body.args;
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new RequestRefused(400, `arguments of ${name} must be a JSON object`);
  }
  const command = commands[name];
  if (command === undefined) throw new RequestRefused(400, `unknown command ${JSON.stringify(name)}`);
  let prepared: ReturnType<typeof command.prepare>;
  try {
    prepared = command.prepare(args);
  } catch (error) {
    if (error instanceof CommandArgumentError || error instanceof PlainDataError) {
      throw new RequestRefused(400, `${name}: ${error.message}`);
    }
    throw error;
  }
  let result: unknown;
  try {
    result = await prepared(controller);
  } catch (error) {
    // Arguments that only the instrument can judge (an id it does not know) are still the caller's.
    if (error instanceof CommandArgumentError) throw new RequestRefused(400, `${name}: ${error.message}`);
    run.logger.warn(COMPONENT, "a command failed", { command: name, error: errorMessage(error) });
    sendJson(res, 500, { ok: false, error: commandFailureText(name, error) });
    return;
  }
  sendJson(res, 200, result === undefined ? { ok: true } : { ok: true, result });
}
