// Chromium inside a bench's client namespace: the host listens on that namespace's loopback, and
// nothing the page loads reaches this machine's own network.
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import type { NetnsBench } from "../../test/support/netns_bench.ts";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export async function launchClientBrowser(bench: NetnsBench): Promise<Browser> {
  const wrapper = join(bench.dir, "chromium-in-client.sh");
  const argv = bench.clientArgv([CHROMIUM]).map((part) => `'${part.replace(/'/g, "'\\''")}'`);
  await writeFile(wrapper, `#!/bin/sh\nexec ${argv.join(" ")} "$@"\n`);
  await chmod(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper });
}
