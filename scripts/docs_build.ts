// Writes the manual page into dist/man/ and the CLI reference into docs/, both from the command
// table, so `man velmora`, docs/cli.md and `velmora --help` say the same.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { cliReference, manPage } from "../src/cli/man_page.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

async function main(): Promise<void> {
  const { version } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version: string };
  await mkdir(join(root, "dist", "man"), { recursive: true });
  await writeFile(join(root, "dist", "man", "velmora.1"), manPage(version));
  await writeFile(join(root, "docs", "cli.md"), cliReference());
}

main().catch((error: unknown) => {
  process.stderr.write(`Docs build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
