// The Usage page's commands: each is sent to the host, and a refusal is shown until the next command
// succeeds. Results that arrive after the page closed are dropped with the page.
import { type RefObject, useState } from "react";
import type { CommandResult, SendCommand } from "../page_props.ts";
import { useShown } from "../use_shown.ts";

/** Sends one Usage command; the page shows its refusal. */
export type RunCommand = (name: string, args?: object) => Promise<CommandResult>;

export interface UsageActions {
  readonly error: string | null;
  readonly setError: (error: string | null) => void;
  readonly run: RunCommand;
  /** Whether the page is still shown, for work that finishes after a command. */
  readonly shown: RefObject<boolean>;
}

export function useUsageActions(send: SendCommand): UsageActions {
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const run = async (name: string, args?: object) => {
    const result = await send(name, args);
    if (shown.current) setError(result.ok ? null : result.error);
    return result;
  };
  return { error, setError, run, shown };
}
