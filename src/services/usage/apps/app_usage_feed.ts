// Carries what the platform ties to applications into the ledger: each batch is filed in memory
// at once, under the local hour it was read in, and appended in batches every few seconds, so a
// host killed outright loses at most those seconds of attribution (they then show as unattributed).
import { errorMessage, type Logger } from "../../../base/logger.ts";
import type { AppTrafficSource, AppTrafficStatus, Clock } from "../../../platform/ports.ts";
import type { AppUsageLedger } from "../store/app_usage_ledger.ts";

const FLUSH_MS = 5_000;
const PRUNE_EVERY_MS = 3_600_000;
const COMPONENT = "apps";

export class AppUsageFeed {
  private readonly _ledger: AppUsageLedger;
  private readonly _source: AppTrafficSource;
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _flushMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _prunedAtMs = Number.NEGATIVE_INFINITY;

  constructor(options: {
    ledger: AppUsageLedger;
    source: AppTrafficSource;
    clock: Clock;
    logger: Logger;
    flushMs?: number;
  }) {
    this._ledger = options.ledger;
    this._source = options.source;
    this._clock = options.clock;
    this._logger = options.logger;
    this._flushMs = options.flushMs ?? FLUSH_MS;
  }

  start(): void {
    this._source.start((batch) => {
      if (this._closed) return;
      this._ledger.file(batch, this._clock.localZoneOffsetMinutes(new Date(batch.atMs)));
      this._timer ??= setTimeout(() => {
        this._timer = null;
        this._ledger.flush().catch((error: unknown) => {
          this._logger.debug(COMPONENT, `kept for the next batch: ${errorMessage(error)}`);
        });
        // A host that runs for months lets hours past the retention go as it goes, not only at start.
        const nowMs = this._clock.nowUtc().getTime();
        if (nowMs - this._prunedAtMs >= PRUNE_EVERY_MS) {
          this._prunedAtMs = nowMs;
          this._ledger.prune(nowMs).catch((error: unknown) => {
            this._logger.warn(COMPONENT, `old hours were not dropped: ${errorMessage(error)}`);
          });
        }
      }, this._flushMs);
      this._timer.unref?.();
    });
  }

  status(): AppTrafficStatus {
    return this._source.status();
  }

  /** Stops reading and writes what was filed. */
  async close(): Promise<void> {
    await this._source.close();
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._ledger.flush().catch(() => undefined);
  }
}
