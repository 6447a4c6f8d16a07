// A window's page state as the host receives it: plain data that may be stale, partial or from an
// older UI. Everything here reads it tolerantly; a value that is missing or unknown takes its default.

export const TAB_IDS = ["overview", "usage", "trends", "links"] as const;
export const ROUTE_IDS = ["fixes", "report"] as const;

export type TabId = (typeof TAB_IDS)[number];
export type RouteId = (typeof ROUTE_IDS)[number];
export type PageId = TabId | RouteId;

/** The page state as it arrives: any JSON object. */
export type PageStateInput = { readonly [key: string]: unknown };

function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function selectedTab(pageState: PageStateInput): TabId {
  const tab = pageState.tab;
  return (TAB_IDS as readonly unknown[]).includes(tab) ? (tab as TabId) : "overview";
}

export function selectedRoute(pageState: PageStateInput): RouteId | null {
  const route = pageState.route;
  return (ROUTE_IDS as readonly unknown[]).includes(route) ? (route as RouteId) : null;
}

/** The page shown: a pushed route on top of the shell, else the selected tab. */
export function shownPage(pageState: PageStateInput): PageId {
  return selectedRoute(pageState) ?? selectedTab(pageState);
}

/** One page's own sub-object (`usage`, `trends`, …), empty when missing or not an object. */
export function pageSubState(pageState: PageStateInput, key: string): PageStateInput {
  const value = pageState[key];
  return isRecord(value) ? value : {};
}
