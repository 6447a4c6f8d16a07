// The two previews of the report page: the rendered page as an image, and the start of the JSON.
import type { ReportView } from "../../../presenters/report_presenter.ts";
import { Dialog } from "../page_cards.tsx";

export interface ReportImagePreview {
  readonly id: string;
  /** The PNG of page 1, as a data URL. */
  readonly image: string;
  readonly format: "pdf" | "png";
}

export interface JsonPreview {
  readonly id: string;
  readonly summary: string;
  readonly text: string;
}

type DialogTexts = ReportView["texts"]["imageDialog"];

/** Both previews end the same way: back discards the preview, share has the host write the file. */
function PreviewActions(props: {
  readonly texts: DialogTexts;
  readonly onBack: () => void;
  readonly onShare: () => void;
}) {
  return (
    <>
      <button type="button" className="btn-text" onClick={props.onBack}>
        {props.texts.back}
      </button>
      <button type="button" className="btn-filled" onClick={props.onShare}>
        {props.texts.share}
      </button>
    </>
  );
}

export function ReportImageDialog(props: {
  readonly texts: DialogTexts;
  readonly preview: ReportImagePreview;
  readonly onBack: () => void;
  readonly onShare: () => void;
}) {
  const { texts } = props;
  return (
    <Dialog
      title={texts.title}
      dataKey="report_image_preview"
      onCancel={props.onBack}
      actions={<PreviewActions texts={texts} onBack={props.onBack} onShare={props.onShare} />}
    >
      {/* It scrolls, so the keyboard must be able to reach it too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is focusable so keys can scroll it */}
      <section className="report-preview-image" tabIndex={0} aria-label="Report preview">
        <img src={props.preview.image} width={400} alt="Preview of the connection report" />
      </section>
      <p className="pc-caption">{texts.note}</p>
    </Dialog>
  );
}

export function JsonPreviewDialog(props: {
  readonly texts: DialogTexts;
  readonly preview: JsonPreview;
  readonly onBack: () => void;
  readonly onShare: () => void;
}) {
  const { texts, preview } = props;
  return (
    <Dialog
      title={texts.title}
      dataKey="report_json_preview"
      onCancel={props.onBack}
      actions={<PreviewActions texts={texts} onBack={props.onBack} onShare={props.onShare} />}
    >
      <p className="pc-body" data-key="report_json_summary">
        {preview.summary}
      </p>
      <p className="pc-caption">{texts.note}</p>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is focusable so keys can scroll it */}
      <pre className="report-json" data-key="report_json_text" tabIndex={0}>
        {preview.text}
      </pre>
    </Dialog>
  );
}
