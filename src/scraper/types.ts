// Records shared by the court controller and its workflows.

export const PROGRESS_STEPS = [
  'login',
  '2fa',
  'navigating',
  'searching',
  'clicking',
  'paginating',
  'loading',
  'extracting',
  'processing',
  'preparing',
  'downloading',
  'capturing',
  'warning',
  'error',
  'done',
] as const;

export const FILING_STEPS = [
  'filing-open',
  'filing-search',
  'filing-event',
  'filing-document',
  'filing-upload',
  'filing-main-pdf',
  'filing-attachment',
  'filing-submit',
  'ready-for-review',
] as const;

/** Steps that need the user; in background mode the shell replaces them. */
export const USER_STEPS = ['captcha', 'certificate', 'bad-credentials', 'bad-2fa', 'totp-required'] as const;

export type ScraperStatusStep =
  | (typeof PROGRESS_STEPS)[number]
  | (typeof FILING_STEPS)[number]
  | (typeof USER_STEPS)[number];

/** Progress reports of a court action; `metadata` keys are merged into the status event. */
export type ScraperStatusCallback = (step: ScraperStatusStep, detail: string, metadata?: Record<string, unknown>) => void;

/** The one answer shape of every court action. */
export interface CourtActionResult<Data = Record<string, unknown>> {
  success: boolean;
  data?: Data;
  error?: string;
  code?: string;
  retryable?: boolean;
  uncertain?: boolean;
  diagnostics?: Record<string, unknown>;
}

/** The eproc login record: login params, the stored credentials and a bad-credentials answer. */
export interface EprocCredentials {
  username: string;
  password: string;
  totpSecret?: string;
  url?: string;
  useCertificate?: boolean;
  profileIndex?: number;
}

/** What a bad-credentials prompt answers: the dashboard's record, or a cancel/stall sentinel. */
export interface EprocCredentialsAnswer {
  username: string;
  password: string;
  totpSecret?: string;
}

export interface EprocProfile {
  index: number;
  id: string;
  descricao: string;
}

export interface EprocSessionRecord {
  identity: string;
  profileIndex: number | null;
  profiles: EprocProfile[];
}

/** The params from which an eproc session identity is taken. */
export interface EprocIdentityParams {
  url?: unknown;
  username?: unknown;
  useCertificate?: unknown;
  use_certificate?: unknown;
}
