// What the shell hands its pages besides their model: the layout and the tab jumps.
import { createContext, useContext } from "react";

export interface ShellContextValue {
  readonly twoPane: boolean;
  readonly leadingPaneWidth: number | null;
  /** Selects the Usage tab. */
  readonly openUsage: () => void;
  /** Selects the Links tab. */
  readonly openLinks: () => void;
}

export const ShellContext = createContext<ShellContextValue>({
  twoPane: false,
  leadingPaneWidth: null,
  openUsage: () => undefined,
  openLinks: () => undefined,
});

export function useShell(): ShellContextValue {
  return useContext(ShellContext);
}
