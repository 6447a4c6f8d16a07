// The Usage page's four dialogs. Each keeps only its fields, which start empty every time it opens;
// the host applies the rules to what was typed and the page follows the next view it pushes.
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  type BUNDLE_UNITS,
  type BundleUnit,
  bundleFieldLabel,
} from "../../../presenters/usage_dialog_math.ts";

/**
 * The frame shared by the dialogs below: it moves focus in and back out, and reduces each way of
 * leaving to one yes or no. It does not close itself; it stays until the parent stops rendering
 * it, and unmounting is what removes the key listener and restores focus.
 */
function UsageDialog(props: {
  readonly title: string;
  readonly dataKey: string;
  readonly children: ReactNode;
  readonly confirmLabel: string;
  readonly onAnswer: (yes: boolean) => void;
  readonly wide?: boolean;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // The answer callback changes with every keystroke's render; focus and Escape are set up once.
  const answer = useRef(props.onAnswer);
  // Refreshed on each render, so that the buttons and the Escape listener reach the newest
  // callback. The callbacks of the dialogs with fields close over the typed text, so an old one
  // would answer with the empty strings of the first render.
  answer.current = props.onAnswer;
  const onAnswer = (yes: boolean) => answer.current(yes);
  useEffect(() => {
    // Read before the next step moves focus, otherwise the dialog would remember its own field
    // instead of the control that was focused before it opened.
    const previous = document.activeElement as HTMLElement | null;
    // A selector list matches in document order, not in the order written. The capacity dialog
    // thus focuses its download field and the export preview its text, while the delete dialog,
    // which has neither, lands on Cancel, so that pressing Enter straight away does not delete.
    box.current?.querySelector<HTMLElement>("input, textarea, [data-autofocus], button")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") answer.current(false);
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // The element may be null or lack a focus method, hence both optional steps.
      previous?.focus?.();
    };
  }, []);
  return (
    // A tap outside the dialog answers no, like the back gesture.
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is not a control; Escape does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="ut-scrim"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the scrim too. Only a click on the scrim itself
        // has the same target and currentTarget, so pressing a field or the padding does not
        // dismiss the dialog.
        if (event.target === event.currentTarget) onAnswer(false);
      }}
    >
      <div
        className={`ut-dialog${props.wide ? " wide" : ""}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        data-key={props.dataKey}
        ref={box}
      >
        <h2 className="ut-dialog-title">{props.title}</h2>
        <div className="ut-dialog-body">{props.children}</div>
        <div className="ut-dialog-actions">
          <button type="button" className="btn-text" onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button type="button" className="btn-filled" onClick={() => onAnswer(true)}>
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Only reports the answer; the deletion is up to whoever receives a yes. Escape, the scrim and
 * Cancel all arrive as false.
 */
export function DeleteHistoryDialog(props: { readonly onAnswer: (yes: boolean) => void }) {
  return (
    <UsageDialog
      title="Delete all local history?"
      dataKey="usage_delete_dialog"
      confirmLabel="Delete all"
      onAnswer={props.onAnswer}
    >
      <p className="ut-body">
        This removes 24h raw traffic, 90-day 5-minute buckets, local benchmarks, and saved evidence logs on
        this device.
      </p>
    </UsageDialog>
  );
}

export interface ExportPreview {
  /**
   * Never shown to the user: it is what historyExport sends back to the host to save or to cancel
   * this very preview.
   */
  readonly previewId: string;
  readonly bucketCount: number;
  readonly rawObservationCount: number;
  readonly privacyNote: string;
}

export function exportPreviewText(preview: ExportPreview): string {
  // With 288 buckets and 1440 raw entries the first line reads "Buckets: 288 · Raw 24h entries:
  // 1440", followed by a blank line and the note. A count the host did not give as a number has
  // already become 0 in historyExport.
  return `Buckets: ${preview.bucketCount} · Raw 24h entries: ${preview.rawObservationCount}\n\n${preview.privacyNote}`;
}

/**
 * The text block carries data-autofocus, and its tabIndex of -1 lets a script focus it while
 * keeping it out of the Tab order. Without that index the frame's focus call would have no effect
 * on a plain div.
 */
export function ExportPreviewDialog(props: {
  readonly preview: ExportPreview;
  readonly onAnswer: (yes: boolean) => void;
}) {
  return (
    <UsageDialog
      title="Preview usage export"
      dataKey="usage_export_dialog"
      confirmLabel="Download JSON"
      onAnswer={props.onAnswer}
      wide
    >
      <div
        className="ut-export-text ut-label"
        data-key="usage_export_preview_text"
        data-autofocus
        tabIndex={-1}
      >
        {exportPreviewText(props.preview)}
      </div>
    </UsageDialog>
  );
}

export function PlanCapacityDialog(props: {
  /**
   * Null means the user backed out. Saving with nothing typed is a different answer, an object
   * with two empty strings, and the fields are passed on as typed, without parsing or checking.
   */
  readonly onAnswer: (answer: { readonly download: string; readonly upload: string } | null) => void;
}) {
  const [download, setDownload] = useState("");
  const [upload, setUpload] = useState("");
  return (
    <UsageDialog
      title="Plan capacity estimate"
      dataKey="usage_capacity_dialog"
      confirmLabel="Save"
      onAnswer={(yes) => props.onAnswer(yes ? { download, upload } : null)}
    >
      <label className="ut-field">
        <span className="ut-label">Download Mbps</span>
        <input
          type="text"
          inputMode="decimal"
          value={download}
          onChange={(e) => setDownload(e.target.value)}
        />
      </label>
      <label className="ut-field">
        <span className="ut-label">Upload Mbps</span>
        <input type="text" inputMode="decimal" value={upload} onChange={(e) => setUpload(e.target.value)} />
      </label>
    </UsageDialog>
  );
}

/**
 * Answers with the raw text and its unit, or null when dismissed. The amount is not turned into
 * bytes here.
 */
export function CustomBundleDialog(props: {
  readonly onAnswer: (answer: { readonly text: string; readonly unit: BundleUnit } | null) => void;
}) {
  const [text, setText] = useState("");
  // Switching the unit changes the field's label but leaves the text alone: 500 typed under GB
  // stays 500 after choosing MB and is then answered as 500 with unit MB.
  const [unit, setUnit] = useState<BundleUnit>("GB");
  return (
    <UsageDialog
      title="Custom data bundle"
      dataKey="usage_custom_bundle_dialog"
      confirmLabel="Save bundle"
      onAnswer={(yes) => props.onAnswer(yes ? { text, unit } : null)}
    >
      <label className="ut-field">
        <span className="ut-label">{bundleFieldLabel(unit)}</span>
        <input type="text" inputMode="decimal" value={text} onChange={(e) => setText(e.target.value)} />
      </label>
      <div className="segmented ut-segmented" role="radiogroup" aria-label="Unit">
        {(["MB", "GB"] as const satisfies readonly (typeof BUNDLE_UNITS)[number][]).map((choice) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control's segments are buttons with radio semantics
          <button
            type="button"
            role="radio"
            key={choice}
            aria-checked={unit === choice}
            onClick={() => setUnit(choice)}
          >
            {choice}
          </button>
        ))}
      </div>
    </UsageDialog>
  );
}
