import { readdir, readFile } from "node:fs/promises";
import { errorMessage, type Logger } from "../../base/logger.ts";

// Files and folders of /proc and /sys. Any of them may be missing on a machine (no wireless
// extensions, no IPv6) or vanish while read (an interface unplugged): that is an answer, "none",
// and common enough to be traced at debug only.
const LOG = "linux.kernel";

/** The file's text; null when it cannot be read. */
export async function readKernelFile(path: string, logger: Logger): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    logger.debug(LOG, `${path} cannot be read: ${errorMessage(error)}`);
    return null;
  }
}

/** The folder's entry names; null when it cannot be read. */
export async function listKernelFolder(path: string, logger: Logger): Promise<string[] | null> {
  try {
    return await readdir(path);
  } catch (error) {
    logger.debug(LOG, `${path} cannot be listed: ${errorMessage(error)}`);
    return null;
  }
}
