import { spawn } from "node:child_process";
import { errorMessage } from "../base/logger.ts";

/** A desktop session is there to show a browser in. */
export function hasDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Asks the desktop to open `url`, detached so the browser outlives neither nor waits on the host.
 * Resolves to null once the opener started, or to the reason it could not start.
 */
export function openInBrowser(url: string, opener = "xdg-open"): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opener, [url], { detached: true, stdio: "ignore" });
    } catch (error) {
      resolve(errorMessage(error));
      return;
    }
    child.once("error", (error) => resolve(error.message));
    child.once("spawn", () => {
      child.unref();
      resolve(null);
    });
  });
}
