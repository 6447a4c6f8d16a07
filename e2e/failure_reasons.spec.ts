// Why a check failed, told the same way everywhere: `velmora start` and `velmora monitor` on the
// real Linux platform side inside a client network namespace, pointed at a check host that fails in
// one way each (no DNS answer, a refused port, a server that never answers, a certificate from an
// authority the machine does not trust, a 500). The window's headline, its newest Trends row, the
// stored evidence row, the monitor's check line and the widget's tooltip must all name the same reason.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, expect, test } from "@playwright/test";
import { checkFailureOfRow, checkFailureSentence } from "../src/models/check_failure.ts";
import { pangoText } from "../src/platform/linux/widget_format.ts";
import {
  type ClientProcess,
  lineMatching,
  spawnClientProcess,
  spawnVelmora,
  startArgs,
  windowUrl,
} from "../test/netns/client_process.ts";
import { NetnsBench, netnsSuiteGate, REPO_ROOT } from "../test/support/netns_bench.ts";
import { evidenceRows } from "./report_hosts.ts";
import { launchClientBrowser } from "./support/client_browser.ts";

const ARTIFACTS = join(import.meta.dirname, "artifacts");
const TSX = ["--import", import.meta.resolve("tsx")];
const SILENT_PORT = 8443;
const BROKEN_PORT = 8444;

const gate = netnsSuiteGate("failure reasons browser run");
test.skip(gate.skip, gate.missing ?? "");

let bench: NetnsBench;
let browser: Browser;
let brokenCa: string;
const started: ClientProcess[] = [];

/** Keeps a process started in the client namespace; every one is ended after the file. */
function kept(proc: ClientProcess): ClientProcess {
  started.push(proc);
  return proc;
}

/** The environment of a run: the bench's CA trusted, another CA, or none beyond the system's. */
function envTrusting(ca: string | null): NodeJS.ProcessEnv {
  // Without a runtime folder each run keeps its widget payload in a folder named for its data folder.
  const { NODE_EXTRA_CA_CERTS: _dropped, XDG_RUNTIME_DIR: _shared, ...rest } = process.env;
  return ca === null ? rest : { ...rest, NODE_EXTRA_CA_CERTS: ca };
}

test.beforeAll(async () => {
  test.setTimeout(90_000);
  bench = await NetnsBench.start();
  // A server that accepts connections and never says a word, and a check endpoint that answers 500.
  const silent = kept(
    spawnClientProcess(
      bench.clientArgv([
        process.execPath,
        "-e",
        `require("node:net").createServer((s) => s.resume()).listen(${SILENT_PORT}, "127.0.0.1", () => console.log("listening"))`,
      ]),
    ),
  );
  brokenCa = join(bench.dir, "broken-ca.pem");
  const broken = kept(
    spawnClientProcess(
      bench.clientArgv([
        process.execPath,
        ...TSX,
        join(REPO_ROOT, "test", "support", "https_test_server.ts"),
        "--port",
        String(BROKEN_PORT),
        "--check-status",
        "500",
        "--ca-out",
        brokenCa,
      ]),
    ),
  );
  await Promise.all([
    lineMatching(silent, /listening/, 15_000, "silent server"),
    lineMatching(broken, /"port"/, 30_000, "500 server"),
  ]);
  browser = await launchClientBrowser(bench);
});

test.afterAll(async () => {
  await browser?.close();
  await Promise.all(started.map((proc) => proc.stop()));
  await bench?.stop();
});

interface FailureKind {
  readonly name: string;
  readonly probeHost: () => string;
  readonly ca: () => string | null;
  readonly code: string;
}

const KINDS: readonly FailureKind[] = [
  { name: "no DNS answer", probeHost: () => "nowhere.invalid", ca: () => bench.caPath, code: "dns_failed" },
  {
    name: "a refused port",
    probeHost: () => `${bench.checkHost}:9`,
    ca: () => bench.caPath,
    code: "connection_refused",
  },
  {
    name: "a server that never answers",
    probeHost: () => `127.0.0.1:${SILENT_PORT}`,
    ca: () => bench.caPath,
    code: "tls_timeout",
  },
  {
    name: "an untrusted certificate",
    probeHost: () => bench.checkHost,
    ca: () => null,
    code: "tls_untrusted",
  },
  {
    name: "a 500 answer",
    probeHost: () => `127.0.0.1:${BROKEN_PORT}`,
    ca: () => brokenCa,
    code: "http_status",
  },
];

for (const kind of KINDS) {
  test(`${kind.name}: headline, Trends, evidence, monitor and widget name the same reason`, async () => {
    test.setTimeout(60_000);
    const slug = kind.code;
    const env = envTrusting(kind.ca());
    const dataDir = join(bench.dir, `start-${slug}`);
    const host = kept(spawnVelmora(bench, startArgs(dataDir, kind.probeHost()), env));
    const monitor = kept(
      spawnVelmora(
        bench,
        ["monitor", "--data-dir", join(bench.dir, `monitor-${slug}`), "--probe-host", kind.probeHost()],
        env,
      ),
    );
    const monitorLine = lineMatching(monitor, /check {3}(failed|reached)/, 30_000, "velmora monitor");
    const url = await windowUrl(host);

    // `start` measures while its window is open.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    // The stored row names the code; the sentence every other place must show comes from it.
    let row: Record<string, unknown> | undefined;
    await expect
      .poll(
        async () => {
          row = (await evidenceRows(dataDir)).at(0);
          return row?.failure;
        },
        { timeout: 20_000 },
      )
      .toBe(kind.code);
    const failure = checkFailureOfRow(row ?? {});
    if (failure === null) throw new Error("the evidence row names no failure");
    const sentence = checkFailureSentence(failure);
    if (kind.code === "http_status") expect(sentence).toBe("The check host answered HTTP 500 instead of 204");

    await expect(page.locator('[data-key="fault_diagnosis_banner"] .diagnosis-headline')).toContainText(
      sentence,
    );
    await expect(page.locator('[data-key="signal_path_upstream"]')).toContainText(sentence);
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `failure_${slug}_overview_1280x800.png`) });
    await page.locator('[data-key="nav_trends"]').first().click();
    await expect(page.locator('[data-key="trend_check_row"]').first()).toContainText(sentence);
    await page.close();

    expect(await monitorLine).toContain(`check   failed: ${sentence}`);
    const widget = await bench.velmora(["widget", "--format", "waybar", "--data-dir", dataDir]);
    expect(widget.code, widget.stderr).toBe(0);
    expect((JSON.parse(widget.stdout) as { tooltip: string }).tooltip).toContain(pangoText(sentence));
    await Promise.all([host.stop(), monitor.stop()]);
  });
}
