// One way for every export (the window's and `velmora export`) to sign a report with the install
// key its recorder holds: the JSON with its signature block, or the PDF with that JSON attached.
import type { CheckRow } from "../models/check_row.ts";
import type { EvidenceCrypto, InstallKey } from "../platform/ports.ts";
import { isChainValue } from "./evidence_chain.ts";
import type { EvidenceRecorder } from "./evidence_recorder.ts";
import type { PdfSigning } from "./report_signature_pdf.ts";
import { type SigningRequest, signReport } from "./signed_report.ts";

export interface ReportSigner {
  readonly key: InstallKey;
  readonly crypto: EvidenceCrypto;
}

/** The recorder's key and crypto once loaded; null when its reports go out unsigned. */
export function reportSignerOf(
  recorder: Pick<EvidenceRecorder, "installKey" | "crypto">,
): ReportSigner | null {
  const { installKey, crypto } = recorder;
  return installKey === null || crypto === null ? null : { key: installKey, crypto };
}

/** The JSON report as written: signed when there is a signer, indented with two spaces. */
export function reportJsonText(
  payload: Record<string, unknown>,
  signer: ReportSigner | null,
  request: SigningRequest,
): string {
  const report = signer === null ? payload : signReport(payload, signer.key, signer.crypto, request);
  return JSON.stringify(report, null, 2);
}

/** How to sign the PDF of `payload`'s rows; null without a signer. */
export function pdfSigningOf(
  payload: Record<string, unknown>,
  rows: readonly CheckRow[],
  signer: ReportSigner | null,
  request: SigningRequest,
  form: "pdf" | "png",
): PdfSigning | null {
  if (signer === null) return null;
  const last = rows[rows.length - 1];
  return {
    seal: {
      fingerprint: signer.key.fingerprint,
      chainHead: last !== undefined && isChainValue(last.chain) ? last.chain : null,
    },
    form,
    crypto: signer.crypto,
    signedJson: (page) => `${reportJsonText(payload, signer, { ...request, page })}\n`,
  };
}
