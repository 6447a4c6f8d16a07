// The window's preview and `velmora export report` hand out one report: for the same folder, group
// and period they state the same checks, figures, usage and signed period, and differ only in the
// moment each was signed.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportCommand } from "../src/cli/export_command.ts";
import { NodePdfRasterizer } from "../src/platform/node/pdf_rasterizer.ts";
import { nodeReportFonts } from "../src/platform/node/report_font_files.ts";
import { evidenceFileName } from "../src/reports/evidence_row.ts";
import { SIGNATURE_KEY } from "../src/reports/signed_report.ts";
import { ReportPreviews, reportCommands } from "../src/server/commands_report.ts";
import { DownloadShelf } from "../src/server/downloads.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";

// "Today" holds the newest session only with its 25 minutes behind the moment: the file runs in a
// fixed zone where it is about midday, whatever hour the suite runs at (Etc/GMT-N is N hours east).
const hoursToMidday = 12 - new Date().getUTCHours();
process.env.TZ = `Etc/GMT${hoursToMidday >= 0 ? "-" : "+"}${Math.abs(hoursToMidday)}`;

const OLD = "0123456789abcdef0123456789abcdef";
const NEW = "fedcba9876543210fedcba9876543210";

function check(time: number, session: string, provider: string, ok = true) {
  return {
    time,
    session_id: session,
    connection_id: "conn_0123456789abcdef01234567",
    method: "https_reachability",
    observation_started_at: time - 0.25,
    provider,
    link: "wifi",
    ok,
    ms: ok ? 40 + (time % 7) : null,
    rx_bytes: 1000,
    tx_bytes: 200,
  };
}

let harness: ControllerHarness;
let outDir: string;
let commands: ReturnType<typeof reportCommands>;
let shelf: DownloadShelf;

beforeAll(async () => {
  // The export reads the system's clock and zone; the host here runs on the same ones.
  const time = new ManualTime(new Date().toISOString(), -new Date().getTimezoneOffset());
  harness = await controllerHarness({ time });
  await harness.repository.initialize();
  const now = Math.floor(time.nowUtc().getTime() / 1000);
  const rows = [
    check(now - 1500, OLD, "Old Net"),
    check(now - 1470, OLD, "Old Net", false),
    check(now - 900, NEW, " Fjord Net "),
    check(now - 870, NEW, " Fjord Net ", false),
    check(now - 840, NEW, " Fjord Net "),
  ];
  const dir = harness.repository.evidenceDir;
  await mkdir(dir, { recursive: true });
  for (const row of rows) {
    await writeFile(join(dir, evidenceFileName(row.time)), `${JSON.stringify(row)}\n`, { flag: "a" });
  }
  outDir = await mkdtemp(join(tmpdir(), "velmora-one-report-"));
  shelf = new DownloadShelf({ temporaryDir: async () => outDir });
  commands = reportCommands({
    previews: new ReportPreviews(),
    downloads: shelf,
    rasterizer: new NodePdfRasterizer(),
    fonts: nodeReportFonts,
    paper: () => "a4",
  });
});

afterAll(async () => {
  await harness.close();
  await rm(outDir, { recursive: true, force: true });
});

async function fromWindow(args: Record<string, string | null>): Promise<Record<string, unknown>> {
  const run = (name: string, given: Record<string, unknown>) =>
    (commands[name] as NonNullable<(typeof commands)[string]>).prepare(given as never)(
      harness.controller,
    ) as Promise<Record<string, unknown>>;
  const preview = await run("reportPreview", { format: "json", ...args });
  const shared = await run("reportShare", { preview: preview.preview });
  const offer = shelf.take(shared.download as string);
  if (offer === null) throw new Error("nothing was offered");
  return JSON.parse(offer.bytes.toString("utf8")) as Record<string, unknown>;
}

async function fromCommandLine(args: readonly string[]): Promise<Record<string, unknown>> {
  const out = join(outDir, `export-${Math.random().toString(16).slice(2)}.json`);
  const status = await exportCommand([
    "report",
    "--format",
    "json",
    ...args,
    "--data-dir",
    harness.dataDir,
    "--out",
    out,
  ]);
  expect(status).toBe(0);
  return JSON.parse(await readFile(out, "utf8")) as Record<string, unknown>;
}

/** The report without what only the moment of signing decides. */
function unsigned(report: Record<string, unknown>): Record<string, unknown> {
  const block = { ...(report[SIGNATURE_KEY] as Record<string, unknown>) };
  const period = { ...(block.period as Record<string, unknown>) };
  delete block.signedAt;
  delete block.signature;
  delete period.to;
  // The last hour starts an hour before that moment; a day or a month starts at a local midnight.
  if (period.label === "Last hour") delete period.from;
  return { ...report, [SIGNATURE_KEY]: { ...block, period } };
}

describe("one report for the window and the command line", () => {
  it.each([
    ["the newest session, today", { period: "Today", group: null }, ["--period", "today"]],
    [
      "a session named, this month",
      { period: "This month", group: OLD },
      ["--period", "this-month", "--session", OLD],
    ],
    ["the last hour", { period: "Last hour", group: NEW }, ["--period", "last-hour", "--session", NEW]],
  ] as const)("%s", async (_name, window, cli) => {
    const shown = await fromWindow({ ...window, area: "Harbour" });
    const exported = await fromCommandLine([...cli, "--area", "Harbour"]);
    expect(shown[SIGNATURE_KEY]).toBeDefined();
    expect(unsigned(exported)).toEqual(unsigned(shown));
    expect((shown.samples as unknown[]).length).toBe(window.group === OLD ? 2 : 3);
  });
});
