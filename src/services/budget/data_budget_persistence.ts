/** What keeps the budget's persistence hook from writing at all, whatever the preferences say. */
export interface BudgetPersistenceGuards {
  /** The owning controller was disposed. */
  readonly disposed: boolean;
  /** Stored preferences are being applied; writing them back would only echo the load. */
  readonly applyingBudgetPrefs: boolean;
  /** The repository has finished loading its stored state. */
  readonly repositoryInitialized: boolean;
}

/** Key order is irrelevant to equality, so objects are compared with their keys sorted. */
function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value)
      .filter(([, entry]) => entry !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${canonicalText(entry)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * Decides when the budget's preferences go to storage. The budget notifies on every telemetry
 * sample, about once a second, while its preferences change only when the user or a stored file
 * changes them; writing the settings file on every notification would rewrite it once a second for
 * nothing. So a write happens only when the preferences differ from the ones last handed to storage.
 *
 * The owner calls `shouldStore` on each notification, `markStored` when it hands the preferences to
 * storage, and `forget` when that write failed, so the next notification tries again.
 */
export class BudgetPersistence {
  private _lastStoredText: string | null = null;

  /** Whether anything has been handed to storage (or was found there) since the last `forget`. */
  get hasStored(): boolean {
    return this._lastStoredText !== null;
  }

  shouldStore(prefs: unknown, guards: BudgetPersistenceGuards): boolean {
    if (guards.disposed || guards.applyingBudgetPrefs || !guards.repositoryInitialized) return false;
    return canonicalText(prefs) !== this._lastStoredText;
  }

  /** Records what storage now holds: after a write, or the object found there when binding. */
  markStored(prefs: unknown): void {
    this._lastStoredText = canonicalText(prefs);
  }

  forget(): void {
    this._lastStoredText = null;
  }
}
