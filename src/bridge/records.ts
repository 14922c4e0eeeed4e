// Records that cross the bridge between the dashboard page and the main
// process. Each concern's module builds and checks its own records; this file
// only names their shapes so that both sides of the bridge agree on them.
import type { LocalAgentErrorCode } from '../agent-local/errors';

// ---- Court views ----

/** The two court views: the lawyer panel ("main") and a case opened beside it ("processo"). */
export type CourtViewName = 'main' | 'processo';
export type PresentationMode = 'hidden' | 'embedded' | 'captcha' | 'popout';

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- Application ----

export type ActivityNotificationKind = 'court_auth' | 'case_update' | 'deadline' | 'processing_issue';

export interface WindowChromeInfo {
  overlay: boolean;
  height: number;
}

/** The system's access status of a camera or microphone, as it names it ("unknown" where there is no privacy gate). */
export type MediaAccessStatus = string;

export type MediaPermissionStatus = 'granted' | 'dismissed' | 'denied' | 'restricted' | 'unknown' | (string & {});

export interface EditorLogEntry {
  event: string;
  level: 'debug' | 'info' | 'warn' | 'error';
  timestamp: string;
  details: Record<string, unknown>;
}

// ---- Court work ----

export type CourtSource = 'eproc' | 'pje1g' | 'pje2g';

export type CourtAvailabilityReason =
  | 'reachable'
  | 'rate-limited'
  | 'access-blocked'
  | 'maintenance'
  | 'unexpected-response'
  | 'network';

export interface CourtAvailability {
  available: boolean;
  reason: CourtAvailabilityReason;
  checkedAt: string;
  retryAt?: string;
}

export interface ScraperRunRequest {
  action: string;
  params: Record<string, unknown>;
}

export interface CourtActionResult {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
  code?: string;
  retryable?: boolean;
  uncertain?: boolean;
  diagnostics?: Record<string, unknown>;
}

export interface CourtAuthContext {
  court: CourtSource;
  username?: string;
  useCertificate: boolean;
}

export interface ScraperStatus {
  step: string;
  detail?: string;
  authContext?: CourtAuthContext;
  /** Further metadata an action passes with its step. */
  [key: string]: unknown;
}

/** The answer to a bad-credentials prompt, in the eproc credentials form. */
export type CourtCredentialsAnswer = Record<string, unknown>;

export interface FilingTempReference {
  fileRequestId: string;
  fileSize: number;
}

export type LogFileAnswer = { path: string } | { error: string };

export interface LogFilePath {
  path: string;
  dir: string;
}

// ---- Court view presentation ----

export interface ScraperPresentationState {
  mode: PresentationMode;
  activeView: CourtViewName;
  bounds: ViewBounds | null;
  lastEmbeddedBounds: ViewBounds | null;
  zoom: number;
}

export type ScraperPresentationChange = ScraperPresentationState & { reason: string };

export type ScraperHiddenState = ScraperPresentationState & { reason: string; background: boolean };

export interface ScraperPrepareHiddenOptions {
  background?: boolean;
}

export interface ScraperViewChange {
  view: CourtViewName;
  url: string;
  title: string;
  reason: 'show' | 'did-stop-loading' | 'view-switch';
}

export interface ScraperLoadError {
  code: number;
  description: string;
  url: string;
}

// ---- Tagged downloads and the downloads list ----

export type TaggedDownloadRequest =
  | string
  | { tag?: string; processo?: string; source?: string; expectedFilename?: string };

export interface TaggedDownloadWaitOptions {
  startTimeoutMs?: number;
  inactivityTimeoutMs?: number;
  hardTimeoutMs?: number;
}

export type TaggedDownloadFailedState =
  | 'start_timeout'
  | 'stalled'
  | 'hard_timeout'
  | 'user_cancelled'
  | 'interrupted'
  | 'cancelled-before-start'
  | 'unknown_request'
  | 'wait_replaced'
  | 'scraper_stopped'
  | 'dashboard_renderer_gone'
  | 'app_closing'
  | 'window_closed';

export interface TaggedDownloadSuccess {
  requestId: string;
  fileSize: number;
  started: true;
  receivedBytes?: number;
  totalBytes?: number;
  lastProgressAt?: number;
}

export interface TaggedDownloadFailure {
  failedState: TaggedDownloadFailedState;
  timedOut?: boolean;
  started?: boolean;
  reason?: string;
  receivedBytes?: number;
  totalBytes?: number;
  lastProgressAt?: number;
}

export type TaggedDownloadResult = TaggedDownloadSuccess | TaggedDownloadFailure;

export interface CompletedDownload {
  requestId: string;
  fileSize: number;
}

export type DownloadFileAnswer = { base64: string; size: number } | { error: string };

export interface DownloadRegistryEntry {
  id: string;
  url: string;
  filename: string;
  savePath: string;
  mime: string;
  state: 'progressing' | 'paused' | 'interrupted' | 'completed' | 'cancelled';
  receivedBytes: number;
  totalBytes: number;
  startedAt: number;
  finishedAt: number | null;
  tag: string | null;
  source: 'processo';
}

export type DownloadActionAnswer = { ok: true } | { error: string };

export interface DownloadDiagEvent {
  event: string;
  ts: string;
  [field: string]: unknown;
}

// ---- Desktop updater ----

export type DesktopUpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'current'
  | 'ready'
  | 'installing'
  | 'error'
  | 'dev'
  | 'deferred'
  | 'not-ready'
  | 'blocked';

/** What holds an install back; an install while local tasks or provider runtimes run would end them. */
export type UpdateInstallBlocker = 'dashboard-recovery' | 'synchronization' | 'downloads' | 'local-tasks' | 'provider-runtimes';

export interface DesktopUpdateState {
  version: string;
  status: DesktopUpdateStatus;
  downloaded: boolean;
  checking: boolean;
  error: string | null;
  blockers: UpdateInstallBlocker[];
  canInstall: boolean;
  blocksNewWork: boolean;
}

// ---- Local agent ----

export interface LocalTaskRequest {
  task_id: string;
  auth_token: string;
  api_base_url: string;
}

export interface LocalCancelRequest {
  task_id: string;
}

export interface LocalAcknowledgeRequest {
  task_id: string;
  sha256: string;
}

export interface LocalCapabilities {
  device_id: string;
  tools: string[];
}

export interface ArtifactRecord {
  name: string;
  content_type: string;
  content_base64: string;
  sha256: string;
  size_bytes: number;
  source_sha256: string;
}

export interface TaskMetrics {
  duration_ms: number;
  cpu_user_us: number;
  cpu_system_us: number;
  peak_rss_bytes: number;
  elapsed_ms: number;
  source_bytes: number;
  output_bytes: number;
  replayed: 0 | 1;
}

export type LocalTaskResult =
  | { task_id: string; device_id: string; grant_token: string; artifact: ArtifactRecord; metrics: TaskMetrics }
  | { task_id: string; device_id: string; grant_token: string; already_synced: true };

export interface LocalTaskFailure {
  task_id: string;
  device_id: string;
  status: 'cancelled' | 'failed';
  error_code: LocalAgentErrorCode;
  code: LocalAgentErrorCode;
  success: false;
  cancelled: boolean;
}

export interface LocalCancelResult {
  cancelled: true;
}

export interface LocalAcknowledgeResult {
  acknowledged: true;
}

export type ProviderPreviewStatus =
  | { provider: 'codex'; enabled: true; state: 'setup_required'; subscriptionLoginEnabled: false }
  | { provider: 'codex'; enabled: false; state: 'disabled' };
