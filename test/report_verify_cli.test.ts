// `velmora verify` as a user runs it, on reports `velmora export` signed and on a data folder a
// recorder chained: untouched files are intact (0); each kind of tampering is found, exit 1, with
// the place named; what carries no signature is 2.
import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzipSync, gzipSync } from "node:zlib";
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CheckRow } from "../src/models/check_row.ts";
import { nodeEvidenceCrypto } from "../src/platform/node/install_key.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { EvidenceRecorder } from "../src/reports/evidence_recorder.ts";
import { signReport } from "../src/reports/signed_report.ts";
import { exportReport, velmora } from "./fixtures/velmora_cli.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { recordingLogger } from "./support/recording_logger.ts";
import { suiteGate } from "./support/system_tools.ts";

/**
 * Rejects when the program exits non-zero, so an outside tool that fails also fails the test
 * awaiting it.
 */
const run = promisify(execFile);
const DAY = 86_400;
let dir: string;
let dataDir: string;
let fingerprint: string;
/**
 * Day numbers since the epoch in UTC, one for each host run, oldest first. They are filled in
 * beforeAll, so code that runs while the tests are being collected finds the array empty.
 */
const days: number[] = [];

function evidenceOf(folder: string): string {
  return join(folder, "velmora_usage", "evidence");
}

/** A check of host run `run`: a run is one session, even where its checks straddle midnight. */
function checkRow(epochSec: number, index: number, run: number): CheckRow {
  // Index 1 is the failed check: `ok` false, `ms` null and a `failure` reason. The others take
  // 41.5 + index, so index 2 gives 43.5 and index 3 gives 44.5. The tampering cases below search
  // for exactly those figures in the stored text, so a change here must be made there too.
  return {
    time: epochSec,
    session_id: `session-${run}-0123456789abcdef`,
    connection_id: "conn_0123456789abcdef01234567",
    spot_id: null,
    method: "https_reachability",
    observation_started_at: epochSec - 0.2,
    provider: "Fjord Net",
    link: "wifi",
    ok: index !== 1,
    ms: index !== 1 ? 41.5 + index : null,
    traffic_down_mbps: 1.5,
    traffic_up_mbps: 0.25,
    rx_bytes: 1000,
    tx_bytes: 200,
    signal_dbm: -58,
    signal_method: "wifi_rssi",
    ...(index === 1 ? { failure: "response_timeout" } : {}),
  };
}

/** A copy of the data folder to tamper with. */
async function copyOfData(name: string): Promise<string> {
  // Each case edits its own copy, because the later tests still export from `dataDir` and check
  // against its chain.
  const copy = join(dir, name);
  await cp(dataDir, copy, { recursive: true });
  return copy;
}

