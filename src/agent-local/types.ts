// Records of a local task as they pass between the dashboard, the main
// process and the tool worker. Keys are snake_case, as the dashboard server
// writes them.

import type { ToolParams } from './params';
import type { TaskLimits, ToolId } from './registry';

// The records the dashboard sees are defined with the bridge's channel types.
export type {
  ArtifactRecord,
  LocalTaskFailure,
  LocalTaskRequest,
  LocalTaskResult,
  TaskMetrics,
} from '../bridge/records';

export type SourceKind = 'document' | 'template' | 'chat_document' | 'payload';

/** One input document of a task, normalised: absent optional keys are left out. */
export interface SourceReference {
  document_id: number;
  size_bytes: number;
  sha256: string;
  kind?: SourceKind;
  /** SHA-256 of the task's parameters. */
  params_sha256?: string;
}

/** The grant as checked; the runner keeps it and the job store uses it as a task folder's owner. */
export interface LocalTaskGrant {
  task_id: string;
  device_id: string;
  /** As received: a number and a text are different owners. */
  user_id: number | string;
  tool: ToolId;
  /** In lower case. */
  status: string;
  grant_token: string;
  /** As received. */
  expires_at: string;
  source: SourceReference;
  /** The effective limits. */
  limits: TaskLimits;
  /** Absent for a plain PDF text extraction. */
  params?: ToolParams;
  /** Only when the grant has a list. */
  sources?: SourceReference[];
}

/** What a tool executes on. */
export interface ToolInput {
  /** The first source's bytes. */
  source: Uint8Array;
  source_document_id: number;
  /** The effective limits. */
  limits: TaskLimits;
  /** Absent means the PDF text extraction. */
  tool?: ToolId;
  /** Absent for a plain PDF text extraction. */
  params?: ToolParams;
  /** Every source's bytes, only for a task with a source list; the first is `source`. */
  sources?: Uint8Array[];
}

/** A tool's own figures, as the dispatcher reports them. */
export interface ToolMetrics {
  elapsed_ms: number;
  cpu_user_us: number;
  cpu_system_us: number;
  peak_rss_bytes: number;
  /** Reported by the two extraction tools. */
  duration_ms?: number;
}

/** What the executor resolves to; everything but `content` is as the worker sent it. */
export interface ToolOutput {
  content: Uint8Array;
  metrics?: unknown;
  /** PDF text extraction reports neither name nor content type. */
  name?: unknown;
  content_type?: unknown;
}
