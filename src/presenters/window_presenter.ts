// Everything one window shows: the shell and the page its state selects. This is what the host
// pushes to a window after every controller notification.
import { errorMessage } from "../base/logger.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import { PAGE_PRESENTERS, type PagePresenter } from "./page_registry.ts";
import { type PageId, type PageStateInput, shownPage } from "./page_state.ts";
import { presentShell, type ShellView } from "./shell_presenter.ts";

export interface PageView {
  readonly id: PageId;
  /** The page's own view model; null when this build has no presenter for it or it failed. */
  readonly model: unknown;
  /** Why the page could not be presented this time; the shell and the other pages carry on. */
  readonly error: string | null;
}

export interface WindowView {
  readonly shell: ShellView;
  readonly page: PageView;
}

export function presentPage(
  presenters: Readonly<Partial<Record<PageId, PagePresenter>>>,
  snapshot: ControllerSnapshot,
  pageState: PageStateInput,
): PageView {
  const id = shownPage(pageState);
  const presenter = presenters[id];
  if (presenter === undefined) return { id, model: null, error: null };
  try {
    return { id, model: presenter(snapshot, pageState), error: null };
  } catch (error) {
    return { id, model: null, error: errorMessage(error) };
  }
}

export function presentWindow(snapshot: ControllerSnapshot, pageState: PageStateInput): WindowView {
  return { shell: presentShell(snapshot), page: presentPage(PAGE_PRESENTERS, snapshot, pageState) };
}
