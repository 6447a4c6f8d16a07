/*
 * Runs the assembled instrument against a real temporary data folder, with a stubbed platform side
 * and an HTTPS side that throws if started. One row recorded through the shared evidence recorder
 * must show up in the controller's snapshot, the report load command and the saved evidence.
 * Deleting the history through the controller must then empty all of them. Each test's folder is
 * queued for removal once the test has ended.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/support/recording_logger.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { presentReport } from "../presenters/report_presenter.ts";
import { reportCommandTable } from "../server/commands_report.ts";
import { assembleInstrument } from "./instrument_runtime.ts";

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The runtime over a platform side that reports no connection, so no check ever runs. */
async function offlineInstrument() {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-runtime-"));
  folders.push(dataDir);
  const instrument = assembleInstrument({
    directories: nodeAppDirectories(dataDir),
    platform: () => ({
      platformId: "linux",
      radioHandlers: {
        getRadioTelemetry: () => ({ network_type: "none", monotonic_ms: 1000 }),
        getUsageAccessStatus: () => ({ granted: false }),
        getHotspotCapability: () => ({ supported: false, reason: "no_access_point" }),
      },
      widgetHandlers: { updateWidget: () => null },
    }),
    https: () => ({
      start: () => {
        throw new Error("no HTTPS in this test");
      },
    }),
    logger: recordingLogger().logger,
  });
  return instrument;
}

/**
 * `time` is in epoch seconds, hence the division by 1000 where the caller passes `Date.now()`.
 */
function checkRow(time: number) {
  return {
    time,
    session_id: "0123456789abcdef0123456789abcdef",
    connection_id: "conn_0123456789abcdef01234567",
    provider: "Fjord Net",
    link: "wifi",
    ok: true,
    ms: 41.5,
  };
}

describe("the runtime's one evidence recorder", () => {
  it("is the controller's and the report page's, and deleting history forgets it everywhere", async () => {
    const { controller, evidence, repository } = await offlineInstrument();
    try {
      // Checks identity, not equality: two recorders over the same folder could each hold their
      // own rows and miss a deletion made through the other.
      expect(controller.evidence).toBe(evidence);
      // The first cycle loads the store, then the evidence.
      await controller.refresh();
      await evidence.loadFuture;
      await evidence.recordMeasured(checkRow(Date.now() / 1000));

      // If the command were missing, the optional calls would yield undefined and the comparison
      // below would fail.
      const load = reportCommandTable.reportLoad?.prepare({});
      expect(await load?.(controller)).toEqual({ rows: 1, loaded: true });
      expect(presentReport(controller.snapshot(), {}).chips).toHaveLength(1);
      expect(await evidence.loadSince(0)).toHaveLength(1);

      await controller.commands.deleteAllHistory();
      expect(evidence.rows).toEqual([]);
      expect(presentReport(controller.snapshot(), {}).chips).toEqual([]);
      expect(await load?.(controller)).toEqual({ rows: 0, loaded: true });
      expect(await evidence.loadSince(0)).toEqual([]);
      // A folder that cannot be listed counts as empty, since deletion may remove it whole. Files
      // left with other extensions do not fail the test.
      const left = await readdir(repository.evidenceDir).catch(() => []);
      expect(left.filter((name) => name.endsWith(".jsonl"))).toEqual([]);
    } finally {
      // The controller stops before the store it uses is closed. Being in `finally`, this also
      // runs after a failed expectation, ahead of the folder's removal in `afterEach`.
      controller.dispose();
      await repository.close();
    }
  });
});
