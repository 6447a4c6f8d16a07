// Exporting the usage history: the host first shows what the file will hold, and writes it only
// when the user agrees; the window then saves the offered download. A preview the user declines, or
// that outlives the page, is cancelled so that the host forgets it.
import { errorMessage } from "../../../base/logger.ts";
import { resultFields, type SendCommand } from "../page_props.ts";
import { saveDownload } from "../save_download.ts";
import type { UsageActions } from "./usage_actions.ts";
import type { ExportPreview } from "./usage_dialogs.tsx";

export interface HistoryExport {
  /** The preview to show, or null when the host refused (the page shows why) or the page closed. */
  readonly preview: () => Promise<ExportPreview | null>;
  readonly finish: (preview: ExportPreview, yes: boolean) => Promise<void>;
}

export function historyExport(send: SendCommand, actions: UsageActions): HistoryExport {
  const { setError, shown } = actions;
  return {
    async preview() {
      const result = await send("usage.previewHistoryExport");
      if (!shown.current) return null;
      if (!result.ok) {
        setError(result.error);
        return null;
      }
      const r = resultFields(result.result);
      if (typeof r.previewId !== "string") {
        setError("The host gave no export preview.");
        return null;
      }
      return {
        previewId: r.previewId,
        bucketCount: typeof r.bucketCount === "number" ? r.bucketCount : 0,
        rawObservationCount: typeof r.rawObservationCount === "number" ? r.rawObservationCount : 0,
        privacyNote: typeof r.privacyNote === "string" ? r.privacyNote : "",
      };
    },

    async finish(preview, yes) {
      if (!yes || !shown.current) {
        await send("usage.cancelHistoryExport", { previewId: preview.previewId });
        return;
      }
      const saved = await send("usage.saveHistoryExport", { previewId: preview.previewId });
      if (!shown.current) return;
      if (!saved.ok) return setError(saved.error);
      const r = resultFields(saved.result);
      if (typeof r.download !== "string" || typeof r.fileName !== "string") {
        return setError("The host offered no download.");
      }
      try {
        await saveDownload(r.download, r.fileName);
      } catch (failure) {
        if (shown.current) setError(errorMessage(failure));
        else console.warn("velmora usage: the history export was not saved", failure);
      }
    },
  };
}
