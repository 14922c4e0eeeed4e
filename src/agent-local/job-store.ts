// The local agent's durable state: the device id and one folder per task with
// its journal, sources and artifact. Every call completes before it returns, so
// the single-threaded runner never sees a half-done file operation, and every
// path is checked component by component for links and aliases.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveManagedTempPath } from '../security/file-policy';
import { isJsonRecord } from '../shape';
import { hash, isHash } from './canonical';
import { errno, fail, type LocalAgentErrorCode } from './errors';
import { safePath } from './safe-path';
import { validateSource } from './grant';
import { DEVICE_FILE_LIMIT, HARD_LIMITS, isTool, JOURNAL_FILE_LIMIT, MAX_SOURCES, PDF_TOOL, type ToolId } from './registry';
import type { SourceReference, TaskMetrics } from './types';
import { isPositiveWhole, strictUtf8 } from './values';

export { normalized, safePath } from './safe-path';

/** The moments of an atomic write, in order; a test can stop the process at each. */
export type AtomicStep = 'created' | 'written' | 'flushed' | 'closed' | 'renamed' | 'synced';

export interface StorageOptions {
  /** Decides case folding, folder flushes and rename retries. */
  platform?: NodeJS.Platform;
  /** Blocking pause between rename retries. */
  sleep?: (ms: number) => void;
  /** The rename call; tests replace it to play a busy file. */
  rename?: (from: string, to: string) => void;
  /** Called after each step of an atomic write. */
  onStep?: (step: AtomicStep, file: string) => void;
}

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// Indexers and antivirus on Windows hold a freshly written file for a moment.
const RENAME_RETRY_DELAYS_MS = [15, 30, 60, 120];
const BUSY_RENAME_ERRNOS: ReadonlySet<string> = new Set(['EBUSY', 'EACCES', 'EPERM']);

function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Creates the folder and its missing parents, owner-only. */
export function mkdir(folder: string, options: StorageOptions = {}): void {
  safePath(folder, options);
  fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  safePath(folder, options);
}

