// Everything one window shows: the shell and the page its state selects. This is what the host
// pushes to a window after every controller notification.
import type { InstrumentController } from "../services/instrument_controller.ts";
import { PAGE_PRESENTERS } from "./page_registry.ts";
import { type PageId, type PageStateInput, shownPage } from "./page_state.ts";
import { presentShell, type ShellView } from "./shell_presenter.ts";

export interface PageView {
  readonly id: PageId;
  /** The page's own view model; null when this build has no presenter for the page. */
  readonly model: unknown;
}

export interface WindowView {
  readonly shell: ShellView;
  readonly page: PageView;
}

export function presentWindow(controller: InstrumentController, pageState: PageStateInput): WindowView {
  const id = shownPage(pageState);
  const presenter = PAGE_PRESENTERS[id];
  return {
    shell: presentShell(controller),
    page: { id, model: presenter === undefined ? null : presenter(controller, pageState) },
  };
}
