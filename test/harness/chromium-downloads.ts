// The court session's downloads in the test browser: the DevTools protocol's
// download events of one browser context (behaviour set with events enabled,
// begin, progress, cancel) turned into the shell's narrow "will-download" and
// DownloadItem interface. Files really download; a finished one is moved to
// the save path the handler chose. Only pause, resume and interruption, which
// the protocol cannot produce, are scripted by the test.
import { EventEmitter } from 'node:events';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  CourtDownloadItem,
  CourtDownloadSession,
  DownloadDoneState,
  DownloadStartEvent,
  WillDownloadListener,
} from '../../src/main/court-download-item';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import type { ChromiumCourtPage } from './chromium-court-page';

type ItemState = ReturnType<CourtDownloadItem['getState']>;

export class ChromiumDownloadItem extends EventEmitter implements CourtDownloadItem {
  /** Test record: calls of resume(). */
  resumeCalls = 0;
  private state: ItemState = 'progressing';
  private savePath = '';
  private received = 0;
  private paused = false;
  private resumable = false;
  private cancelRequested = false;
  private lastSample = { at: Date.now(), bytes: 0 };
  private bytesPerSecond = 0;

  constructor(
    private readonly owner: ChromiumDownloadSession,
    readonly guid: string,
    private readonly url: string,
    private readonly suggestedFilename: string,
    private readonly mimeType: string,
    /** As Electron, the declared length is known from the start. */
    private total: number,
  ) {
    super();
  }

  getFilename(): string {
    return this.suggestedFilename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getURL(): string {
    return this.url;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getCurrentBytesPerSecond(): number {
    return this.bytesPerSecond;
  }
  getState(): ItemState {
    return this.state;
  }
  getSavePath(): string {
    return this.savePath;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return this.resumable;
  }
  resume(): void {
    this.resumeCalls += 1;
  }
  setSavePath(target: string): void {
    this.savePath = target;
  }
  cancel(): void {
    if (this.state !== 'progressing' || this.cancelRequested) return;
    this.cancelRequested = true;
    this.owner.cancel(this.guid);
  }

  // ---- scripted: what the protocol cannot produce ----

  /** Reports the download paused (or running again), as the engine's "updated" does. */
  scriptPause(paused: boolean): void {
    this.paused = paused;
    this.emit('updated', {}, 'progressing');
  }

  /** Reports an interruption the engine may or may not be able to resume. */
  scriptInterruption(canResume: boolean): void {
    this.resumable = canResume;
    this.emit('updated', {}, 'interrupted');
  }

  // ---- protocol events ----

  progress(received: number, total: number): void {
    const now = Date.now();
    if (now > this.lastSample.at) this.bytesPerSecond = Math.round(((received - this.lastSample.bytes) * 1000) / (now - this.lastSample.at));
    this.lastSample = { at: now, bytes: received };
    this.received = received;
    if (total > 0) this.total = total;
    this.emit('updated', {}, 'progressing');
  }

  async complete(stagedFile: string, received: number, total: number): Promise<void> {
    this.received = received;
    if (total > 0) this.total = total;
    // A small file can finish before a cancel asked for reaches the browser: it still ends cancelled, as in Electron.
    if (this.cancelRequested || this.savePath === '') {
      await fs.rm(stagedFile, { force: true });
      this.end('cancelled');
      return;
    }
    try {
      await fs.rename(stagedFile, this.savePath);
    } catch (error) {
      this.end('interrupted');
      throw error;
    }
    this.end('completed');
  }

  /** The protocol reports a cancel for ours and for a failed transfer alike; only ours is a cancel. */
  stopped(): void {
    this.end(this.cancelRequested ? 'cancelled' : 'interrupted');
  }

  private end(state: DownloadDoneState): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', {}, state);
  }
}

export class ChromiumDownloadSession implements CourtDownloadSession {
  /** Test record: downloads that would have asked the user where to save them. */
  saveDialogs = 0;
  /** Test record: every download, in start order. */
  readonly items: ChromiumDownloadItem[] = [];
  /** Test record: protocol failures of moving or cancelling downloads. */
  readonly failures: string[] = [];
  private readonly emitter = new EventEmitter();
  private readonly byGuid = new Map<string, ChromiumDownloadItem>();
  /** Media type and declared length of each response the pages received, by address. */
  private readonly responses = new Map<string, { mimeType: string; length: number }>();
  private readonly frames: Set<string>;
  private readonly unsubscribe: () => void;

