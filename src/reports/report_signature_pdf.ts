// What makes the report PDF a signed one, kept apart from the page's layout: the footer's words on
// what the signature proves and what it does not, the digest of the page's drawing that the signed
// JSON carries (so page and attachment stay one report), and the signed JSON attached to the file.
import {
  decodePDFRawStream,
  PDFArray,
  PDFContentStream,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFString,
} from "pdf-lib";
import type { EvidenceCrypto } from "../platform/ports.ts";

/** The name the signed JSON is attached under, as the JSON export is named. */
export const SIGNED_JSON_ATTACHMENT = "Velmora-samples.json";

export interface ReportSeal {
  readonly fingerprint: string;
  /** The last chain value of the report's rows; null when none of them is chained. */
  readonly chainHead: string | null;
}

/** How a PDF is signed: its footer's seal, and the signed JSON made once the page is drawn. */
export interface PdfSigning {
  readonly seal: ReportSeal;
  /** A PDF to share, or the page a PNG postcard is rendered from. */
  readonly form: "pdf" | "png";
  readonly crypto: Pick<EvidenceCrypto, "sha256Hex">;
  /** The signed JSON report, carrying `pageDigest`, as it is attached. */
  signedJson(pageDigest: string): string;
}

const WHAT_IT_PROVES =
  "The signature shows this file is unchanged since this key signed it and that its rows are the chained rows; it does not show that the clock was right, or that this computer was not itself tampered with.";

const IMAGE_PROVES =
  "That signature shows the report is unchanged since this key signed it and that its rows are the chained rows; it does not show that the clock was right, or that this computer was not itself tampered with.";

/** The footer line of a signed PDF: the key, the chain head, how to check, and what it proves. */
export function signedFooterLine(seal: ReportSeal, form: "pdf" | "png"): string {
  const head = seal.chainHead === null ? "no chained rows" : `chain head ${seal.chainHead}`;
  const signed = `Signed by this computer's Velmora key ${seal.fingerprint}; check with velmora verify. ${capitalized(head)}.`;
  if (form === "pdf") return `${signed} ${WHAT_IT_PROVES}`;
  return `${signed} This image is a copy for reading and carries no signature: its signed JSON is attached to the PDF of this report (or is its JSON export). ${IMAGE_PROVES}`;
}

function capitalized(text: string): string {
  return `${text.slice(0, 1).toUpperCase()}${text.slice(1)}`;
}

/** The bytes of the first page's drawing: its content streams, decoded, in order. */
function pageDrawing(doc: PDFDocument): Uint8Array[] {
  const page = doc.getPage(0);
  const contents = page.node.Contents();
  const items = contents instanceof PDFArray ? contents.asArray() : contents === undefined ? [] : [contents];
  return items.map((item) => {
    const stream = item instanceof PDFRef ? doc.context.lookup(item) : item;
    if (stream instanceof PDFContentStream) return stream.getUnencodedContents();
    if (stream instanceof PDFRawStream) return decodePDFRawStream(stream).decode();
    throw new Error("the page's content is not a stream");
  });
}

/** SHA-256 of the first page's drawing: the same before saving and after loading the file. */
export function pageDigest(doc: PDFDocument, crypto: Pick<EvidenceCrypto, "sha256Hex">): string {
  const parts = pageDrawing(doc);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return crypto.sha256Hex(all);
}

export async function attachSignedJson(doc: PDFDocument, json: string, at: Date): Promise<void> {
  await doc.attach(new TextEncoder().encode(json), SIGNED_JSON_ATTACHMENT, {
    mimeType: "application/json",
    description: "The signed JSON of this report; check it with velmora verify",
    creationDate: at,
    modificationDate: at,
  });
}

function textOf(value: unknown): string | null {
  return value instanceof PDFHexString || value instanceof PDFString ? value.decodeText() : null;
}

/** The attached signed JSON's text, or null when the file carries none. */
export function attachedSignedJson(doc: PDFDocument): string | null {
  const names = doc.catalog.lookupMaybe(PDFName.of("Names"), PDFDict);
  const embedded = names?.lookupMaybe(PDFName.of("EmbeddedFiles"), PDFDict);
  const list = embedded?.lookupMaybe(PDFName.of("Names"), PDFArray);
  if (list === undefined) return null;
  for (let i = 0; i + 1 < list.size(); i += 2) {
    if (textOf(list.lookup(i)) !== SIGNED_JSON_ATTACHMENT) continue;
    const entry = list.lookupMaybe(i + 1, PDFDict);
    const file = entry?.lookupMaybe(PDFName.of("EF"), PDFDict)?.lookup(PDFName.of("F"));
    if (!(file instanceof PDFRawStream)) return null;
    return new TextDecoder("utf-8", { fatal: true }).decode(decodePDFRawStream(file).decode());
  }
  return null;
}
