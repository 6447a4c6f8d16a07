// One presenter per page. A page whose presenter is not registered shows the shell with a plain
// "not available" note instead of anything made up.
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import { presentFixes } from "./fixes_presenter.ts";
import { presentLinks } from "./links_presenter.ts";
import { presentOverview } from "./overview_presenter.ts";
import type { PageId, PageStateInput } from "./page_state.ts";
import { presentReport } from "./report_presenter.ts";
import { presentTrends } from "./trends_presenter.ts";
import { presentUsage } from "./usage_presenter.ts";

export type PagePresenter = (snapshot: ControllerSnapshot, pageState: PageStateInput) => unknown;

export const PAGE_PRESENTERS: Readonly<Partial<Record<PageId, PagePresenter>>> = {
  usage: presentUsage,
  trends: presentTrends,
  overview: presentOverview,
  links: presentLinks,
  fixes: presentFixes,
  report: presentReport,
};