  private constructor(
    private readonly connection: CdpConnection,
    private readonly browserContextId: string,
    private readonly stagingDir: string,
    pages: readonly ChromiumCourtPage[],
  ) {
    // A page's main frame carries its target's id.
    this.frames = new Set(pages.map((page) => page.targetId));
    this.unsubscribe = connection.onEvent((event) => this.onProtocolEvent(event));
  }

  /** Starts receiving the downloads of the browser context of these pages. */
  static async attach(connection: CdpConnection, pages: readonly ChromiumCourtPage[]): Promise<ChromiumDownloadSession> {
    const first = pages[0];
    if (!first) throw new Error('a download session needs a page');
    const { targetInfo } = await connection.send<{ targetInfo: { browserContextId: string } }>('Target.getTargetInfo', {
      targetId: first.targetId,
    });
    const stagingDir = mkdtempSync(path.join(os.tmpdir(), 'orva-chromium-downloads-'));
    const session = new ChromiumDownloadSession(connection, targetInfo.browserContextId, stagingDir, pages);
    await connection.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      browserContextId: targetInfo.browserContextId,
      downloadPath: stagingDir,
      eventsEnabled: true,
    });
    return session;
  }

  on(event: 'will-download', listener: WillDownloadListener): this {
    this.emitter.on(event, listener);
    return this;
  }

  cancel(guid: string): void {
    this.connection
      .send('Browser.cancelDownload', { guid, browserContextId: this.browserContextId })
      .catch((error: unknown) => this.failures.push(`cancel: ${String(error)}`));
  }

  close(): void {
    this.unsubscribe();
    rmSync(this.stagingDir, { recursive: true, force: true });
  }

  private onProtocolEvent(event: CdpEvent): void {
    const params = event.params;
    switch (event.method) {
      case 'Network.responseReceived': {
        const { response } = params as { response: { url: string; mimeType: string; headers: Record<string, string> } };
        const declared = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
        this.responses.set(response.url, { mimeType: response.mimeType, length: Number(declared ?? 0) || 0 });
        break;
      }
      case 'Browser.downloadWillBegin': {
        const { frameId, guid, url, suggestedFilename } = params as { frameId: string; guid: string; url: string; suggestedFilename: string };
        if (!this.frames.has(frameId)) break;
        this.begin(guid, url, suggestedFilename);
        break;
      }
      case 'Browser.downloadProgress': {
        const { guid, state, receivedBytes, totalBytes } = params as {
          guid: string;
          state: 'inProgress' | 'completed' | 'canceled';
          receivedBytes: number;
          totalBytes: number;
        };
        const item = this.byGuid.get(guid);
        if (!item) break;
        if (state === 'inProgress') item.progress(receivedBytes, totalBytes);
        else if (state === 'canceled') {
          this.byGuid.delete(guid);
          item.stopped();
          fs.rm(path.join(this.stagingDir, guid), { force: true }).catch(() => {});
        } else {
          this.byGuid.delete(guid);
          item.complete(path.join(this.stagingDir, guid), receivedBytes, totalBytes).catch((error: unknown) => {
            this.failures.push(`move: ${String(error)}`);
          });
        }
        break;
      }
      default:
        break;
    }
  }

  private begin(guid: string, url: string, suggestedFilename: string): void {
    const response = this.responses.get(url);
    const item = new ChromiumDownloadItem(this, guid, url, suggestedFilename, response?.mimeType ?? '', response?.length ?? 0);
    this.items.push(item);
    this.byGuid.set(guid, item);
    let prevented = false;
    const event: DownloadStartEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emitter.emit('will-download', event, item);
    if (prevented) {
      item.cancel();
      return;
    }
    if (item.getSavePath() === '') {
      // The engine would now ask the user where to save; here the download just stops.
      this.saveDialogs += 1;
      item.cancel();
    }
  }
}
