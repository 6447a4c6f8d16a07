// Reaching the host that already runs on a data folder: its lock names where it listens, the token
// file beside the data proves that whoever asks is this install's user, and the host answers with a
// one-time window address.

import { request } from "node:http";
import { errorMessage } from "../base/logger.ts";
import { type DataFolderLockOwner, liveDataFolderOwner } from "../platform/node/data_folder_lock.ts";
import { hasDesktop, openInBrowser } from "../server/browser_opener.ts";
import { readHostToken } from "../server/host_token.ts";
import { LAUNCH_CODE_PATH } from "../server/launch_codes.ts";
import { localTimeOfIso } from "./local_time.ts";

const ASK_TIMEOUT_MS = 5000;
const MAX_ANSWER_BYTES = 16 * 1024;

export class NoRunningHostError extends Error {
  override readonly name = "NoRunningHostError";
}

/** The owner's window address as the lock gives it, only ever plain HTTP to one host and port. */
export function hostBaseUrl(owner: DataFolderLockOwner, folder: string): URL {
  let url: URL;
  try {
    url = new URL(owner.url);
  } catch {
    throw new NoRunningHostError(
      `The Velmora host on ${folder} (pid ${owner.pid}) does not say where it listens; restart it.`,
    );
  }
  if (url.protocol !== "http:" || url.pathname !== "/" || url.search !== "" || url.username !== "") {
    throw new NoRunningHostError(`The lock of ${folder} names an address that is not a Velmora host.`);
  }
  return url;
}

function parseAnswer(text: string, base: URL): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the host's answer is not JSON");
  }
  if (typeof value !== "object" || value === null) throw new Error("the host's answer is not an object");
  const { ok, url, error } = value as Record<string, unknown>;
  if (ok !== true) throw new Error(typeof error === "string" ? error : "the host refused");
  if (typeof url !== "string") throw new Error("the host's answer holds no address");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("the host's answer holds no valid address");
  }
  // Whatever the answer says, the browser is only ever pointed at the host the lock names.
  if (parsed.origin !== base.origin) throw new Error("the host's answer points elsewhere");
  return parsed.href;
}

/** What the host answered one request: its status and its text, read up to a bound. */
export interface HostAnswer {
  readonly status: number | undefined;
  readonly text: string;
}

/**
 * One request to the host with the install's token. Fails when the host does not answer within
 * `timeoutMs` or its answer grows past `maxBytes`, so a wrong process on the port cannot hang the
 * command or fill its memory.
 */
export function askHost(
  base: URL,
  path: string,
  token: string,
  options: { readonly method: "GET" | "POST"; readonly timeoutMs: number; readonly maxBytes: number },
): Promise<HostAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (options.method === "POST") headers["Content-Length"] = "0";
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, base),
      { method: options.method, headers, timeout: options.timeoutMs },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > options.maxBytes) req.destroy(new Error("the host's answer is too long"));
        });
        res.on("end", () => resolve({ status: res.statusCode, text }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${options.timeoutMs / 1000} s`)));
    req.on("error", reject);
    req.end();
  });
}

/** The install's token beside the data, which a running host answers to. */
export async function hostTokenOf(folder: string): Promise<string> {
  const token = await readHostToken(folder);
  if (token === null) {
    throw new NoRunningHostError(`The data folder ${folder} holds no access token; restart the host.`);
  }
  return token;
}

/** POSTs the install's token to the host and returns the one-time window address it issues. */
export async function askLaunchUrl(base: URL, token: string, timeoutMs = ASK_TIMEOUT_MS): Promise<string> {
  const answer = await askHost(base, LAUNCH_CODE_PATH, token, {
    method: "POST",
    timeoutMs,
    maxBytes: MAX_ANSWER_BYTES,
  });
  return parseAnswer(answer.text, base);
}

export interface RunningWindow {
  readonly owner: DataFolderLockOwner;
  readonly launchUrl: string;
}

/**
 * A fresh window address of the host on `folder`; `owner` when the caller already read the lock.
 * Throws `NoRunningHostError` when no host holds the folder.
 */
export async function runningWindow(folder: string, known?: DataFolderLockOwner): Promise<RunningWindow> {
  const owner = known ?? (await liveDataFolderOwner(folder));
  if (owner === null) {
    throw new NoRunningHostError(
      `No Velmora host is running on the data folder ${folder}. Start one with velmora start, ` +
        "or keep one running with velmora service install.",
    );
  }
  const base = hostBaseUrl(owner, folder);
  const token = await hostTokenOf(folder);
  try {
    return { owner, launchUrl: await askLaunchUrl(base, token) };
  } catch (error) {
    const reason = errorMessage(error);
    throw new Error(`The Velmora host at ${base.href} (pid ${owner.pid}) did not give a window: ${reason}.`);
  }
}

/** Opens the window in the desktop's browser when asked and possible, else prints the address. */
export async function showWindow(
  window: RunningWindow,
  options: { readonly open: boolean; readonly write: (text: string) => void },
): Promise<void> {
  const since = window.owner.startedAtUtc ? `, since ${localTimeOfIso(window.owner.startedAtUtc)}` : "";
  options.write(`Velmora is already running (pid ${window.owner.pid}${since}).\n`);
  if (options.open && hasDesktop()) {
    const failure = await openInBrowser(window.launchUrl);
    if (failure === null) {
      options.write("Opened its window in the browser.\n");
      return;
    }
    options.write(`Could not open a browser (${failure}).\n`);
  }
  options.write(
    `Open this address in a browser (it works once, within two minutes):\n\n  ${window.launchUrl}\n`,
  );
}