/** The lines of a day file, plain or compressed, and a way to write them back the same way. */
async function editDay(folder: string, day: number, edit: (lines: string[]) => string[]): Promise<void> {
  const evidence = evidenceOf(folder);
  const plain = join(evidence, `${day}.jsonl`);
  const compressed = join(evidence, `${day}.jsonl.gz`);
  let text: string;
  let gz = false;
  // The plain file is tried first. If it cannot be read, the compressed one is used, and `gz`
  // remembers which form to write back. If neither exists, the second read rejects and the test
  // fails.
  try {
    text = await readFile(plain, "utf8");
  } catch {
    text = gunzipSync(await readFile(compressed)).toString("utf8");
    gz = true;
  }
  // The closing newline is trimmed before the split, so `edit` gets no empty last line, and it is
  // put back after the join. Only what `edit` changes differs from the stored text.
  const edited = `${edit(text.trimEnd().split("\n")).join("\n")}\n`;
  if (gz) await writeFile(compressed, gzipSync(edited));
  else await writeFile(plain, edited);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-verify-"));
  dataDir = join(dir, "data");
  // Two closed days (compressed at the next start) and the last few minutes, each by its own host run.
  const nowMs = Date.now();
  const time = new ManualTime(new Date(nowMs).toISOString());
  // The closed days' runs at noon, so that no run of theirs straddles a midnight whenever the suite runs.
  const noonToday = Math.floor(nowMs / (DAY * 1000)) * DAY * 1000 + (DAY * 1000) / 2;
  // Oldest first, as the rows are chained in the order they are recorded. With the suite running
  // at 15:00 UTC on day N, the runs start at noon on day N-2, at noon on day N-1 and at 14:50 on
  // day N.
  const starts = [noonToday - 2 * DAY * 1000, noonToday - DAY * 1000, nowMs - 10 * 60 * 1000];
  for (const [run, startMs] of starts.entries()) {
    // The clock is set before the recorder is built, since the recorder and its crypto both read
    // the time from it. A new recorder for each run stands for a restarted host, which has to
    // carry on the chain found in the folder.
    time.setWallClock(new Date(startMs).toISOString());
    const recorder = new EvidenceRecorder(evidenceOf(dataDir), {
      files: new NodeFileStore(),
      clock: time,
      directories: { applicationSupportDir: () => dataDir },
      logger: recordingLogger().logger,
      crypto: nodeEvidenceCrypto(dataDir, { now: () => time.nowUtc() }),
    });
    // Each row is awaited before the next, so the four rows, 30 seconds apart, enter the chain in
    // time order.
    for (let i = 0; i < 4; i++) await recorder.recordMeasured(checkRow(startMs / 1000 + i * 30, i, run));
    days.push(Math.trunc(startMs / 1000 / DAY));
  }
  // Read through a second crypto object on the same folder, so it is the stored install key that
  // the command line signs with as well.
  fingerprint = (await nodeEvidenceCrypto(dataDir).installKey()).fingerprint;
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function exported(format: "json" | "pdf", name: string, area = ""): Promise<string> {
  const out = join(dir, name);
  // An empty `area` leaves the flag out altogether instead of passing an empty value.
  const result = await exportReport(dataDir, out, { format, flags: area === "" ? [] : ["--area", area] });
  // Checked before the exit code, so that a failed export shows its error text first.
  expect(result.stderr).toBe("");
  expect(result.code).toBe(0);
  return out;
}

describe("velmora verify on what was not touched", () => {
  it("finds the data folder's chain, a signed JSON and a signed PDF intact", async () => {
    // Three runs of four rows make the 12 rows, and they form one chain across all three
    // recorders.
    const folder = await velmora("verify", "--data-dir", dataDir);
    expect(folder.stdout).toBe(
      "intact: folder: 12 chained rows follow one another from the install's anchor\n",
    );
    expect(folder.code).toBe(0);

    const json = await exported("json", "report.json");
    // The key is given in lower case to show that letter case does not matter. The 39 characters
    // in the pattern are eight groups of four digits with seven spaces between them.
    const alone = await velmora("verify", json, "--key", fingerprint.toLowerCase());
    expect(alone.stdout).toMatch(
      /^intact: report: signed by the key [0-9A-F ]{39} at .*; 4 samples unchanged\n$/,
    );
    expect(alone.code).toBe(0);

    const pdf = await exported("pdf", "report.pdf");
    // With the data folder given, the samples are also compared with the chained rows, beyond the
    // signature. The report holds 4 rows, one run's session, out of the 12 in the folder.
    const checked = await velmora("verify", pdf, "--data-dir", dataDir, "--json");
    expect(checked.code).toBe(0);
    const found = JSON.parse(checked.stdout);
    expect(found).toMatchObject({ status: "intact", kind: "pdf", report: { fingerprint, rows: 4 } });
    expect(found.lines).toContain("samples: 4 of 4 are rows of the chain, unchanged and in order");
  });

  const itWithTools = it.skipIf(
    suiteGate("signed report PDF structure", { tools: ["qpdf", "pdfdetach", "pdftotext"] }).skip,
  );
  itWithTools(
    "writes a PDF qpdf accepts, with the signed JSON attached and the key in its footer",
    async () => {
      const pdf = await exported("pdf", "tools.pdf");
      // The output is not looked at: a non-zero exit from qpdf rejects here and fails the test.
      await run("qpdf", ["--check", pdf]);
      const { stdout: attachments } = await run("pdfdetach", ["-list", pdf]);
      expect(attachments).toBe("1 embedded files\n1: Velmora-samples.json\n");
      const saved = join(dir, "detached.json");
      await run("pdfdetach", ["-save", "1", "-o", saved, pdf]);
      expect(JSON.parse(await readFile(saved, "utf8")).signature.fingerprint).toBe(fingerprint);
      const { stdout: text } = await run("pdftotext", ["-raw", pdf, "-"]);
      // Text taken from a page is broken where its lines wrap, so runs of white space become
      // single spaces before whole sentences are searched for.
      const flat = text.replace(/\s+/g, " ");
      expect(flat).toContain(
        `Signed by this computer's Velmora key ${fingerprint}; check with velmora verify.`,
      );
      expect(flat).toContain("it does not show that the clock was right");
    },
  );
});

describe("velmora verify on what was changed", () => {
  // `place` takes a lookup function and not a day number, because this table is built before
  // beforeAll has filled `days`. It is called inside the test, when the days are known.
  const folderCases: {
    name: string;
    tamper: (folder: string) => Promise<void>;
    place: (day: (index: number) => number) => string;
  }[] = [
    {
      name: "one byte of an old row flipped",
      // The third row holds 43.5, from 41.5 + 2. Were that text not found, the file would stay as
      // it was and the check for TAMPERED would fail.
      tamper: (folder) =>
        editDay(folder, days[0] as number, (lines) =>
          lines.map((line, i) => (i === 2 ? line.replace('"ms":43.5', '"ms":43.6') : line)),
        ),
      place: (day) => `day ${day(0)} (.*), line 3`,
    },
    {
      name: "a figure written another way, its value the same",
      // 44.5 and 44.50 parse to the same number, so this is found only if the row's exact text is
      // chained and not its parsed values.
      tamper: (folder) =>
        editDay(folder, days[1] as number, (lines) =>
          lines.map((line, i) => (i === 3 ? line.replace('"ms":44.5', '"ms":44.50') : line)),
        ),
      place: (day) => `day ${day(1)} (.*), line 4`,
    },
    {
      name: "a row deleted",
      tamper: (folder) => editDay(folder, days[1] as number, (lines) => lines.filter((_, i) => i !== 1)),
      place: (day) => `day ${day(1)} (.*), line 2`,
    },
    {
      name: "two rows swapped",
      tamper: (folder) =>
        editDay(folder, days[2] as number, ([a, b, ...rest]) => [b as string, a as string, ...rest]),
      place: (day) => `day ${day(2)} (.*), line 1`,
    },
  ];
  for (const { name, tamper, place } of folderCases) {
    it(`names the first row that does not follow: ${name}`, async () => {
      const folder = await copyOfData(name.replace(/\W+/g, "-"));
      await tamper(folder);
      const result = await velmora("verify", "--data-dir", folder);
      // `place` gives pattern source, so its `(.*)` is a group that takes whatever stands between
      // the day number and the line, not literal brackets.
      expect(result.stdout).toMatch(
        new RegExp(`^TAMPERED: folder: ${place((i) => days[i] as number)}, the row at `),
      );
      expect(result.code).toBe(1);
    });
  }

  it("names the sample whose figure was edited in a signed JSON report, and a foreign key", async () => {
    const json = await exported("json", "edited.json");
    const report = JSON.parse(await readFile(json, "utf8"));
    // Samples are counted from 1 in the message, so index 2 is reported as sample 3.
    report.samples[2].ms = 12.5;
    await writeFile(json, JSON.stringify(report, null, 2));
    const edited = await velmora("verify", json);
    expect(edited.stdout).toMatch(
      /^TAMPERED: report: the signature does not match: sample 3 \(.* UTC\) differs from what was signed\n$/,
    );
    expect(edited.code).toBe(1);

    // Signed by this key, but not by the one the user published: tampered too.
    const untouched = await exported("json", "other-key.json");
    const wrongKey = await velmora("verify", untouched, "--key", "0000 1111 2222 3333 4444 5555 6666 7777");
    expect(wrongKey.stdout).toContain(`signed by the key ${fingerprint}, not by 0000 1111`);
    expect(wrongKey.code).toBe(1);
  });

  it("finds, against the data folder, a sample edited and signed again with this computer's key", async () => {
    const json = await exported("json", "re-signed.json");
    const report = JSON.parse(await readFile(json, "utf8"));
    report.samples[2].ms = 12.5;
    // Whoever holds this computer can sign anything; the chained rows still say what was measured.
    const crypto = nodeEvidenceCrypto(dataDir);
    // Signing after the edit makes the signature match the edited figure.
    const resigned = signReport(report, await crypto.installKey(), crypto, {
      periodLabel: "Last hour",
      fromSec: Date.now() / 1000 - 3600,
      signedAt: new Date(),
    });
    await writeFile(json, JSON.stringify(resigned, null, 2));
    // Alone, the re-signed report passes as intact. Only the comparison with the data folder below
    // can show that `ms` is not what the row holds.
    expect((await velmora("verify", json)).code).toBe(0);
    const result = await velmora("verify", json, "--data-dir", dataDir);
    expect(result.stdout).toMatch(
      /^TAMPERED: folder: sample 3 \(.* UTC\) differs from its chained row in "ms"\n/,
    );
    expect(result.code).toBe(1);
  });

  it("finds a PDF whose attachment was replaced by another report's", async () => {
    const north = await exported("pdf", "north.pdf", "North");
    const south = await exported("pdf", "south.pdf", "South");
    // In the name tree the array alternates between a file's name and its description, so index 1
    // is the description of the first attachment. Its EF dictionary holds the reference to the
    // file's stream under F.
    const attachmentOf = (pdf: PDFDocument) => {
      const embedded = pdf.catalog
        .lookup(PDFName.of("Names"), PDFDict)
        .lookup(PDFName.of("EmbeddedFiles"), PDFDict);
      return embedded
        .lookup(PDFName.of("Names"), PDFArray)
        .lookup(1, PDFDict)
        .lookup(PDFName.of("EF"), PDFDict);
    };
    const doc = await PDFDocument.load(await readFile(north));
    const other = await PDFDocument.load(await readFile(south));
    // The reference is resolved in the document it came from, as object numbers mean nothing in
    // another PDF.
    const theirs = other.context.lookup(attachmentOf(other).get(PDFName.of("F")));
    if (!(theirs instanceof PDFRawStream)) throw new Error("the attachment is not a stream");
    // The bytes are unpacked and stored as a new stream registered in the first document. Pointing
    // F at the other document's object would leave a reference that cannot be resolved here.
    const copied = doc.context.register(doc.context.flateStream(decodePDFRawStream(theirs).decode()));
    attachmentOf(doc).set(PDFName.of("F"), copied);
    await writeFile(north, await doc.save());

    const result = await velmora("verify", north);
    // The attached JSON was itself signed by the same key, so what gives the swap away is the
    // page, which belongs to the other report.
    expect(result.stdout).toMatch(/^TAMPERED: pdf: the page differs from the page that was signed/);
    expect(result.code).toBe(1);
  });

  it("says 2 for what carries no signature: an unsigned JSON report, a PNG, a PDF without its JSON", async () => {
    const unsigned = join(dir, "unsigned.json");
    await writeFile(unsigned, JSON.stringify({ schema: 2, samples: [] }));
    const png = await exported("json", "not-really.png");
    // Overwrites the exported JSON, so the file holds just these eight bytes under a .png name.
    await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const bare = join(dir, "bare.pdf");
    const plain = await PDFDocument.create();
    plain.addPage();
    await writeFile(bare, await plain.save());
    for (const [file, said] of [
      [unsigned, "unsigned: report: the report is not signed"],
      [png, "unsigned: an image carries no signature"],
      [bare, "unsigned: the PDF carries no signed JSON"],
    ] as const) {
      const result = await velmora("verify", file);
      // The output is passed as the message too, so a mismatch shows what was printed instead of
      // only "false".
      expect(result.stdout.startsWith(said), result.stdout).toBe(true);
      expect(result.code).toBe(2);
    }
  });
});