/** Flushes the folder's entries, so a rename survives a power cut; Windows has no such call. */
export function syncDirectory(folder: string, options: StorageOptions = {}): void {
  if ((options.platform ?? process.platform) === 'win32') return;
  const fd = fs.openSync(folder, fs.constants.O_RDONLY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file's bytes, or undefined when it does not exist; over the cap fails JOURNAL_CORRUPT. */
export function read(file: string, cap: number, options: StorageOptions = {}): Buffer | undefined {
  safePath(file, options);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (errno(error) === 'ENOENT') return undefined;
    // A link swapped in after the path check.
    if (errno(error) === 'ELOOP') fail('UNSAFE_PATH');
    throw error;
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.nlink !== 1) fail('UNSAFE_PATH');
    if (status.size > cap) fail('JOURNAL_CORRUPT');
    safePath(file, options);
    // Read to the cap plus one byte: a file that grew since the status is still caught.
    const buffer = Buffer.alloc(Math.min(cap + 1, status.size + 1));
    let length = 0;
    for (;;) {
      if (length === buffer.length) fail('JOURNAL_CORRUPT');
      const count = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

function renameWithRetry(from: string, to: string, options: StorageOptions): void {
  const rename = options.rename ?? fs.renameSync;
  const windows = (options.platform ?? process.platform) === 'win32';
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      if (!windows || !BUSY_RENAME_ERRNOS.has(errno(error) ?? '')) throw error;
      if (attempt >= RENAME_RETRY_DELAYS_MS.length) fail('STORAGE_ERROR');
      (options.sleep ?? blockingSleep)(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** Replaces the file's content atomically: a crash leaves the whole old or the whole new content. */
export function atomic(file: string, bytes: Uint8Array, options: StorageOptions = {}): void {
  const folder = path.dirname(file);
  const step = options.onStep ?? (() => undefined);
  mkdir(folder, options);
  safePath(file, options);
  const temporary = `${file}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  // After a rename the temporary file is gone and its removal a no-op.
  const removeTemporary = (): void => {
    const open = fd;
    fd = undefined;
    if (open !== undefined) fs.closeSync(open);
    safePath(temporary, options);
    fs.rmSync(temporary, { force: true });
  };
  try {
    fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, OWNER_ONLY_FILE);
    step('created', temporary);
    for (let offset = 0; offset < bytes.length; ) {
      offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    }
    step('written', temporary);
    fs.fsyncSync(fd);
    step('flushed', temporary);
    fs.closeSync(fd);
    fd = undefined;
    step('closed', temporary);
    safePath(file, options);
    safePath(temporary, options);
    renameWithRetry(temporary, file, options);
    step('renamed', file);
    syncDirectory(folder, options);
    step('synced', file);
  } catch (error) {
    try {
      removeTemporary();
    } catch {
      // The write's own failure is the one worth reporting.
    }
    throw error;
  }
  removeTemporary();
}

export const JOURNAL_STATES = ['running', 'completed', 'failed', 'cancelled', 'acknowledged'] as const;
export type JournalState = (typeof JOURNAL_STATES)[number];

export interface ArtifactManifest {
  sha256: string;
  size_bytes: number;
}

export interface TaskJournal {
  version: 1;
  task_id: string;
  user_id: number | string;
  device_id: string;
  tool: ToolId;
  state: JournalState;
  source: SourceReference;
  sources?: SourceReference[];
  artifact?: ArtifactManifest;
  metrics?: TaskMetrics;
  error_code?: LocalAgentErrorCode;
}

/** What the store reads of a checked grant to place its task folder. */
export interface TaskOwner {
  user_id: number | string;
  task_id: string;
  device_id: string;
  tool?: string;
}

const JOURNAL_KEYS = [
  'version', 'task_id', 'user_id', 'device_id', 'tool', 'state', 'source', 'sources', 'artifact', 'metrics', 'error_code',
] as const satisfies ReadonlyArray<keyof TaskJournal>;
const STORED_FILES = [
  'source.pdf', ...Array.from({ length: 9 }, (_, index) => `source.${index + 1}.bin`), 'pdf-extraction.json', 'artifact.bin',
];
const DEVICE_ID_PATTERN = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const STATE_SET: ReadonlySet<string> = new Set(JOURNAL_STATES);

/** The bytes as JSON; undefined for invalid UTF-8 or text that does not parse. */
function parseJson(bytes: Uint8Array): unknown {
  const text = strictUtf8(bytes);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function journalSource(value: unknown): SourceReference {
  try {
    return validateSource(value);
  } catch {
    return fail('JOURNAL_CORRUPT');
  }
}

/** The journal of a task folder, when it is valid for its owner; else JOURNAL_CORRUPT. */
function checkedJournal(value: unknown, owner: TaskOwner): TaskJournal {
  if (!isJsonRecord(value)) fail('JOURNAL_CORRUPT');
  const { version, tool, state, artifact } = value;
  if (version !== 1 || value.task_id !== owner.task_id || value.user_id !== owner.user_id || value.device_id !== owner.device_id) {
    fail('JOURNAL_CORRUPT');
  }
  if (!isTool(tool) || typeof state !== 'string' || !STATE_SET.has(state)) {
    fail('JOURNAL_CORRUPT');
  }
  const journal: TaskJournal = {
    version: 1, task_id: owner.task_id, user_id: owner.user_id, device_id: owner.device_id, tool, state: state as JournalState,
    source: journalSource(value.source),
  };
  if (value.sources !== undefined) {
    if (!Array.isArray(value.sources) || value.sources.length < 1 || value.sources.length > MAX_SOURCES) fail('JOURNAL_CORRUPT');
    journal.sources = value.sources.map(journalSource);
    const total = journal.sources.reduce((sum, source) => sum + source.size_bytes, 0);
    if (total > HARD_LIMITS.max_source_bytes) fail('JOURNAL_CORRUPT');
  }
  if (state === 'completed' || state === 'acknowledged') {
    if (!isJsonRecord(artifact) || !isHash(artifact.sha256) || !isPositiveWhole(artifact.size_bytes, HARD_LIMITS.max_output_bytes)) {
      fail('JOURNAL_CORRUPT');
    }
    journal.artifact = { sha256: artifact.sha256, size_bytes: artifact.size_bytes };
  } else if (artifact !== undefined) {
    // Kept by a cancel of a completed task; nothing reads it again.
    journal.artifact = artifact as ArtifactManifest;
  }
  if (value.metrics !== undefined) journal.metrics = value.metrics as TaskMetrics;
  if (value.error_code !== undefined) journal.error_code = value.error_code as LocalAgentErrorCode;
  return journal;
}

/** The journal's eleven keys in their fixed order, absent values left out. */
function journalText(journal: TaskJournal): string {
  const ordered: Record<string, unknown> = {};
  for (const key of JOURNAL_KEYS) {
    if (journal[key] !== undefined) ordered[key] = journal[key];
  }
  return JSON.stringify(ordered);
}

export class JobStore {
  readonly root: string;
  private readonly options: StorageOptions;

  constructor(userData: string, options: StorageOptions = {}) {
    this.root = path.join(path.resolve(userData), 'agent-local');
    this.options = options;
  }

  /** The installation's device id, created on first use and read from disk every time. */
  deviceId(): string {
    mkdir(this.root, this.options);
    const file = path.join(this.root, 'device.json');
    const bytes = read(file, DEVICE_FILE_LIMIT, this.options);
    if (bytes !== undefined) {
      const record = parseJson(bytes);
      if (!isJsonRecord(record) || record.version !== 1 || typeof record.device_id !== 'string' || !DEVICE_ID_PATTERN.test(record.device_id)) {
        fail('DEVICE_ID_CORRUPT');
      }
      return record.device_id;
    }
    const id = randomUUID();
    atomic(file, Buffer.from(JSON.stringify({ version: 1, device_id: id })), this.options);
    return id;
  }

  /** The task folder, created with its owner folder when missing. */
  dir(owner: TaskOwner): string {
    const folder = path.join(this.root, hash(JSON.stringify(owner.user_id)), hash(owner.task_id));
    mkdir(folder, this.options);
    return folder;
  }

  file(owner: TaskOwner, name: string): string {
    const folder = this.dir(owner);
    const file = path.join(folder, name);
    safePath(file, this.options);
    if (fs.existsSync(file)) resolveManagedTempPath(folder, file);
    return file;
  }

  load(owner: TaskOwner): TaskJournal | undefined {
    const bytes = read(this.file(owner, 'journal.json'), JOURNAL_FILE_LIMIT, this.options);
    if (bytes === undefined) return undefined;
    return checkedJournal(parseJson(bytes), owner);
  }

  save(owner: TaskOwner, journal: TaskJournal): void {
    atomic(this.file(owner, 'journal.json'), Buffer.from(journalText(journal)), this.options);
  }

  sourceName(n: number): string {
    if (n === 0) return 'source.pdf';
    if (isPositiveWhole(n, MAX_SOURCES - 1)) return `source.${n}.bin`;
    return fail('SOURCE_LIMIT');
  }

  artifactName(owner: TaskOwner): string {
    return owner.tool === undefined || owner.tool === PDF_TOOL ? 'pdf-extraction.json' : 'artifact.bin';
  }

  saveSource(owner: TaskOwner, bytes: Uint8Array, n: number): void {
    atomic(this.file(owner, this.sourceName(n)), bytes, this.options);
  }

  saveArtifact(owner: TaskOwner, bytes: Uint8Array): void {
    atomic(this.file(owner, this.artifactName(owner)), bytes, this.options);
  }

  verifiedSource(owner: TaskOwner, reference: SourceReference, n: number): void {
    const bytes = read(this.file(owner, this.sourceName(n)), HARD_LIMITS.max_source_bytes, this.options);
    if (bytes === undefined || bytes.length !== reference.size_bytes || hash(bytes) !== reference.sha256) {
      fail('SOURCE_INTEGRITY');
    }
  }

  verifiedArtifact(owner: TaskOwner, manifest: ArtifactManifest): Buffer {
    const bytes = read(this.file(owner, this.artifactName(owner)), HARD_LIMITS.max_output_bytes, this.options);
    if (bytes === undefined || bytes.length !== manifest.size_bytes || hash(bytes) !== manifest.sha256) {
      fail('ARTIFACT_INTEGRITY');
    }
    return bytes;
  }

  /** Deletes the task's sources and artifact; the journal stays. */
  cleanFiles(owner: TaskOwner): void {
    for (const name of STORED_FILES) {
      fs.rmSync(this.file(owner, name), { force: true });
    }
    syncDirectory(this.dir(owner), this.options);
  }
}
