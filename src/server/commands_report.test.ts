/*
 * Runs the provider report commands against a real controller harness and evidence written to
 * disk, then checks their argument rules and the usage summary on their own. Setup creates one
 * harness, one download shelf and one preview store, shared by the export tests, so a preview id
 * returned by one command is known to the next. A typical export test asks for a preview, shares
 * it by its id, and compares the offered bytes or the written file with what the preview showed.
 * The argument tests need no controller, and the summary tests feed a hand-built snapshot instead
 * of the harness.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedChecks } from "../../test/support/check_rows.ts";
import { type ControllerHarness, controllerHarness } from "../../test/support/controller_harness.ts";
import { ManualTime } from "../../test/support/fixed_clock.ts";
import { observation } from "../../test/support/store_harness.ts";
import { suiteGate } from "../../test/support/system_tools.ts";
import { FiveMinuteUsageBucket } from "../models/usage_bucket.ts";
import { NodePdfRasterizer } from "../platform/node/pdf_rasterizer.ts";
import { nodeReportFonts } from "../platform/node/report_font_files.ts";
import { evidenceFileName } from "../reports/evidence_row.ts";
import { CommandArgumentError, hostCommands } from "./commands.ts";
import {
  parsePreviewRequest,
  ReportPreviews,
  reportCommands,
  usageSummaryForSelection,
} from "./commands_report.ts";
import { DownloadShelf } from "./downloads.ts";
import type { PlainObject } from "./plain_data.ts";

/**
 * Rejects when the program exits with a non-zero code, so awaiting qpdf --check is itself an
 * assertion.
 */
const run = promisify(execFile);

// 12:00 local (UTC+2) on 15 June 2026.
const NOW = "2026-06-15T10:00:00.000Z";

/**
 * Builds one evidence line as it is stored. A null session leaves the session_id key out instead
 * of storing null, and a failed check keeps its row but has a null ms.
 */
function row(iso: string, session: string | null, ok = true) {
  const time = Date.parse(iso) / 1000;
  return {
    time,
    ...(session === null ? {} : { session_id: session }),
    connection_id: "conn_000000000000000000000001",
    spot_id: "office_desk",
    method: "https_reachability",
    observation_started_at: time - 1.5,
    provider: "Acme Fibre",
    link: "wifi",
    ok,
    ms: ok ? 42.5 : null,
    traffic_down_mbps: 3.2,
    traffic_up_mbps: 0.4,
    rx_bytes: 1000,
    tx_bytes: 200,
    signal_dbm: null,
    signal_method: null,
  };
}

/**
 * Seen from NOW, the first row is in this month but not today, and the three s1 rows are today.
 * The failed one still counts as a check, which is why the PDF reads 3 checks and not 2.
 */
const ROWS = [
  row("2026-06-10T08:00:00Z", "old"),
  row("2026-06-15T09:00:00Z", "s1"),
  row("2026-06-15T09:00:30Z", "s1", false),
  row("2026-06-15T09:01:00Z", "s1"),
];

let harness: ControllerHarness;
let tempDir: string;
let shelf: DownloadShelf;
let previews: ReportPreviews;
let commands: ReturnType<typeof reportCommands>;

// The order matters: the store is initialized first because reportPreview throws and reportLoad
// answers with no rows until it is loaded, and the evidence is on disk before a command loads it.
beforeAll(async () => {
  harness = await controllerHarness({ time: new ManualTime(NOW, 120) });
  await harness.repository.initialize();
  const dir = harness.repository.evidenceDir;
  await mkdir(dir, { recursive: true });
  for (const entry of ROWS) {
    const file = join(dir, evidenceFileName(entry.time));
    await writeFile(file, `${JSON.stringify(entry)}\n`, { flag: "a" });
  }
  tempDir = await mkdtemp(join(tmpdir(), "velmora-report-commands-"));
  shelf = new DownloadShelf({ temporaryDir: async () => tempDir });
  previews = new ReportPreviews();
  commands = reportCommands({
    previews,
    downloads: shelf,
    rasterizer: new NodePdfRasterizer(),
    fonts: nodeReportFonts,
    // Fixed, so the page size the PDF test expects does not depend on the machine's locale.
    paper: () => "letter",
  });
});

