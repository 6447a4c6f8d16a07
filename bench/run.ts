// Runs every `bench/*.bench.ts`, prints one `name: value unit` line per figure and writes them all to
// bench/results.json so that runs can be compared.
import { readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchFigure } from "./figure.ts";

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .sort();
  const results: Record<string, { value: number; unit: string }> = {};
  for (const file of files) {
    const module = (await import(pathToFileURL(join(here, file)).href)) as {
      default: () => Promise<BenchFigure[]>;
    };
    for (const figure of await module.default()) {
      const value = Number(figure.value.toFixed(3));
      results[figure.name] = { value, unit: figure.unit };
      process.stdout.write(`${figure.name}: ${value} ${figure.unit}\n`);
    }
  }
  await writeFile(join(here, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
}

await main();
