// The settings file as the repository reads and writes it: what loads of a stored file, the copy of
// a damaged one kept beside it, and the whole-file write after a change, shared by the changes that
// arrive while it waits its turn.
import { damagedCopyName } from "../../../base/stored_file_rescue.ts";
import {
  applyStoredSettings,
  decodeSettingsObject,
  encodeSettings,
  settingsToJson,
} from "./usage_repository_meta.ts";
import { FILES, storePath } from "./usage_store_layout.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

/** Applies the stored text; a file that stops at a bad value is remembered, to be kept before a save. */
export function loadSettingsText(state: UsageStoreState, text: string | null): void {
  if (text === null) return;
  const meta = decodeSettingsObject(text);
  const applied = meta === null ? null : applyStoredSettings(state.settings, meta);
  const stopped = applied === null ? "not a JSON object" : applied.stoppedAt;
  // The next save writes the settings without them: said now, while the stored value is still known.
  for (const detail of applied?.dropped ?? [])
    state.logger.warn("store", "a stored setting no longer accepted was left out", {
      file: FILES.meta,
      detail,
    });
  state.damagedSettingsText = stopped === null ? null : text;
  if (stopped !== null) {
    const atUtc = state.clock.nowUtc();
    state.damagedSettingsAt = atUtc;
    state.logger.warn("store", "settings file damaged; the values before the bad one were kept", {
      file: FILES.meta,
      detail: stopped,
    });
    // Told now under the name the copy is given at the first save, which is when it is needed.
    state.rescues.push(
      Object.freeze({
        file: FILES.meta,
        copyName: damagedCopyName(FILES.meta, atUtc),
        rebuiltDays: null,
        atUtc,
      }),
    );
  }
}

/** Keeps `text` as "repo_meta.json.damaged-<epoch seconds>", unless a copy of that second exists. */
export async function preserveDamagedSettings(
  state: UsageStoreState,
  text: string,
  atUtc: Date = state.clock.nowUtc(),
): Promise<void> {
  const path = storePath(state, damagedCopyName(FILES.meta, atUtc));
  if (!(await state.files.exists(path))) await state.files.writeTextAtomic(path, text);
}

/** Writes the whole settings file from memory; a damaged file it replaces is kept beside it first. */
export async function saveSettings(state: UsageStoreState): Promise<void> {
  // A file copied aside as a whole (too large to hold as text) is kept before it is replaced.
  await state.originals.beforeWrite(FILES.meta);
  if (state.damagedSettingsText !== null) {
    await preserveDamagedSettings(state, state.damagedSettingsText, state.damagedSettingsAt ?? undefined);
    state.damagedSettingsText = null;
  }
  await state.files.writeTextAtomic(
    storePath(state, FILES.meta),
    encodeSettings(settingsToJson(state.settings)),
  );
}

/**
 * Settings writes grouped: a change that finds a write queued but not yet started joins it, so a
 * burst of changes costs one durable write more than the one in flight, not one each. Every caller
 * waits for a write that holds its change, and each one that shared a failed write gets its error.
 */
export class SettingsWrites {
  private readonly _state: UsageStoreState;
  private readonly _run: (work: () => Promise<void>) => Promise<void>;
  private _queued: Promise<void> | null = null;

  /** `run` puts work on the store's serial queue. */
  constructor(state: UsageStoreState, run: (work: () => Promise<void>) => Promise<void>) {
    this._state = state;
    this._run = run;
  }

  /** A durable write of the settings as memory holds them now or later; call it from the queue. */
  save(): Promise<void> {
    this._queued ??= this._run(() => {
      // From here on memory may change again; those changes need the next write.
      this._queued = null;
      return saveSettings(this._state);
    });
    return this._queued;
  }
}
