// How long each part of the history is kept. One home, so that the store's expiry, the roll-ups and
// the readers of the history agree.
import { DAY_MS } from "../../../base/local_day.ts";

/** Five-minute buckets and probe events. */
export const BUCKET_RETENTION_MS = 90 * DAY_MS;
/** Raw one-second observations. */
export const RAW_RETENTION_MS = DAY_MS;
