// "Share your connection": pick a recorded session, narrow it to a period, add an area, then preview
// and share the evidence as a PDF, a PNG postcard or JSON samples. Every export is previewed first;
// only "share" has the host write the file to its private temporary folder, which the window then
// downloads (and hands to the system's share sheet where the browser can share files).
import { useCallback, useEffect, useState } from "react";
import type { ReportExportButtonView, ReportView } from "../../../presenters/report_presenter.ts";
import { Chips } from "../../widgets/chips.tsx";
import { type PageProps, resultFields, type SendCommand } from "../page_props.ts";
import { saveDownload } from "../save_download.ts";
import { useShown } from "../use_shown.ts";
import {
  type JsonPreview,
  JsonPreviewDialog,
  ReportImageDialog,
  type ReportImagePreview,
} from "./report_dialogs.tsx";
import "./report_page.css";

/**
 * Turns the user's choices into a report that is previewed, saved and, where possible, shared
 * onward. Period, session and area go out through setPageState, and a freshly presented model
 * brings back what to show. An export button sends reportPreview, whose answer opens a dialog;
 * from there back sends reportDiscard, while confirm goes through share, which sends reportShare
 * and saves the download. The busy flag spans that whole path, so the export buttons stay disabled
 * while a preview is open. The page can close during an await, so state is set afterwards only
 * while alive.current holds.
 */
function canShareFile(file: File): boolean {
  // Browsers without the Web Share API have no canShare, so its type is tested before the call.
  // The question is put with this very file because the answer depends on the kind of file.
  return typeof navigator.canShare === "function" && navigator.canShare({ files: [file] });
}

/**
 * At most one preview is open at a time, and null means none. The kind decides which preview type
 * comes with it, so the render code can pick the matching dialog without a cast.
 */
type Dialog =
  | { readonly kind: "image"; readonly preview: ReportImagePreview }
  | { readonly kind: "json"; readonly preview: JsonPreview }
  | null;

/**
 * Turns a preview the user accepted into a saved file. A refusal by the host, an answer without
 * the two strings and a failed download all end as a thrown error, so confirm handles them in one
 * catch.
 */
async function share(send: SendCommand, previewId: string): Promise<File> {
  // send reports failure in its result instead of throwing, hence the explicit check and throw
  // that follow.
  const shared = await send("reportShare", { preview: previewId });
  if (!shared.ok) throw new Error(shared.error);
  const result = resultFields(shared.result);
  if (typeof result.download !== "string" || typeof result.fileName !== "string") {
    throw new Error("the host offered no download");
  }
  return saveDownload(result.download, result.fileName);
}

/**
 * Period and session are read back from the model, while the area is also held locally, so the
 * input follows typing without waiting for a new model.
 */
