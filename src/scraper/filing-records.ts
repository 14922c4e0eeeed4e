// The records of a filing, shared by the eproc and PJe filings: staging fills
// the court's form and stops before anything is sent; the submit presses the
// final button of the staged form, and only on the user's explicit confirmation.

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
