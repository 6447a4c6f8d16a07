// The report PDF checked by independent tools: qpdf for the file's structure, poppler's pdfinfo for
// the paper, pdftotext for the texts on the page and the lines they sit on, pdftoppm for what the
// printed page looks like, and the PNG postcard's own header for its size.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodePdfRasterizer } from "../src/platform/node/pdf_rasterizer.ts";
import { nodeReportFonts } from "../src/platform/node/report_font_files.ts";
import type { ReportFonts } from "../src/platform/ports.ts";
import { EvidenceSummary } from "../src/reports/evidence_summary.ts";
import { PAPER_MARGIN, paperFooterBand } from "../src/reports/paper_report_layout.ts";
import { buildProviderPdf } from "../src/reports/provider_pdf.ts";
import { recordingLogger } from "./support/recording_logger.ts";
import { suiteGate } from "./support/system_tools.ts";

const run = promisify(execFile);
const { logger } = recordingLogger();
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-report-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function saved(name: string, pdf: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, pdf);
  return path;
}

async function qpdfCheck(path: string): Promise<string> {
  const { stdout } = await run("qpdf", ["--check", path]);
  return stdout;
}

async function pageText(path: string): Promise<string> {
  const { stdout } = await run("pdftotext", ["-enc", "UTF-8", path, "-"]);
  return stdout.replace(/\s+/g, " ");
}

/** The page's text as pdftotext lays it out: one printed line per line. */
async function layoutLines(path: string): Promise<string[]> {
  const { stdout } = await run("pdftotext", ["-layout", "-enc", "UTF-8", path, "-"]);
  return stdout.split("\n").map((line) => line.replace(/\s+/g, " ").trim());
}

/** The page rendered at 24 dpi as rows of RGB pixels, read from pdftoppm's PPM. */
async function rendered(
  path: string,
): Promise<{ width: number; height: number; pixel(x: number, y: number): number[] }> {
  const { stdout } = await run("pdftoppm", ["-r", "24", "-singlefile", path], {
    encoding: "buffer",
    maxBuffer: 1 << 24,
  });
  const bytes = stdout as unknown as Buffer;
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 32).toString("latin1"));
  if (header === null) throw new Error("pdftoppm gave no PPM");
  const [whole, w, h] = header as unknown as [string, string, string];
  const width = Number(w);
  const start = whole.length;
  return {
    width,
    height: Number(h),
    pixel: (x, y) => [...bytes.subarray(start + (y * width + x) * 3, start + (y * width + x) * 3 + 3)],
  };
}

async function pageCount(path: string): Promise<number> {
  const { stdout } = await run("qpdf", ["--show-npages", path]);
  return Number(stdout.trim());
}

const rows = Array.from({ length: 40 }, (_, i) => ({
  time: 1_741_091_640 + i * 30,
  session_id: "0123456789abcdef0123456789abcdef",
  observation_started_at: 1_741_091_640 + i * 30 - 0.5,
  provider: "Fjord Net",
  link: "wifi",
  ok: i !== 3,
  ms: i === 3 ? null : 40 + i,
  traffic_down_mbps: 2 + (i % 3),
  traffic_up_mbps: 0.5,
  rx_bytes: 1_000_000,
  tx_bytes: 100_000,
}));

const noFonts: ReportFonts = { assets: { read: async () => null }, files: { read: async () => null } };

const pdfTools = suiteGate("provider report PDF", {
  tools: ["qpdf", "pdftotext", "pdffonts", "pdfinfo", "pdftoppm"],
});