export function ReportPage(props: PageProps<ReportView>) {
  const { model, send, setPageState } = props;
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [shareable, setShareable] = useState<File | null>(null);
  // Each opening starts with an empty area (the page state is reset when the page closes).
  const [area, setArea] = useState("");
  const alive = useShown();

  // The saved evidence is read once; the page is presented again when it is in. Each opening starts
  // afresh: leaving the page forgets its period, session and area.
  useEffect(() => {
    // The patch is empty because nothing in the page state changes; it only causes a new
    // presentation. It is sent after a failed load too, since send resolves either way.
    void send("reportLoad").then(() => {
      if (alive.current) setPageState({});
    });
    // This cleanup also runs whenever a dependency changes identity, so send and setPageState must
    // stay the same functions between renders; otherwise the period, session and area would be
    // reset while the page is still open.
    return () => setPageState({ report: { period: "Today", group: null, area: "" } });
  }, [send, setPageState, alive]);

  const changeArea = (value: string) => {
    // Cuts the value to the limit before it reaches either copy, whatever way it got into the
    // field: with a maxLength of 5, "abcdefg" is kept as "abcde". Clearing passes "" through the
    // same path.
    const next = value.slice(0, model.areaField.maxLength);
    setArea(next);
    setPageState({ report: { area: next } });
  };

  // Builds the arguments of reportPreview from the values of the current render. The area comes
  // from the local copy, so the export carries what the field shows even if the model lags behind.
  const request = (format: ReportExportButtonView["format"]) => ({
    format,
    period: model.period,
    group: model.selectedGroup,
    area,
  });

  // Ends the busy span that an export began. Each way out of an export has to reach this while the
  // page is shown, or the buttons stay disabled.
  const finish = useCallback(() => {
    if (alive.current) setBusy(false);
  }, [alive]);

  const exportImage = async (format: "pdf" | "png") => {
    // Repeats the condition behind the disabled buttons, so the handler itself sends nothing while
    // exports are off.
    if (!model.exportsEnabled) return;
    setBusy(true);
    setStatus(null);
    // Drops the file of an earlier export, so the onward-share button cannot offer an old report
    // beside a new preview.
    setShareable(null);
    const result = await send("reportPreview", request(format));
    if (!alive.current) return;
    const preview = resultFields(result.ok ? result.result : null);
    if (!result.ok) {
      setStatus(model.texts.exportFailed);
      finish();
      return;
    }
    if (typeof preview.preview !== "string" || typeof preview.image !== "string") {
      finish();
      return;
    }
    // Busy is deliberately left set here: the export is still under way until the user goes back
    // or shares, and those two handlers clear it.
    setDialog({ kind: "image", preview: { id: preview.preview, image: preview.image, format } });
  };

  // Follows the same steps as exportImage, but expects a summary and text in place of an image,
  // and has its own failure message.
  const exportSamples = async () => {
    if (!model.exportsEnabled) return;
    setStatus(null);
    setShareable(null);
    setBusy(true);
    const result = await send("reportPreview", request("json"));
    if (!alive.current) return;
    const preview = resultFields(result.ok ? result.result : null);
    if (!result.ok) {
      setStatus(model.texts.samplesFailed);
      finish();
      return;
    }
    if (
      typeof preview.preview !== "string" ||
      typeof preview.summary !== "string" ||
      typeof preview.text !== "string"
    ) {
      finish();
      return;
    }
    setDialog({
      kind: "json",
      preview: { id: preview.preview, summary: preview.summary, text: preview.text },
    });
  };

  // Closes the dialog at once and does not wait for the host to discard the preview; the outcome
  // of that command is not looked at.
  const back = (id: string) => {
    setDialog(null);
    void send("reportDiscard", { preview: id });
    finish();
  };

  // Runs after the user accepts a preview. The caller passes the failure text, because image and
  // JSON exports word it differently.
  const confirm = async (id: string, failure: string) => {
    setDialog(null);
    setBusy(true);
    setStatus(null);
    try {
      const file = await share(send, id);
      // By now the file has been handed to the browser for saving; this merely adds the offer to
      // pass it on, and a browser that cannot share it gets no button.
      if (alive.current && canShareFile(file)) setShareable(file);
    } catch (error) {
      // The page says only that the export failed; the reason goes to the browser's log.
      console.warn("velmora report: the export was not saved", error);
      if (alive.current) setStatus(failure);
    } finally {
      // Runs after success and failure alike, so the export buttons come back in both cases.
      finish();
    }
  };

  // Called from a button of its own because browsers allow navigator.share only shortly after a
  // user gesture, which may have lapsed by the time a download has been awaited.
  const shareFurther = async (file: File) => {
    try {
      await navigator.share({ files: [file], title: file.name });
    } catch (error) {
      // Closing the share sheet is the user's choice; the file is already saved either way.
      if (!(error instanceof DOMException && error.name === "AbortError")) {
        console.warn("velmora report: the share sheet failed", error);
      }
    }
  };

  const disabled = busy || !model.exportsEnabled;
  // A failure from this page takes precedence over the model's message. Starting the next export
  // sets status to null, which lets the model's message show again.
  const statusMessage = status ?? model.statusMessage;
  return (
    <div className="pc-column report-page" data-key="report_page">
      <h2 className="t-large-title report-title">{model.title}</h2>
      <p className="pc-body">{model.intro}</p>

      <div className="pc-field">
        <label className="pc-label" htmlFor="report-provider">
          {model.providerField.label}
        </label>
        <input
          id="report-provider"
          type="text"
          readOnly
          value={model.providerField.value}
          placeholder={model.providerField.hint}
          data-key="report_provider_field"
        />
      </div>

      <fieldset className="segmented report-periods pc-fieldset" aria-label="Period">
        {model.periods.map((period) => (
          <button
            type="button"
            key={period.label}
            aria-pressed={period.selected}
            onClick={() => setPageState({ report: { period: period.label } })}
          >
            {period.label}
          </button>
        ))}
      </fieldset>

      {model.chips.length > 0 && (
        <Chips
          family="pc"
          label="Recorded sessions"
          items={model.chips}
          chip={(chip) => ({
            id: chip.group,
            label: chip.label,
            selected: chip.selected,
            dataKey: chip.key,
            title: chip.label,
          })}
          onChoose={(chip) => setPageState({ report: { group: chip.group } })}
        />
      )}

      <p className="t-readout report-count" data-key="report_count_line">
        {model.countLine}
      </p>
      <p className="pc-caption" data-key="report_observation_sentence">
        {model.observationSentence}
      </p>
      {model.unobservedLine !== null && (
        <p className="pc-caption" data-key="report_unobserved_line">
          {model.unobservedLine}
        </p>
      )}

      <div className="pc-field">
        <label className="pc-label" htmlFor="report-area">
          {model.areaField.label}
        </label>
        <div className="report-area-row">
          <input
            id="report-area"
            type="text"
            value={area}
            maxLength={model.areaField.maxLength}
            autoComplete="off"
            onChange={(event) => changeArea(event.target.value)}
            data-key="report_area_field"
          />
          {area !== "" && (
            <button
              type="button"
              className="btn-icon"
              title={model.areaField.clearTooltip}
              aria-label={model.areaField.clearTooltip}
              onClick={() => changeArea("")}
            >
              ×
            </button>
          )}
        </div>
        <p className="pc-caption">{model.areaField.note}</p>
      </div>

      <div className="report-buttons">
        {model.exports.map((button) => (
          <button
            type="button"
            key={button.format}
            className={button.format === "pdf" ? "btn-filled" : "btn-outlined"}
            data-key={`report_export_${button.format}`}
            disabled={disabled}
            onClick={() => void (button.format === "json" ? exportSamples() : exportImage(button.format))}
          >
            {button.label}
          </button>
        ))}
      </div>

      {busy && <div className="report-progress" role="progressbar" aria-label="Export running" />}
      {statusMessage !== null && (
        <p className="report-status" role="alert" data-key="report_status_message">
          {statusMessage}
        </p>
      )}
      {shareable !== null && (
        <button type="button" className="btn-text" onClick={() => void shareFurther(shareable)}>
          Share {shareable.name} with another app
        </button>
      )}
      <p className="pc-caption">{typeof navigator.share === "function" ? model.footerShare : model.footer}</p>
      {model.keyLine !== null && (
        <p className="pc-caption report-key" data-key="report_signing_key">
          {model.keyLine}
        </p>
      )}

      {dialog?.kind === "image" && (
        <ReportImageDialog
          texts={model.texts.imageDialog}
          preview={dialog.preview}
          onBack={() => back(dialog.preview.id)}
          onShare={() => void confirm(dialog.preview.id, model.texts.exportFailed)}
        />
      )}
      {dialog?.kind === "json" && (
        <JsonPreviewDialog
          texts={model.texts.jsonDialog}
          preview={dialog.preview}
          onBack={() => back(dialog.preview.id)}
          onShare={() => void confirm(dialog.preview.id, model.texts.samplesFailed)}
        />
      )}
    </div>
  );
}
