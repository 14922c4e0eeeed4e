// The downloads list: one entry per court download, kept in insertion order,
// sent to the dashboard whole (newest start first) at a start or an end at
// once, and for progress at most once per 250 ms.
import type { DownloadRegistryEntry } from '../bridge/records';
import type { LeaseClock } from '../scraper/court-account-lease';
import type { CourtDownloadItem } from './court-download-item';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';

export const MAX_REGISTRY_ENTRIES = 200;
export const DOWNLOADS_UPDATE_COALESCE_MS = 250;

/** Entries still running: eviction and clearing keep them. */
export function isRunningEntry(entry: Pick<DownloadRegistryEntry, 'state'>): boolean {
  return entry.state === 'progressing' || entry.state === 'paused';
}

export interface DownloadRegistryDeps {
  state: DashboardEventState;
  /** The shell state's registry, by registry id, in insertion order. */
  entries: Map<string, DownloadRegistryEntry>;
  clock: LeaseClock;
}

export class DownloadRegistry {
  /** Running browser downloads by registry id. */
  readonly liveDownloadItems = new Map<string, CourtDownloadItem>();
  private downloadIdCounter = 0;
  private pendingUpdate: { handle: unknown } | null = null;

  constructor(private readonly deps: DownloadRegistryDeps) {}

  get entries(): Map<string, DownloadRegistryEntry> {
    return this.deps.entries;
  }

  /** "dl_", the start's epoch ms, "_" and the counter raised by one. */
  newId(startedAt: number): string {
    this.downloadIdCounter += 1;
    return `dl_${startedAt}_${this.downloadIdCounter}`;
  }

  /** Every entry, newest start first; among equal starts the later one first. */
  list(): DownloadRegistryEntry[] {
    const entries = [...this.deps.entries.values()].map((entry, index) => ({ entry, index }));
    entries.sort((a, b) => b.entry.startedAt - a.entry.startedAt || b.index - a.index);
    return entries.map(({ entry }) => ({ ...entry }));
  }

  emitUpdate(immediate: boolean): void {
    const { clock } = this.deps;
    if (immediate) {
      if (this.pendingUpdate) clock.clearTimeout(this.pendingUpdate.handle);
      this.pendingUpdate = null;
      sendToDashboard(this.deps.state, 'downloads:update', this.list());
      return;
    }
    if (this.pendingUpdate) return;
    const pending = {
      handle: clock.setTimeout(() => {
        if (this.pendingUpdate !== pending) return;
        this.pendingUpdate = null;
        sendToDashboard(this.deps.state, 'downloads:update', this.list());
      }, DOWNLOADS_UPDATE_COALESCE_MS),
    };
    this.pendingUpdate = pending;
  }

  /** Drops the oldest finished entries while more than the limit are listed; running ones always stay. */
  evictOldCompletedIfNeeded(): void {
    const { entries } = this.deps;
    if (entries.size <= MAX_REGISTRY_ENTRIES) return;
    const finished = [...entries.values()]
      .filter((entry) => !isRunningEntry(entry))
      .sort((a, b) => (a.finishedAt ?? a.startedAt) - (b.finishedAt ?? b.startedAt));
    for (const entry of finished) {
      if (entries.size <= MAX_REGISTRY_ENTRIES) break;
      entries.delete(entry.id);
    }
  }

  /** Drops every entry that is not running, interrupted ones too; answers how many went. */
  clearCompleted(): number {
    let removed = 0;
    for (const entry of [...this.deps.entries.values()]) {
      if (isRunningEntry(entry)) continue;
      this.deps.entries.delete(entry.id);
      removed += 1;
    }
    this.emitUpdate(true);
    return removed;
  }
}
