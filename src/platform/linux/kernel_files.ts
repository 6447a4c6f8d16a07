import { readdirSync, readFileSync } from "node:fs";
import { errorMessage, type Logger } from "../../base/logger.ts";

// Files and folders of /proc and /sys. Any of them may be missing on a machine (no wireless
// extensions, no IPv6) or vanish while read (an interface unplugged): that is an answer, "none",
// and common enough to be traced at debug only.
// They are read synchronously: the kernel fills them from memory in microseconds, while the
// asynchronous form hands each read to the thread pool and wakes the process several times for it,
// which, every second for every file, is most of what an idle host does.
const LOG = "linux.kernel";

/** The file's text; null when it cannot be read. */
export async function readKernelFile(path: string, logger: Logger): Promise<string | null> {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    logger.debug(LOG, `${path} cannot be read: ${errorMessage(error)}`);
    return null;
  }
}

/** The folder's entry names; null when it cannot be read. */
export async function listKernelFolder(path: string, logger: Logger): Promise<string[] | null> {
  try {
    return readdirSync(path);
  } catch (error) {
    logger.debug(LOG, `${path} cannot be listed: ${errorMessage(error)}`);
    return null;
  }
}
