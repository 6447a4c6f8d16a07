// A one-shot command's whole output, written to stdout at once. process.stdout is a stream, for a
// pipe a socket, whose setting up costs a call of `velmora widget` or `velmora usage` a millisecond
// or more; a write to the descriptor costs none of it. Where the descriptor will not take the text
// now (a pipe left non-blocking and full) or at all (its reader gone), the rest goes through
// process.stdout, which waits for the pipe and reports a closed one as it always did.
import { writeSync } from "node:fs";
import { errnoCode } from "../../base/errors.ts";

/** Writes `text` to stdout; for a command that writes nothing else there. */
export function writeStdout(text: string): void {
  const bytes = Buffer.from(text, "utf8");
  let done = 0;
  try {
    while (done < bytes.length) done += writeSync(1, bytes, done, bytes.length - done);
  } catch (error) {
    const code = errnoCode(error);
    if (code !== "EAGAIN" && code !== "EPIPE") throw error;
    process.stdout.write(bytes.subarray(done));
  }
}
