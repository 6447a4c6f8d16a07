// One React component per page, by page id. A page whose component is not registered here is shown
// by the shell as "not available in this build".
import type { ReactNode } from "react";
import type { PageId } from "../../presenters/page_state.ts";
import { FixesPage } from "./fixes_page.tsx";
import { LinksPage } from "./links/links_page.tsx";
import { OverviewPage } from "./overview/overview_page.tsx";
import type { PageProps } from "./page_props.ts";
import { ReportPage } from "./report/report_page.tsx";
import { TrendsPage } from "./trends_page.tsx";
import { UsagePage } from "./usage/usage_page.tsx";

/** Any page component; the shell hands each the model its presenter made. */
export type PageComponent = (props: PageProps<never>) => ReactNode;

export const PAGE_COMPONENTS: Readonly<Partial<Record<PageId, PageComponent>>> = {
  usage: UsagePage as PageComponent,
  trends: TrendsPage as PageComponent,
  overview: OverviewPage,
  links: LinksPage as PageComponent,
  fixes: FixesPage as PageComponent,
  report: ReportPage as PageComponent,
};
