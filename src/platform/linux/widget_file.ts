import { isAbsolute, join } from "node:path";
import type { FileStore } from "../ports.ts";

export const WIDGET_FILE = "widget.json";

/** Where the status-bar payload lives: the user's runtime folder (a tmpfs), else the data folder. */
export function widgetPath(applicationSupportDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && isAbsolute(runtime)
    ? join(runtime, "velmora", WIDGET_FILE)
    : join(applicationSupportDir, WIDGET_FILE);
}

/** One whole write of the payload, as the host's writer makes it. */
export function writeWidgetPayload(files: FileStore, path: string, payload: unknown): Promise<void> {
  return widgetPayloadWriter(files, path)(payload);
}

/**
 * The widget's writer for one file. Each payload replaces the file atomically, so a status bar
 * reading at any instant sees a whole one; not synced, since it is rewritten within seconds and
 * means nothing after a power cut. The folder is made before the first write and again only after a
 * write failed (a runtime folder can be cleaned away), not on every rewrite every few seconds.
 */
export function widgetPayloadWriter(files: FileStore, path: string): (payload: unknown) => Promise<void> {
  let folderMade = false;
  return async (payload) => {
    try {
      if (!folderMade) await files.mkdirp(join(path, ".."));
      folderMade = true;
      await files.writeTextAtomic(path, `${JSON.stringify(payload)}\n`, { sync: false });
    } catch (error) {
      folderMade = false;
      throw error;
    }
  };
}
