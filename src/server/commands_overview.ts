// Commands of the shell and the Overview page: the on-demand check, the rate unit and the usage
// alert banner.
import { ColourScheme } from "../models/colour_scheme.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { CommandArgumentError, type CommandTable, defineCommand, noArguments } from "./command_table.ts";

const CYCLE_WAIT_LIMIT_MS = 5000;
const CYCLE_POLL_MS = 20;

export interface CheckStart {
  /** A check is running now (this one, or one already under way). */
  readonly checking: boolean;
  /** Why no check runs, when none does. */
  readonly reason: string | null;
}

/**
 * Runs a refresh cycle that forces a check. The controller drops a refresh asked for while its
 * one-second cycle runs, so the forced one waits for that cycle to end rather than being lost.
 */
export async function refreshWithCheck(controller: MeasuringController): Promise<CheckStart> {
  const deadline = Date.now() + CYCLE_WAIT_LIMIT_MS;
  while (controller.refreshing && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, CYCLE_POLL_MS));
  }
  if (controller.refreshing)
    return { checking: controller.probeInFlight, reason: "a refresh is still running" };
  await controller.refresh({ forceProbe: true });
  if (controller.probeInFlight) return { checking: true, reason: null };
  const snapshot = controller.snapshot();
  if (snapshot.offline) return { checking: false, reason: "offline" };
  const { policy } = snapshot.budget;
  if (!policy.allowed) return { checking: false, reason: policy.modeLabel };
  return { checking: false, reason: snapshot.statusMessage };
}

export const overviewCommands: CommandTable = {
  // The header's action answers nothing; the window sees the check through its pushed views.
  refresh: defineCommand({
    args: noArguments,
    run: async (controller) => {
      await refreshWithCheck(controller);
    },
  }),
  checkNow: defineCommand({ args: noArguments, run: refreshWithCheck }),
  toggleRateUnit: defineCommand({
    args: noArguments,
    run: async (controller) => {
      await controller.commands.toggleRateUnit();
      return { megabytesPerSecond: controller.snapshot().settings.preferredMBpsUnit };
    },
  }),
  setColourScheme: defineCommand({
    args: (args) => {
      if (Object.keys(args).some((name) => name !== "scheme") || !ColourScheme.is(args.scheme))
        throw new CommandArgumentError(`scheme must be one of ${ColourScheme.values.join(", ")}`);
      return args.scheme;
    },
    run: (controller, scheme) => controller.commands.setColourScheme(scheme),
  }),
  dismissUsageAlert: defineCommand({
    args: noArguments,
    run: (controller) => controller.commands.dismissUsageAlert(),
  }),
};
