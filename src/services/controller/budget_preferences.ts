// The data budget's preferences in the store: applied once when the store is bound, written back
// only when they change (the budget notifies about once a second; its preferences rarely change).

import { errorMessage, type Logger } from "../../base/logger.ts";
import type { JsonRecord } from "../../models/json_fields.ts";
import type { DataBudgetController } from "../budget/data_budget_controller.ts";
import { BudgetPersistence } from "../budget/data_budget_persistence.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";

export class BudgetPreferencesLink {
  private readonly _budget: DataBudgetController;
  private readonly _repository: UsageRepository;
  private readonly _logger: Logger;
  private readonly _persistence = new BudgetPersistence();
  private _applying = false;

  constructor(budget: DataBudgetController, repository: UsageRepository, logger: Logger) {
    this._budget = budget;
    this._repository = repository;
    this._logger = logger;
  }

  /** Applies what the loaded store holds; that needs no write-back until the preferences change. */
  applyStored(): void {
    const stored = this._repository.settings.dataBudgetPrefs;
    if (stored === null) return;
    this._applying = true;
    try {
      this._budget.loadPreferencesFromJson(stored);
    } finally {
      this._applying = false;
    }
    this._persistence.markStored(this._budget.preferencesToJson());
  }

  /** Stores the budget's preferences when they differ from what storage was last handed. */
  budgetChanged(disposed: boolean): void {
    const prefs = this._budget.preferencesToJson();
    const guards = {
      disposed,
      applyingBudgetPrefs: this._applying,
      repositoryInitialized: this._repository.isInitialized,
    };
    if (!this._persistence.shouldStore(prefs, guards)) return;
    this._persistence.markStored(prefs);
    this._repository.settings.setDataBudgetPrefs(prefs as JsonRecord).catch((error: unknown) => {
      // Try again on the next change notification.
      this._persistence.forget();
      this._logger.warn("controller", "the data budget's preferences could not be stored", {
        error: errorMessage(error),
      });
    });
  }
}
