// The records of a filing, shared by the eproc and PJe filings: staging fills
// the court's form and stops before anything is sent; the submit presses the
// final button of the staged form, and only on the user's explicit confirmation.
// A staging is sent at most once: the submit that clicked its final control
// spends it, whatever the court showed afterwards, until the next staging.

/** The court of a filing, as the controller records its spent stagings. */
export type FilingCourt = 'eproc' | 'pje';

export const FILING_ALREADY_SENT = 'Este peticionamento já foi enviado; confira no tribunal';

/** One document of a filing request, as the action receives it (the shell has put `filePath` in place). */
export interface FilingDocument {
  filePath?: string;
  filename?: string;
  /** The court's label of the document type. */
  documentType?: string;
  /** PJe main document only. */
  displayName?: string;
}

export interface FilingStageRequest {
  numero?: unknown;
  documents?: unknown;
  /** eproc only; default "PETIÇÃO". */
  eventType?: unknown;
  /** PJe only. */
  grau?: unknown;
}

export interface EprocFilingStageResult {
  status: 'READY_FOR_REVIEW';
  numero: string;
  eventType: string;
  documentCount: number;
  url: string;
}

export interface FilingSubmitRequest {
  /** Must be the boolean true; anything else, the text "true" included, refuses the submit. */
  confirmFinal?: unknown;
  /** eproc only: compared by its digits with the staged form. */
  numero?: unknown;
}

export interface EprocFilingSubmitResult {
  status: 'COMPLETED';
  numero: string;
  url: string;
}

export interface PjeFilingStageResult {
  status: 'READY_FOR_REVIEW';
  numero: string;
  /** The instance used: "2g" or "1g". */
  grau: string;
  documentCount: number;
  url: string;
}

export interface PjeFilingSubmitResult {
  status: 'COMPLETED';
  /** The signer was opened; whether the user completed the signature is not known here. */
  note: string;
  url: string;
}