afterAll(async () => {
  await harness.close();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * Mirrors the two steps of a command: prepare checks the arguments and throws at once, while a
 * failure in an async run arrives as a rejected promise.
 */
function call(name: string, args: PlainObject): Promise<Record<string, unknown>> {
  const command = commands[name];
  if (command === undefined) throw new Error(`no command ${name}`);
  return command.prepare(args)(harness.controller) as Promise<Record<string, unknown>>;
}

/**
 * Shares a preview and also claims the offer from the shelf, so a finished test leaves no pending
 * download behind for the pendingCount check of the Back test.
 */
async function share(preview: unknown) {
  const shared = await call("reportShare", { preview: preview as string });
  const offer = shelf.take(shared.download as string);
  if (offer === null) throw new Error("nothing was offered");
  return { shared, offer };
}

const itWithQpdf = it.skipIf(suiteGate("report exports, PDF check", { tools: ["qpdf", "pdftotext"] }).skip);

describe("report exports", () => {
  it("loads the saved evidence", async () => {
    await expect(call("reportLoad", {})).resolves.toEqual({ rows: 4, loaded: true });
  });

  it("a PNG postcard is previewed at 1080 × 1680 and the shared file is the previewed image", async () => {
    const preview = await call("reportPreview", {
      format: "png",
      period: "Today",
      group: null,
      area: "Harbour",
    });
    expect(preview).toMatchObject({ format: "png", width: 1080, height: 1680 });
    const { shared, offer } = await share(preview.preview);
    expect(shared.fileName).toBe("Velmora-provider-report.png");
    // Stripping the data URL prefix gives back the bytes the page displayed; both the offer and
    // the file on disk must equal them, so sharing may not render or encode the image again.
    const image = Buffer.from((preview.image as string).replace(/^data:image\/png;base64,/, ""), "base64");
    expect(offer.bytes.equals(image)).toBe(true);
    expect((await readFile(join(tempDir, "Velmora-provider-report.png"))).equals(image)).toBe(true);
  });

  itWithQpdf("the PDF of the session passes qpdf and reads the period and the area", async () => {
    const preview = await call("reportPreview", { format: "pdf", period: "Today", area: "  Harbour  " });
    // The preview is the printed page: US Letter (612 × 792 points) at 144 dpi.
    expect([preview.width, preview.height]).toEqual([1224, 1584]);
    const { shared } = await share(preview.preview);
    expect(shared.fileName).toBe("Velmora-provider-report.pdf");
    const path = join(tempDir, "Velmora-provider-report.pdf");
    await run("qpdf", ["--check", path]);
    const { stdout } = await run("pdftotext", [path, "-"]);
    expect(stdout).toContain("Today / Harbour");
    expect(stdout).toContain("Acme Fibre");
    expect(stdout).toContain("3 checks");
  });

  it("JSON of an area of spaces omits the area; the samples are the session's rows of the period", async () => {
    const preview = await call("reportPreview", {
      format: "json",
      period: "This month",
      group: "s1",
      area: "   ",
    });
    // This month also covers the old row of 10 June, so a count of 3 shows that the group is
    // applied as well as the period.
    expect(preview.summary).toBe("Samples: 3 · Area: Omitted");
    expect(preview.text).toMatch(/\n…$/);
    // 600 characters of text plus the line break and the ellipsis.
    expect((preview.text as string).length).toBe(602);
    const { shared } = await share(preview.preview);
    expect(shared.fileName).toBe("Velmora-samples.json");
    const written = JSON.parse(await readFile(join(tempDir, "Velmora-samples.json"), "utf8"));
    expect(written).not.toHaveProperty("area");
    expect(written.samples).toEqual(ROWS.slice(1));
    expect(written.provider).toBe("Acme Fibre");
  });

  it("a session with nothing in the period previews nothing", async () => {
    // The old session has its one row on 10 June, outside Today, so there is no id to share.
    await expect(call("reportPreview", { format: "pdf", period: "Today", group: "old" })).resolves.toEqual({
      preview: null,
    });
  });

  it("Back discards the preview: sharing it afterwards offers nothing", async () => {
    const preview = await call("reportPreview", { format: "json", period: "Today" });
    await call("reportDiscard", { preview: preview.preview as string });
    await expect(call("reportShare", { preview: preview.preview as string })).rejects.toThrow(
      "no longer available",
    );
    expect(shelf.pendingCount).toBe(0);
  });
});

describe("report command arguments", () => {
  it.each([
    [{ format: "gif", period: "Today" }, "format must be one of pdf, png, json"],
    [{ format: "pdf", period: "today" }, "period must be one of Last hour, Today, This month"],
    [{ format: "pdf", period: "Today", area: "a".repeat(101) }, "area may hold at most 100 characters"],
    [{ format: "pdf", period: "Today", area: 5 }, "area must be text"],
    [{ format: "pdf", period: "Today", group: 5 }, "group must be text or null"],
    [{ format: "pdf", period: "Today", path: "/etc/passwd" }, "unknown arguments: path"],
  ])("preview %j is refused", (args, message) => {
    expect(() => parsePreviewRequest(args as PlainObject)).toThrow(CommandArgumentError);
    expect(() => parsePreviewRequest(args as PlainObject)).toThrow(message);
  });

  it("an area of exactly 100 characters is accepted", () => {
    expect(parsePreviewRequest({ format: "json", period: "Today", area: "a".repeat(100) }).area).toHaveLength(
      100,
    );
  });

  it.each([[{}], [{ preview: "../x" }], [{ preview: "ab" }]])("share %j is refused", (args) => {
    // If the command were missing from the host's table, the optional call would return undefined
    // and this would fail, so the test also proves it is registered.
    expect(() => hostCommands.reportShare?.prepare(args as PlainObject)).toThrow(
      "preview must be the id a preview returned",
    );
  });
});

describe("usage over the report's selection", () => {
  // Builds just enough of a snapshot for the summary. The bucket's 30,000 bytes equal the 30 raw
  // lines of 1000, so a result of 30,000 would mean the whole slot was taken instead of the part
  // inside the span.
  function snapshot(supported: boolean, initialized: boolean) {
    // Seconds of raw lines in the slot from 10:00, 1000 bytes received each, one every 10 s; the
    // slot's bucket holds them all.
    const raw = Array.from({ length: 30 }, (_, i) =>
      observation({ startMs: Date.parse("2026-06-01T10:00:00Z") + i * 10_000 - 1000, rx: 1000, tx: 0 }),
    );
    const fake = {
      capabilities: { wholeDeviceCountersSupported: supported },
      clock: { nowUtc: () => new Date(NOW), localZoneOffsetMinutes: () => 120 },
      storeLoaded: initialized,
      store: {
        bucketsStartingBetween: (from: number, to: number) =>
          [
            FiveMinuteUsageBucket.fromJson({
              bucketStartEpochSec: at("2026-06-01T10:00:00Z"),
              rxBytes: 30_000,
              observedMs: 300_000,
            }),
          ].filter((b) => b.bucketStartEpochSec >= from && b.bucketStartEpochSec <= to),
        rawObservations: async function* () {
          yield* raw;
        },
        unobservedEntries: [],
      },
    };
    // The cast hides missing members from the type checker: if the summary starts reading another
    // one, it is undefined at run time.
    return fake as unknown as Parameters<typeof usageSummaryForSelection>[0];
  }
  // Used inside snapshot above, which works because snapshot is first called when a test runs,
  // after this constant is set.
  const at = (iso: string) => Date.parse(iso) / 1000;
  // A stored row whose time is not a number is no check: the load leaves it out.
  const rows = storedChecks([
    { time: at("2026-06-01T10:00:04Z"), observation_started_at: at("2026-06-01T10:00:03Z") },
    { time: at("2026-06-01T10:00:34Z"), observation_started_at: at("2026-06-01T10:00:33Z") },
    { time: "damaged" },
  ]);

  it("covers the selection's checks, from the first one's start to the last one's end", async () => {
    // The span runs from 10:00:03 to 10:00:34, so the line captured at 10:00:00 is too early and
    // the one at 10:00:40 too late.
    const fake = snapshot(true, true);
    // The lines captured at 10:00:10, :20 and :30 lie in the span; the slot's bucket is cut by it.
    expect(await usageSummaryForSelection(fake, rows)).toMatchObject({ rxBytes: 3000, observedMs: 3000 });
    expect(await usageSummaryForSelection(fake, storedChecks([{ time: "damaged" }]))).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    "none without whole-device counters (%s) or before the store is loaded (%s)",
    async (supported, initialized) => {
      expect(await usageSummaryForSelection(snapshot(supported, initialized), rows)).toBeNull();
    },
  );
});
