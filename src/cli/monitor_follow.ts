// `velmora monitor` beside a running host: the host already measures the links, so the monitor
// asks it for its live reading over its loopback address, with the install's token, instead of
// reading the counters a second time (vnStat's `-l` beside its daemon, in the same spirit).
import { errorMessage } from "../base/logger.ts";
import type { DataFolderLockOwner } from "../platform/node/data_folder_lock.ts";
import { type MonitorReading, monitorReadingFromJson } from "../presenters/monitor_reading.ts";
import { LIVE_READING_PATH } from "../server/live_reading.ts";
import { askHost, hostBaseUrl, hostTokenOf, NoRunningHostError } from "./running_host.ts";

const ASK_TIMEOUT_MS = 3000;
const MAX_ANSWER_BYTES = 64 * 1024;
/** Readings come each second; asking twice as often sees every one of them. */
export const FOLLOW_PERIOD_MS = 500;
/** A host that has not answered for this long is taken as gone. */
const GONE_AFTER_MS = 5000;

/** Where and with which token the running host is asked. */
export interface FollowedHost {
  readonly base: URL;
  readonly token: string;
  readonly pid: number;
}

export async function followedHost(folder: string, owner: DataFolderLockOwner): Promise<FollowedHost> {
  if (owner.url === "") {
    throw new NoRunningHostError(
      `Another velmora monitor (pid ${owner.pid}) is already measuring on the data folder ${folder}; ` +
        "it serves no readings to follow. Stop it, or use another --data-dir.",
    );
  }
  const base = hostBaseUrl(owner, folder);
  return { base, token: await hostTokenOf(folder), pid: owner.pid };
}

/** One reading of the host, or an error saying why there is none. */
export async function askReading(host: FollowedHost): Promise<MonitorReading> {
  const answer = await askHost(host.base, LIVE_READING_PATH, host.token, {
    method: "GET",
    timeoutMs: ASK_TIMEOUT_MS,
    maxBytes: MAX_ANSWER_BYTES,
  });
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    throw new Error(`the host answered HTTP ${answer.status} without a reading`);
  }
  const map = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const reading = map.ok === true ? monitorReadingFromJson(map.reading) : null;
  if (reading === null) {
    const said = typeof map.error === "string" ? map.error : `HTTP ${answer.status}`;
    throw new Error(`the host gave no reading (${said})`);
  }
  return reading;
}

/**
 * Asks the host every `FOLLOW_PERIOD_MS` and hands each reading on, until `stop` is called (then
 * resolves null) or the host has not answered for a while (then resolves with why).
 */
export function followHost(
  host: FollowedHost,
  onReading: (reading: MonitorReading) => void,
): { readonly done: Promise<string | null>; stop(): void } {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finish: (why: string | null) => void = () => {};
  const done = new Promise<string | null>((resolve) => {
    finish = resolve;
  });
  let lastAnswerMs = Date.now();
  const tick = async () => {
    if (stopped) return;
    try {
      onReading(await askReading(host));
      lastAnswerMs = Date.now();
    } catch (error) {
      if (Date.now() - lastAnswerMs >= GONE_AFTER_MS) {
        stopped = true;
        finish(
          `The Velmora host at ${host.base.href} (pid ${host.pid}) stopped answering: ${errorMessage(error)}.`,
        );
        return;
      }
    }
    if (!stopped) timer = setTimeout(() => void tick(), FOLLOW_PERIOD_MS);
  };
  void tick();
  return {
    done,
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      finish(null);
    },
  };
}
