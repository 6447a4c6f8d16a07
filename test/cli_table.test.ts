// The command table is the one source of --help, the manual page, docs/cli.md and the shell
// completions: each surface is checked against it, and each completion script in its own shell.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMANDS, DEFAULT_ADDRESS_TEXT, DEFAULT_LOG_LEVEL_TEXT } from "../src/cli/command_table.ts";
import { completionScript } from "../src/cli/completion_script.ts";
import { commandHelp, overviewHelp } from "../src/cli/help_text.ts";
import { DEFAULT_LOG_LEVEL } from "../src/cli/log_level_flag.ts";
import { cliReference, manPage } from "../src/cli/man_page.ts";
import { optionsOf } from "../src/cli/option_table.ts";
import { DEFAULT_BIND_HOST, DEFAULT_HOST_PORT } from "../src/server/instrument_host.ts";
import { velmora } from "./fixtures/velmora_cli.ts";
import { suiteGate } from "./support/system_tools.ts";

const run = promisify(execFile);
/**
 * Scratch folder for the generated page and scripts, and the working directory of the bash
 * completions, so the names of files written here can turn up among the folder and file offers.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-cli-table-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("the command table", () => {
  it("is what every command prints for --help, and the top-level help lists every command", async () => {
    const top = await velmora("--help");
    // Only code and stdout are compared, but stdout must equal the text built in this process to
    // the last character.
    expect(top).toMatchObject({ code: 0, stdout: overviewHelp() });
    const start = COMMANDS.find((command) => command.name === "start");
    if (start === undefined) throw new Error("no start command");
    expect(await velmora("help", "start")).toMatchObject({ code: 0, stdout: commandHelp(start) });
    // The commands run side by side; Promise.all keeps the order of its input, so helps[index]
    // belongs to COMMANDS[index].
    const helps = await Promise.all(COMMANDS.map((command) => velmora(command.name, "--help")));
    helps.forEach((help, index) => {
      const command = COMMANDS[index];
      if (command === undefined) throw new Error("no command");
      expect(help, command.name).toMatchObject({ code: 0, stdout: commandHelp(command) });
      // Comparing with commandHelp alone would miss an option that commandHelp itself leaves out,
      // so each long name is also looked for.
      for (const option of optionsOf(command)) expect(help.stdout).toContain(`--${option.long}`);
    });
  });

  it("refuses a flag it does not list, naming it above the command's help", async () => {
    const result = await velmora("open", "--bogus");
    expect(result.code).toBe(2);
    // Without the m flag, ^ matches only the very start of stderr, which proves that the complaint
    // comes before the usage text.
    expect(result.stderr).toMatch(/^velmora open: Unknown option '--bogus'/);
    expect(result.stderr).toContain("usage: velmora open");
  });

  // The help texts are constants apart from the values the server and logger use; changing a
  // default on one side alone fails here.
  it("states the defaults the host and the logger really use", () => {
    expect(DEFAULT_ADDRESS_TEXT).toBe(`${DEFAULT_BIND_HOST}:${DEFAULT_HOST_PORT}`);
    expect(DEFAULT_LOG_LEVEL_TEXT).toBe(DEFAULT_LOG_LEVEL);
  });

  it("is what docs/cli.md says (npm run build:docs writes it)", async () => {
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter.
    const written = await readFile(new URL("../docs/cli.md", import.meta.url), "utf8");
    expect(written).toBe(cliReference());
  });
});

/**
 * Evaluated while tests are collected, because skipIf needs its answer before any hook runs.
 */
const man = suiteGate("the manual page", { tools: ["man"] });
describe.skipIf(man.skip)("velmora.1", () => {
  it("renders with man -l, without warnings, and names every command and option", async () => {
    const page = join(folder, "velmora.1");
    // A made-up version, so finding it in the page shows that the number comes from the argument.
    await writeFile(page, manPage("9.9.9"));
    // The wide MANWIDTH keeps a command or option name from being broken across lines, which would
    // defeat the plain substring checks below; the fixed locale makes the output independent of
    // the machine's language.
    const { stdout, stderr } = await run("man", ["--warnings", "-l", page], {
      env: { ...process.env, MANWIDTH: "200", LC_ALL: "C.UTF-8" },
    });
    // Formatter warnings go to stderr, so an empty stderr is the check for them.
    expect(stderr).toBe("");
    const text = stdout;
    expect(text).toMatch(/^VELMORA\(1\)/);
    expect(text).toContain("velmora 9.9.9");
    for (const command of COMMANDS) {
      expect(text).toContain(`velmora ${command.name}`);
      for (const option of optionsOf(command))
        expect(text, `${command.name} --${option.long}`).toContain(`--${option.long}`);
    }
  });
});