describe.skipIf(pdfTools.skip)("provider report PDF", () => {
  it("is one valid A4 page with Inter and JetBrains Mono embedded, showing every text of the report", async () => {
    const pdf = await buildProviderPdf(
      new EvidenceSummary(rows),
      "Fjord Net → Kyōto 東京",
      "Today",
      "Old Town",
      null,
      { page: "a4", fonts: nodeReportFonts(), logger },
    );
    const path = await saved("full.pdf", pdf);
    expect(await qpdfCheck(path)).toMatch(/No syntax or stream encoding errors/);
    expect(await pageCount(path)).toBe(1);
    const { stdout: info } = await run("pdfinfo", [path]);
    expect(info).toMatch(/Page size:\s+595 x 842 pts \(A4\)/);
    const { stdout: fonts } = await run("pdffonts", [path]);
    expect(fonts).toMatch(/Inter/);
    expect(fonts).toMatch(/JetBrainsMono/);

    const text = await pageText(path);
    for (const expected of [
      "Velmora",
      "Connection report",
      // Inter draws the arrow and the Latin letters; it has no CJK glyphs, which become "?".
      "Fjord Net → Kyōto ??",
      "Today / Old Town",
      "39 of 40 HTTPS checks (97.5%) reached the check host over 19.5 min; the average response was 59.9 ms.",
      "Short observation / early snapshot (not continuous uptime)",
      "check reached the host",
      "check failed",
      "2025-03-04 12:34 to 2025-03-04 12:53 UTC",
      "Suspected causes & uncertainty",
      "1 of 40 checks failed: Reason not recorded (1 check).",
      "Generated by Velmora · local export, not cryptographically authenticated.",
      "Traffic rates are observed device byte deltas, not capacity.",
    ]) {
      expect(text).toContain(expected.replace(/\s+/g, " "));
    }
    // No verdict word and no badge: the heading is the sentence above.
    expect(text).not.toMatch(/Favorable|Degraded|Mostly connected|VM ·/);
    // Every figure sits on one printed line, beside its label.
    const lines = await layoutLines(path);
    for (const [label, figure] of [
      ["HTTPS checks successful", "97.5%"],
      ["Average response", "59.9 ms"],
      ["Failed HTTPS checks", "2.5%"],
      ["Response p95", "78.0 ms"],
      ["Packet loss / jitter", "Not measured"],
      ["Avg / peak downlink", "3.0 / 4.0 Mbps"],
      ["Avg / peak uplink", "0.5 / 0.5 Mbps"],
      ["Observed volume (Rx / Tx)", "40.00 MB / 4.00 MB"],
      ["Coverage & checks", "40 checks · 19.5 min"],
    ]) {
      expect(lines, `${label} ${figure}`).toContain(`${label} ${figure}`);
    }
  });

  it.each([
    ["a4", 595, 842, "A4"],
    ["letter", 612, 792, "letter"],
  ] as const)("on %s paper: white, nothing in the margins or the footer band", async (paper, w, h, name) => {
    const pdf = await buildProviderPdf(new EvidenceSummary(rows), "Fjord Net", "Today", "Old Town", null, {
      page: paper,
      fonts: nodeReportFonts(),
      logger,
    });
    const path = await saved(`${paper}.pdf`, pdf);
    const { stdout: info } = await run("pdfinfo", [path]);
    expect(info).toMatch(new RegExp(`Page size:\\s+${w} x ${h} pts \\(${name}\\)`));
    const image = await rendered(path);
    const scale = image.width / w;
    const darkest = (x: number, y: number) => Math.min(...image.pixel(x, y));
    let inked = 0;
    let outside = 0;
    const band = paperFooterBand(paper);
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const shade = darkest(x, y);
        if (shade >= 250) continue;
        if (shade < 128) inked++;
        const [px, py] = [x / scale, y / scale];
        const inMargin = px < PAPER_MARGIN - 1 || px > w - PAPER_MARGIN + 1 || py < PAPER_MARGIN - 1;
        if (inMargin || py > band.top) outside++;
      }
    }
    // Dark text on white: a few percent of the page is dark, and nothing at all is drawn outside the
    // text column, so the paper shows white there.
    expect(inked / (image.width * image.height)).toBeLessThan(0.08);
    expect(inked).toBeGreaterThan(100);
    expect(outside).toBe(0);
  });

  it("falls back to Helvetica and Courier without font files, replacing what they cannot encode", async () => {
    const pdf = await buildProviderPdf(new EvidenceSummary([]), "Сеть → 東京", "Last hour", "  ", null, {
      page: "letter",
      fonts: noFonts,
      logger,
    });
    const path = await saved("fallback.pdf", pdf);
    expect(await qpdfCheck(path)).toMatch(/No syntax or stream encoding errors/);
    const { stdout: fonts } = await run("pdffonts", [path]);
    expect(fonts).toMatch(/Helvetica/);
    expect(fonts).toMatch(/Courier/);
    const text = await pageText(path);
    for (const expected of ["???? -> ??", "Last hour / Location not shared", "No samples"]) {
      expect(text).toContain(expected);
    }
    expect(text).toContain("No checks were recorded in this period.");
    expect(await layoutLines(path)).toContain("HTTPS checks successful --");
  });

  it("falls back when a font file is damaged, instead of failing", async () => {
    const damaged: ReportFonts = {
      assets: { read: async () => new Uint8Array([0, 1, 0, 0, 9, 9, 9]) },
    };
    const pdf = await buildProviderPdf(new EvidenceSummary(rows), "Fjord Net", "Today", "", null, {
      page: "a4",
      fonts: damaged,
      logger,
    });
    const { stdout } = await run("pdffonts", [await saved("damaged.pdf", pdf)]);
    expect(stdout).toMatch(/Helvetica/);
  });

  it("renders the screen page as a 1080 × 1680 PNG at 144 dpi", async () => {
    const pdf = await buildProviderPdf(new EvidenceSummary(rows), "Fjord Net", "Today", "", null, {
      page: "screen",
      fonts: nodeReportFonts(),
      logger,
    });
    const png = await new NodePdfRasterizer().renderFirstPage(pdf, 144);
    const header = Buffer.from(png);
    expect(header.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect([header.readUInt32BE(16), header.readUInt32BE(20)]).toEqual([1080, 1680]);
  });
});
