// The Usage page's dialogs. Each keeps only its fields, which start empty every time it opens;
// the host applies the rules to what was typed and the page follows the next view it pushes.
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  type BUNDLE_UNITS,
  type BundleUnit,
  bundleFieldLabel,
} from "../../../presenters/usage_dialog_math.ts";
import { useModalFocus } from "../use_modal_focus.ts";

/**
 * The frame shared by all the dialogs here. Yes comes only from the filled button; Cancel, a click
 * on the scrim and the focus hook's callback all answer no. It has no open flag and does not close
 * itself, so the parent has to stop rendering it after an answer.
 */
function UsageDialog(props: {
  readonly title: string;
  readonly dataKey: string;
  readonly children: ReactNode;
  readonly confirmLabel: string;
  readonly onAnswer: (yes: boolean) => void;
  readonly wide?: boolean;
  /**
   * Blocks only the confirm button, so a dialog can still be cancelled while its input is
   * unusable. Left out, the button is enabled.
   */
  readonly confirmDisabled?: boolean;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const onAnswer = props.onAnswer;
  // Dismissing counts as no, so leaving the dialog this way can never confirm a deletion or a
  // save.
  useModalFocus(box, () => onAnswer(false));
  return (
    // A tap outside the dialog answers no, like the back gesture.
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is not a control; Escape does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="ut-scrim"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the scrim, and there the target differs from the
        // current target. Without this test a click on a field would close the dialog, and a click
        // on the confirm button would answer yes and then no.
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
          <button
            type="button"
            className="btn-filled"
            disabled={props.confirmDisabled === true}
            onClick={() => onAnswer(true)}
          >
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Deletes nothing itself: the yes or no goes unchanged to the caller, which has to act on it.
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
   * Names the preview to the host when it is later saved or cancelled. `historyExport` returns
   * null rather than a preview without this id, while missing counts become 0 and a missing note
   * an empty string.
   */
  readonly previewId: string;
  readonly bucketCount: number;
  readonly rawObservationCount: number;
  readonly privacyNote: string;
}

/**
 * With 12 buckets and 340 raw entries the first line reads "Buckets: 12 · Raw 24h entries: 340",
 * followed by a blank line and the note. HTML collapses these line breaks unless the element's
 * style preserves white space.
 */
export function exportPreviewText(preview: ExportPreview): string {
  return `Buckets: ${preview.bucketCount} · Raw 24h entries: ${preview.rawObservationCount}\n\n${preview.privacyNote}`;
}

/**
 * A no matters as much as a yes here: `finish` in the history export cancels the host's preview on
 * no, so the answer has to reach it either way. The text's tabIndex of -1 lets script focus it
 * without adding it to the Tab order.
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

/** A labelled text or date field; `inputMode` picks the keyboard a touch screen offers. */
function Field(props: {
  readonly label: string;
  readonly type: "text" | "date";
  readonly inputMode?: "decimal" | "numeric";
  /**
   * A date field's value is text too: yyyy-mm-dd, or empty until a complete date is entered.
   */
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  return (
    <label className="ut-field">
      <span className="ut-label">{props.label}</span>
      <input
        type={props.type}
        inputMode={props.inputMode}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

export function PlanCapacityDialog(props: {
  /**
   * Null means cancelled. Saving with nothing typed is different: it gives two empty strings,
   * since this dialog never disables its confirm button.
   */
  readonly onAnswer: (answer: { readonly download: string; readonly upload: string } | null) => void;
}) {
  // Both rates are kept as typed text, not numbers, so a half-typed "12." is not rewritten under
  // the user's hands.
  const [download, setDownload] = useState("");
  const [upload, setUpload] = useState("");
  return (
    <UsageDialog
      title="Plan capacity estimate"
      dataKey="usage_capacity_dialog"
      confirmLabel="Save"
      onAnswer={(yes) => props.onAnswer(yes ? { download, upload } : null)}
    >
      <Field label="Download Mbps" type="text" inputMode="decimal" value={download} onChange={setDownload} />
      <Field label="Upload Mbps" type="text" inputMode="decimal" value={upload} onChange={setUpload} />
    </UsageDialog>
  );
}

/** What the bundle dialog hands the host: the same fields the host works the dates out from. */
export interface BundleAnswer {
  readonly text: string;
  readonly unit: BundleUnit;
  /**
   * This tells whether `startDate` applies. The date field is shown only for "date", but its text
   * stays in the answer after switching back to "now", so a reader must go by `start` and not by
   * whether `startDate` is filled.
   */
  readonly start: "now" | "midnight" | "date";
  readonly startDate: string;
  /**
   * Chooses between `days` and `endDate` in the same way. Both are always present, and the one not
   * chosen may hold its default or an earlier entry.
   */
  readonly ends: "days" | "date";
  readonly days: string;
  readonly endDate: string;
  readonly countsFromStart: boolean;
}

/**
 * V ties the value, the listed choices and `onChange` to one union, so a choice outside it does
 * not compile. Inside the map, `value` is the option being drawn and `props.value` the selected
 * one.
 */
function Choices<V extends string>(props: {
  readonly label: string;
  /**
   * The browser groups radio buttons by this name, so two sets shown together need different
   * names.
   */
  readonly name: string;
  readonly value: V;
  readonly choices: readonly (readonly [V, string])[];
  readonly onChange: (value: V) => void;
}) {
  return (
    <fieldset className="ut-fieldset">
      <legend className="ut-label">{props.label}</legend>
      {props.choices.map(([value, text]) => (
        <label key={value} className="ut-radio">
          <input
            type="radio"
            name={props.name}
            value={value}
            checked={props.value === value}
            onChange={() => props.onChange(value)}
          />
          {text}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * The bundle's size, when it started, how long it holds and whether the usage since its start
 * counts, with the host's preview of the share it would show before anything is saved.
 */
export function BundleDialog(props: {
  /**
   * Read only when the dialog mounts, because useState ignores later initial values. Another
   * preset's size shows up only if the dialog is mounted afresh.
   */
  readonly initialText: string;
  readonly initialUnit: BundleUnit;
  readonly preview: (answer: BundleAnswer) => Promise<{ readonly ok: boolean; readonly text: string }>;
  readonly onAnswer: (answer: BundleAnswer | null) => void;
}) {
  // One object holds every field, so the effect below has a single dependency and Save hands over
  // the same shape that was previewed. Opened from "1.5 GB", it starts as 1.5 GB from today's
  // midnight for 30 days, with usage since then counted.
  const [answer, setAnswer] = useState<BundleAnswer>({
    text: props.initialText,
    unit: props.initialUnit,
    start: "midnight",
    startDate: "",
    ends: "days",
    days: "30",
    endDate: "",
    countsFromStart: true,
  });
  // Null means no result yet, shown as "Working out the bundle…". Not ok with empty text means no
  // size was typed and shows the hint; not ok with text is the host's objection, styled as
  // invalid. Save is enabled only when `ok` is true.
  const [preview, setPreview] = useState<{ readonly ok: boolean; readonly text: string } | null>(null);
  // The patch is laid over the newest state, not the rendered one, so two changes in one batch
  // both survive. Each call makes a new object and so triggers a new preview.
  const change = (patch: Partial<BundleAnswer>) => setAnswer((previous) => ({ ...previous, ...patch }));
  // The ref keeps the latest callback reachable without making it a dependency of the effect. As a
  // dependency, a parent passing a new function on each render would cause the host to be asked
  // again each time.
  const ask = useRef(props.preview);
  ask.current = props.preview;
  useEffect(() => {
    // Belongs to this run of the effect alone. After typing "1" and then "15", two requests may be
    // open; if the reply for "1" comes last, its flag is already false and the preview for "15"
    // stays.
    let current = true;
    // Nothing typed yet is no mistake: the dialog waits for a size before it asks the host.
    if (answer.text.trim() === "") {
      setPreview({ ok: false, text: "" });
      // No cleanup is needed as nothing was asked. The previous run's cleanup has already run, so
      // a late reply for a size since erased cannot replace the hint.
      return;
    }
    void ask.current(answer).then((result) => {
      if (current) setPreview(result);
    });
    // React calls this before the next run and on unmount, which also keeps a reply from setting
    // state in a closed dialog.
    return () => {
      current = false;
    };
  }, [answer]);
  return (
    <UsageDialog
      title="Set data bundle"
      dataKey="usage_bundle_dialog"
      confirmLabel="Save bundle"
      confirmDisabled={preview === null || !preview.ok}
      onAnswer={(yes) => props.onAnswer(yes ? answer : null)}
      wide
    >
      <div className="ut-field-row">
        <Field
          label={bundleFieldLabel(answer.unit)}
          type="text"
          inputMode="decimal"
          value={answer.text}
          onChange={(text) => change({ text })}
        />
        <div className="segmented ut-segmented" role="radiogroup" aria-label="Unit">
          {(["MB", "GB"] as const satisfies readonly (typeof BUNDLE_UNITS)[number][]).map((choice) => (
            // biome-ignore lint/a11y/useSemanticElements: a segmented control's segments are buttons with radio semantics
            <button
              type="button"
              role="radio"
              key={choice}
              aria-checked={answer.unit === choice}
              onClick={() => change({ unit: choice })}
            >
              {choice}
            </button>
          ))}
        </div>
      </div>
      <Choices
        label="Started"
        name="bundle-start"
        value={answer.start}
        choices={[
          ["now", "Now"],
          ["midnight", "Today at midnight"],
          ["date", "On a date"],
        ]}
        onChange={(start) => change({ start })}
      />
      {answer.start === "date" && (
        <Field
          label="Start date"
          type="date"
          value={answer.startDate}
          onChange={(startDate) => change({ startDate })}
        />
      )}
      <Choices
        label="Valid"
        name="bundle-ends"
        value={answer.ends}
        choices={[
          ["days", "For a number of days"],
          ["date", "Until a date"],
        ]}
        onChange={(ends) => change({ ends })}
      />
      {answer.ends === "days" ? (
        <Field
          label="Days"
          type="text"
          inputMode="numeric"
          value={answer.days}
          onChange={(days) => change({ days })}
        />
      ) : (
        <Field
          label="Last day"
          type="date"
          value={answer.endDate}
          onChange={(endDate) => change({ endDate })}
        />
      )}
      <label className="ut-check">
        <input
          type="checkbox"
          checked={answer.countsFromStart}
          onChange={(e) => change({ countsFromStart: e.target.checked })}
        />
        Usage since the start counts toward the bundle
      </label>
      <p
        className={`ut-preview${preview?.ok === false && preview.text !== "" ? " invalid" : ""}`}
        data-key="usage_bundle_preview"
        aria-live="polite"
      >
        {preview === null
          ? "Working out the bundle…"
          : preview.text === ""
            ? "Enter the bundle's size to see what it would show."
            : preview.text}
      </p>
    </UsageDialog>
  );
}

/** Starting a hotspot session asks first, and says what the session will show. */
export function HotspotSessionDialog(props: { readonly onAnswer: (yes: boolean) => void }) {
  // Sends no command itself. The hotspot card asks for a start only when no session is active, so
  // the wording covers starting alone.
  return (
    <UsageDialog
      title="Start a hotspot session?"
      dataKey="usage_hotspot_dialog"
      confirmLabel="Start session"
      onAnswer={props.onAnswer}
    >
      <p className="ut-body">
        From now until you stop it, the session counts this computer's whole traffic while you share its
        connection. It shows device totals, not the traffic of each connected client.
      </p>
    </UsageDialog>
  );
}