/** What bash offers after `line` (the word being completed is whatever follows its last space). */
async function bashCompletions(line: string): Promise<string[]> {
  // Plays the part of bash's completion machinery: it sets the variables bash would set, calls the
  // completion function and prints the COMPREPLY it leaves. "velmora service " splits into
  // velmora, service and an empty word, so COMP_CWORD is 2 and the empty word is the one
  // completed. Each word is put in single quotes, which keeps the empty one as an element; a line
  // containing a single quote would break the program.
  const script = join(folder, "velmora.bash");
  await writeFile(script, completionScript("bash"));
  const words = line.split(" ");
  const program = [
    `source ${JSON.stringify(script)}`,
    `COMP_WORDS=(${words.map((word) => `'${word}'`).join(" ")})`,
    `COMP_CWORD=${words.length - 1}`,
    "_velmora",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: bash's own expansion, not a template
    'printf "%s\\n" "${COMPREPLY[@]}"',
  ].join("\n");
  // Running in the scratch folder makes relative path completions predictable.
  const { stdout } = await run("bash", ["-c", program], { cwd: folder });
  // With no offers, printf still prints one blank line; the filter turns that into an empty list.
  return stdout.split("\n").filter((entry) => entry !== "");
}

describe("velmora completion", () => {
  it("prints the script of each shell, and refuses a shell it has none for", async () => {
    for (const shell of ["bash", "zsh", "fish"] as const) {
      expect(await velmora("completion", shell)).toMatchObject({ code: 0, stdout: completionScript(shell) });
    }
    // An unknown shell and a missing one are both wrong arguments, hence status 2.
    expect((await velmora("completion", "tcsh")).code).toBe(2);
    expect((await velmora("completion")).code).toBe(2);
  });

  it("is a script bash accepts", async () => {
    const script = join(folder, "check.bash");
    await writeFile(script, completionScript("bash"));
    // With -n bash parses the script without running it, and a syntax error gives a non-zero
    // status, which rejects the promise.
    await expect(run("bash", ["-n", script])).resolves.toBeDefined();
  });

  it.each([
    ["velmora st", ["start"]],
    ["velmora service ", ["install", "uninstall", "status"]],
    ["velmora usage --transport ", ["wifi", "cellular", "ethernet", "vpn", "unknown"]],
    ["velmora start --log-level d", ["debug"]],
    ["velmora completion ", ["bash", "zsh", "fish"]],
  ])("in bash, %j offers %j", async (line, offered) => {
    // Both sides are sorted because the order of offers is not under test, but the sets must match
    // exactly: one extra offer fails. The expected list is copied first, as sort changes an array
    // in place.
    expect((await bashCompletions(line)).sort()).toEqual([...offered].sort());
  });

  it("in bash, offers only the options of the action typed, and folders for --data-dir", async () => {
    // Only a subset is required here, so new options can be added to install without touching this
    // test.
    expect(await bashCompletions("velmora service install --")).toEqual(
      expect.arrayContaining(["--data-dir", "--autostart", "--metrics", "--help"]),
    );
    expect(await bashCompletions("velmora service status --")).not.toContain("--autostart");
    await run("mkdir", ["-p", join(folder, "data-here")]);
    // The scratch folder also holds velmora.bash by now; the prefix data- selects the folder
    // alone.
    expect(await bashCompletions("velmora start --data-dir data-")).toEqual(["data-here"]);
  });

  const zsh = suiteGate("the zsh completion", { tools: ["zsh"] });
  it.skipIf(zsh.skip)("is a script zsh accepts", async () => {
    const script = join(folder, "_velmora");
    await writeFile(script, completionScript("zsh"));
    // As with bash, -n only checks the syntax; what zsh offers is not exercised.
    await expect(run("zsh", ["-n", script])).resolves.toBeDefined();
  });

  const fish = suiteGate("the fish completion", { tools: ["fish"] });
  it.skipIf(fish.skip)("is a script fish accepts, and completes actions and their options", async () => {
    const script = join(folder, "velmora.fish");
    await writeFile(script, completionScript("fish"));
    await expect(run("fish", ["-n", script])).resolves.toBeDefined();
    // Fish can complete a line without a terminal: complete -C prints one candidate per line, with
    // any description after a tab, which is cut off here. --no-config keeps the user's own fish
    // setup out of the result.
    const complete = async (line: string) =>
      (
        await run("fish", ["--no-config", "-c", `source ${script}; complete -C ${JSON.stringify(line)}`])
      ).stdout
        .split("\n")
        .map((entry) => entry.split("\t")[0]);
    expect(await complete("velmora service ")).toEqual(
      expect.arrayContaining(["install", "uninstall", "status"]),
    );
    expect(await complete("velmora service install --")).toContain("--autostart");
    expect(await complete("velmora service status --")).not.toContain("--autostart");
    expect(await complete("velmora widget --format ")).toEqual(
      expect.arrayContaining(["waybar", "polybar", "json"]),
    );
  });
});
