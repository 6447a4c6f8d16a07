// One error type per kind of failure that callers tell apart. Each carries a plain message for the
// user; the kind is the class, so `instanceof` is the one way to ask.

export { TimeoutError } from "./time_limit.ts";

/** A command was called wrongly (unknown flag, missing or bad value): the user can correct it. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}
