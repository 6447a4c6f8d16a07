// One React component per page, by page id. A page whose component is not registered here is shown
// by the shell as "not available in this build".
import type { ReactNode } from "react";
import type { PageId } from "../../presenters/page_state.ts";
import type { PageProps } from "./page_props.ts";

/** Any page component; the shell hands each the model its presenter made. */
export type PageComponent = (props: PageProps<never>) => ReactNode;

export const PAGE_COMPONENTS: Readonly<Partial<Record<PageId, PageComponent>>> = {};
