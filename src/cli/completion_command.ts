// `velmora completion bash|zsh|fish`: prints the completion script for that shell.
import { readCommandArgs, usageFailure } from "./command_args.ts";
import { completionScript, SHELLS, type Shell } from "./completion_script.ts";

export async function completionCommand(args: string[]): Promise<number> {
  const parsed = readCommandArgs("completion", args);
  // A number is an exit code, handed back as it is; anything else carries the positional words.
  if (typeof parsed === "number") return parsed;
  const [shell, ...extra] = parsed.positionals;
  if (shell === undefined) return usageFailure("completion", `name the shell: ${SHELLS.join(", ")}`);
  // This check is what makes the cast to Shell below hold. A second word is refused too, so `bash
  // zsh` fails and is quoted back as "bash zsh".
  if (!(SHELLS as readonly string[]).includes(shell) || extra.length > 0) {
    return usageFailure("completion", `no completion for ${JSON.stringify(parsed.positionals.join(" "))}`);
  }
  process.stdout.write(completionScript(shell as Shell));
  return 0;
}
