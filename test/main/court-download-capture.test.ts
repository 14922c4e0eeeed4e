// What the browser cannot be made to do on demand — pause, interruption and
// resume, a missing suggested name, a folder that cannot be made — with
// scripted download items; and the list's bookkeeping over many entries.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { DownloadDiagEvent, DownloadRegistryEntry, ScraperStatus, TaggedDownloadResult } from '../../src/bridge/records';
import type { CourtDownloadItem, DownloadStartEvent } from '../../src/main/court-download-item';
import { RESUME_ATTEMPT_DELAY_MS, matchTaggedRequest } from '../../src/main/court-download-capture';
import { downloadWiring } from '../../src/main/download-wiring';
import { MAX_REGISTRY_ENTRIES } from '../../src/main/download-registry';
import { DOWNLOAD_TAG_REQUIRED, type TaggedRequestRecord } from '../../src/main/tagged-downloads';
import { FakeClock } from '../harness/fake-clock';

type State = ReturnType<CourtDownloadItem['getState']>;

/** A scripted download item: records calls, plays the reports a test gives it. */
class FakeDownloadItem extends EventEmitter implements CourtDownloadItem {
  savePath = '';
  received = 0;
  total = 0;
  state: State = 'progressing';
  paused = false;
  resumable = false;
  cancels = 0;
  resumes = 0;
  constructor(
    private readonly filename: string,
    private readonly mime = 'application/pdf',
    private readonly url = 'https://eproc.court.test/files/x',
  ) {
    super();
  }
  getFilename = (): string => this.filename;
  getMimeType = (): string => this.mime;
  getURL = (): string => this.url;
  getTotalBytes = (): number => this.total;
  getReceivedBytes = (): number => this.received;
  getCurrentBytesPerSecond = (): number => 1000;
  getState = (): State => this.state;
  isPaused = (): boolean => this.paused;
  canResume = (): boolean => this.resumable;
  resume = (): void => {
    this.resumes += 1;
  };
  cancel = (): void => {
    this.cancels += 1;
  };
  setSavePath = (target: string): void => {
    this.savePath = target;
  };
  report(received: number, state: 'progressing' | 'interrupted' = 'progressing'): void {
    this.received = received;
    this.emit('updated', {}, state);
  }
  end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.emit('done', {}, state);
  }
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function setup(options: { bulkDir?: string } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-capture-'));
  roots.push(root);
  const bulkDir = options.bulkDir ?? path.join(root, 'velmor-bulk');
  const clock = new FakeClock();
  const sent: { channel: string; payload: unknown }[] = [];
  const warnings: string[] = [];
  const state = {
    downloadRegistry: new Map<string, DownloadRegistryEntry>(),
    dashboardView: { webContents: { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push({ channel, payload }) } },
  };
  let ids = 0;
  const wiring = downloadWiring({
    state,
    bulkDownloadDir: bulkDir,
    system: { openPath: () => Promise.resolve(''), showItemInFolder: () => undefined },
    clock,
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    log: () => undefined,
    warn: (message) => warnings.push(message),
  });
  const start = (item: FakeDownloadItem): { prevented: boolean } => {
    const outcome = { prevented: false };
    const event: DownloadStartEvent = { preventDefault: () => (outcome.prevented = true) };
    wiring.captureCourtDownload(event, item);
    return outcome;
  };
  const of = (channel: string) => sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  const diags = (event: string) => (of('scraper:downloadDiag') as DownloadDiagEvent[]).filter((diag) => diag.event === event);
  return { root, bulkDir, clock, sent, warnings, state, wiring, start, of, diags };
}

describe('saving court downloads', () => {
  it('saves a download without a suggested name as bulk_<ms>.pdf in an untagged folder of its own', () => {
    const s = setup();
    const item = new FakeDownloadItem('');
    s.start(item);
    const [entry] = s.wiring.registry.list();
    assert.equal(entry.filename, `bulk_${s.clock.now()}.pdf`);
    assert.equal(item.savePath, path.join(s.bulkDir, 'untagged-00000000-0000-4000-8000-000000000001', `bulk_${s.clock.now()}.pdf`));
    assert.equal(entry.id, `dl_${s.clock.now()}_1`);
    assert.equal(entry.tag, null);
    assert.equal(entry.finishedAt, null);
    assert.equal(s.of('downloads:update').length, 1, 'the start is sent at once');
  });

  it('keeps a hostile suggested name inside the download folder', () => {
    const s = setup();
    const item = new FakeDownloadItem('..\\..\\Startup\\run.exe');
    s.start(item);
    assert.equal(path.dirname(path.dirname(item.savePath)), s.bulkDir);
    assert.equal(path.basename(item.savePath), 'run.exe');
  });

  it('cancels the download, never leaving it to a save dialog, when its folder cannot be made', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orva-capture-link-'));
    roots.push(root);
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'orva-capture-elsewhere-'));
    roots.push(elsewhere);
    const bulkDir = path.join(root, 'velmor-bulk');
    symlinkSync(elsewhere, bulkDir);
    const s = setup({ bulkDir });
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'autos') as { requestId: string };
    const item = new FakeDownloadItem('autos.pdf');
    const outcome = s.start(item);
    assert.equal(outcome.prevented, true);
    assert.equal(item.cancels, 1);
    assert.equal(item.savePath, '');
    assert.equal(s.state.downloadRegistry.size, 0);
    assert.equal(s.wiring.tagged.queuedLabel(), `autos:${requestId}`, 'the request still waits for its download');
    assert.match(s.warnings[0], /^\[Download\] cancelled, no download folder/);
  });
});

describe('the court session handler', () => {
  it('is installed once per court session, however often the main window is built', () => {
    const s = setup();
    const session = new EventEmitter();
    s.wiring.window.installCourtDownloadHandler(session);
    s.wiring.window.installCourtDownloadHandler(session);
    void s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'first');
    void s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'second');
    const item = new FakeDownloadItem('autos.pdf');
    session.emit('will-download', { preventDefault: () => undefined }, item);
    assert.equal(s.state.downloadRegistry.size, 1, 'one download, one entry');
    assert.match(s.wiring.tagged.queuedLabel() ?? '', /^second:/, 'only the first request took the download');
  });
});

describe('progress of court downloads', () => {
  it('lists paused and interrupted states, sends downloading statuses and coalesces list updates', () => {
    const s = setup();
    void s.wiring.handlers['scraper:tagNextDownload']!({} as never, { processo: '0001234-56.2024.8.27.2706' });
    const tagged = new FakeDownloadItem('integra.pdf');
    tagged.total = 4 * 1024 * 1024;
    s.start(tagged);
    const untagged = new FakeDownloadItem('outro.bin', 'application/octet-stream');
    s.start(untagged);
    const updatesAtStart = s.of('downloads:update').length;

    tagged.report(1_572_864);
    tagged.paused = true;
    tagged.report(1_572_864);
    untagged.report(100);
    assert.equal(s.of('downloads:update').length, updatesAtStart, 'progress waits for the coalescing window');
    s.clock.advance(250);
    assert.equal(s.of('downloads:update').length, updatesAtStart + 1);
    const states = new Map(s.wiring.registry.list().map((entry) => [entry.filename, entry.state]));
    assert.equal(states.get('integra.pdf'), 'paused');
    assert.equal(states.get('outro.bin'), 'progressing');

    const statuses = s.of('scraper:status') as ScraperStatus[];
    assert.deepEqual(statuses.map((status) => status.detail), [
      'Baixando PDF: 1.5 MB (0001234-56.2024.8.27.2706)',
      'Baixando PDF: 1.5 MB (0001234-56.2024.8.27.2706)',
      'Baixando PDF: 0.0 MB',
    ]);
    assert.ok(statuses.every((status) => status.step === 'downloading'));

    tagged.report(1_600_000, 'interrupted');
    assert.equal(s.wiring.registry.entries.get(s.wiring.registry.list()[1].id)!.state, 'interrupted');
    assert.equal(s.of('scraper:status').length, 3, 'no status for an interrupted report');
    const progress = s.diags('progress').at(-1)!;
    assert.equal(progress.state, 'interrupted');
    assert.equal(typeof progress.ts, 'string');
  });

  it('tries one resume 1.5 s after an interruption with no bytes since, and none when bytes arrived', () => {
    const s = setup();
    const stuck = new FakeDownloadItem('a.pdf');
    stuck.resumable = true;
    s.start(stuck);
    stuck.report(500, 'interrupted');
    s.clock.advance(RESUME_ATTEMPT_DELAY_MS - 1);
    assert.equal(stuck.resumes, 0);
    s.clock.advance(1);
    assert.equal(stuck.resumes, 1);
    assert.deepEqual(
      s.diags('resume-attempt').map(({ receivedBytes, canResume }) => ({ receivedBytes, canResume })),
      [{ receivedBytes: 500, canResume: true }],
    );

    const recovering = new FakeDownloadItem('b.pdf');
    recovering.resumable = true;
    s.start(recovering);
    recovering.report(500, 'interrupted');
    recovering.report(900);
    s.clock.advance(RESUME_ATTEMPT_DELAY_MS);
    assert.equal(recovering.resumes, 0);

    const unresumable = new FakeDownloadItem('c.pdf');
    s.start(unresumable);
    unresumable.report(0, 'interrupted');
    s.clock.advance(RESUME_ATTEMPT_DELAY_MS);
    assert.equal(unresumable.resumes, 0);
    assert.equal(s.diags('resume-attempt').length, 2);
  });

  it('answers a waiter "interrupted" when the download ends interrupted', async () => {
    const s = setup();
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'autos') as { requestId: string };
    const waited = s.wiring.road.waitForTaggedDownload(requestId);
    const item = new FakeDownloadItem('autos.pdf');
    item.total = 1000;
    s.start(item);
    item.report(300);
    item.received = 300;
    item.end('interrupted');
    const result: TaggedDownloadResult = await waited;
    assert.deepEqual({ ...result, lastProgressAt: undefined }, {
      failedState: 'interrupted',
      timedOut: false,
      started: true,
      receivedBytes: 300,
      totalBytes: 1000,
      lastProgressAt: undefined,
    });
    assert.equal(s.clock.pendingTimers, 0);
  });
});

describe('tagging and waiting', () => {
  it('refuses an empty tag and takes the case number when the tag is missing', () => {
    const s = setup();
    const tag = s.wiring.handlers['scraper:tagNextDownload']!;
    for (const request of ['', '   ', {}, { tag: ' ', processo: '' }]) {
      assert.throws(() => tag({} as never, request), new Error(DOWNLOAD_TAG_REQUIRED));
    }
    void tag({} as never, { processo: ' 0001 ' });
    assert.equal(s.diags('tagNext')[0].tag, '0001');
    assert.equal(s.diags('tagNext')[0].queueLength, 1);
  });

  it('answers an earlier wait wait_replaced, and a cancel before the start cancelled-before-start', async () => {
    const s = setup();
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'x') as { requestId: string };
    const first = s.wiring.road.waitForTaggedDownload(requestId);
    const second = s.wiring.road.waitForTaggedDownload(requestId, { startTimeoutMs: 60_000 });
    assert.deepEqual(await first, { failedState: 'wait_replaced', started: false });
    assert.deepEqual(s.wiring.handlers['scraper:cancelDownloadRequest']!({} as never, requestId), { cancelled: true, started: false });
    assert.deepEqual(await second, { failedState: 'cancelled-before-start', timedOut: false, started: false, receivedBytes: 0, totalBytes: 0 });
    assert.equal(s.wiring.tagged.queuedLabel(), null);
    assert.equal(s.clock.pendingTimers, 0);
  });

  it('hard time-out of a queued request fails it but keeps it queued for a later download', async () => {
    const s = setup();
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'x') as { requestId: string };
    const waited = s.wiring.road.waitForTaggedDownload(requestId, { startTimeoutMs: 10_000_000, inactivityTimeoutMs: 5_000, hardTimeoutMs: 6_000 });
    s.clock.advance(6_000);
    assert.equal(((await waited) as { failedState: string }).failedState, 'hard_timeout');
    assert.equal(s.wiring.tagged.taggedDownloadRequests.get(requestId)!.state, 'failed');
    s.start(new FakeDownloadItem('x.pdf'));
    assert.equal(s.wiring.tagged.taggedDownloadRequests.get(requestId)!.state, 'started');
  });
});

describe('the downloads list', () => {
  it('evicts the oldest finished entries beyond 200 at a download end, never running ones', () => {
    const s = setup();
    const running = new FakeDownloadItem('running.pdf');
    s.start(running);
    for (let index = 0; index <= MAX_REGISTRY_ENTRIES; index += 1) {
      const item = new FakeDownloadItem(`f${index}.pdf`);
      s.start(item);
      s.clock.advance(1);
      item.end('completed');
    }
    // 202 were listed at the last end: one finished entry went, the oldest by finish time.
    assert.equal(s.state.downloadRegistry.size, MAX_REGISTRY_ENTRIES);
    const names = new Set(s.wiring.registry.list().map((entry) => entry.filename));
    assert.ok(names.has('running.pdf'));
    assert.ok(!names.has('f0.pdf'));
    assert.ok(!names.has('f1.pdf'));
    assert.ok(names.has('f2.pdf'));
  });

  it('clears every entry that is not running, interrupted ones too', () => {
    const s = setup();
    const states: ('completed' | 'cancelled' | 'interrupted' | null)[] = ['completed', 'cancelled', 'interrupted', null, null];
    const items = states.map((state, index) => {
      const item = new FakeDownloadItem(`f${index}.pdf`);
      s.start(item);
      if (state) item.end(state);
      return item;
    });
    items[4].paused = true;
    items[4].report(10);
    items[3].report(5, 'interrupted');
    assert.deepEqual(s.wiring.handlers['downloads:clearCompleted']!({} as never), { ok: true, removed: 4 });
    assert.deepEqual(s.wiring.registry.list().map((entry) => entry.state), ['paused']);
    const last = s.of('downloads:update').at(-1) as DownloadRegistryEntry[];
    assert.equal(last.length, 1);
  });
});

describe('navigation diagnostics of the process court view', () => {
  it('reports download addresses always, other navigations and redirects only while a request is queued', () => {
    const s = setup();
    const page = new EventEmitter();
    s.wiring.window.installDownloadDiagnostics({ webContents: page });
    const long = `https://pje1g.court.test/pje/seam/resource/rest/download/${'x'.repeat(300)}`;
    page.emit('will-navigate', { url: 'https://pje1g.court.test/painel' });
    page.emit('did-redirect-navigation', { url: 'https://pje1g.court.test/r' });
    page.emit('will-navigate', { url: long });
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, { tag: 't', processo: '0009' }) as { requestId: string };
    page.emit('will-navigate', { url: 'https://pje1g.court.test/download-autosdigitais/1' });
    page.emit('will-navigate', { url: 'https://pje1g.court.test/painel' });
    page.emit('did-redirect-navigation', { url: 'https://pje1g.court.test/r' });
    const events = (s.of('scraper:downloadDiag') as DownloadDiagEvent[])
      .filter((diag) => diag.event !== 'tagNext')
      .map(({ event, request, url }) => ({ event, request, url }));
    assert.deepEqual(events, [
      { event: 'will-navigate-passthrough', request: null, url: long.slice(0, 160) },
      { event: 'will-navigate-passthrough', request: `0009:${requestId}`, url: 'https://pje1g.court.test/download-autosdigitais/1' },
      { event: 'will-navigate-unrelated', request: `0009:${requestId}`, url: 'https://pje1g.court.test/painel' },
      { event: 'did-redirect', request: `0009:${requestId}`, url: 'https://pje1g.court.test/r' },
    ]);
  });
});

describe('a wait on a finished request', () => {
  it('leaves a completed request readable when a later wait runs into its hard time-out', async () => {
    const s = setup();
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'x') as { requestId: string };
    const item = new FakeDownloadItem('x.pdf');
    s.start(item);
    item.received = 10;
    item.end('completed');
    assert.equal(((await s.wiring.road.waitForTaggedDownload(requestId)) as { fileSize: number }).fileSize, 10);
    const late = s.wiring.road.waitForTaggedDownload(requestId, { startTimeoutMs: 10_000_000, inactivityTimeoutMs: 5_000, hardTimeoutMs: 6_000 });
    s.clock.advance(6_000);
    assert.equal(((await late) as { failedState: string }).failedState, 'hard_timeout');
    assert.equal(s.wiring.tagged.taggedDownloadRequests.get(requestId)!.state, 'completed');
    assert.equal(s.wiring.road.savedPath(requestId), item.savePath);
  });
});

describe('matching a download to a queued request', () => {
  const request = (requestId: string, fields: Partial<Pick<TaggedRequestRecord, 'processo' | 'expectedFilename'>>): TaggedRequestRecord => ({
    requestId,
    tag: requestId,
    processo: fields.processo ?? requestId,
    source: '',
    expectedFilename: fields.expectedFilename ?? '',
    createdAt: 0,
    state: 'queued',
    receivedBytes: 0,
    totalBytes: 0,
    startedAt: null,
    lastProgressAt: null,
    item: null,
    registryId: null,
  });
  const CASE = '0001234-56.2024.4.01.3400';
  // A ZIP from a plain address never falls back to the oldest request, so only a real fit takes one;
  // an older request that does not fit stands first, so a fall-back would show.
  const zip = { url: 'https://eproc.court.test/files/x', mime: 'application/zip' };
  const rows: Array<{ name: string; queue: TaggedRequestRecord[]; filename: string; mime?: string; wanted: string | null }> = [
    {
      name: "the court's name in another letter case than the expected one",
      queue: [request('outro', { expectedFilename: 'outro.pdf' }), request('alvo', { expectedFilename: 'integra_processo.PDF' })],
      filename: 'INTEGRA_Processo.pdf',
      wanted: 'alvo',
    },
    { name: 'only 9 of the 10 digits in the name', queue: [request('alvo', { processo: CASE })], filename: 'autos_000123456_.zip', wanted: null },
    {
      name: 'a case number of exactly 10 digits',
      queue: [request('outro', { processo: 'sem numero' }), request('alvo', { processo: '1234567890' })],
      filename: 'doc-1234567890.zip',
      wanted: 'alvo',
    },
    { name: 'a case number of 9 digits', queue: [request('alvo', { processo: '123456789' })], filename: 'x123456789.zip', wanted: null },
    {
      name: 'punctuation inside the number of the name',
      queue: [request('outro', { processo: '9999999-99.2020.4.01.0000' }), request('alvo', { processo: CASE })],
      filename: 'Processo 0001234-56.2024 (integra).zip',
      wanted: 'alvo',
    },
    {
      name: 'two queued requests that fit: the older wins',
      queue: [request('velho', { processo: CASE }), request('novo', { expectedFilename: 'autos 0001234-56.2024.4.01.3400.zip' })],
      filename: 'autos 0001234-56.2024.4.01.3400.zip',
      wanted: 'velho',
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const found = matchTaggedRequest(row.queue, { ...zip, filename: row.filename });
      assert.equal(found?.requestId ?? null, row.wanted);
    });
  }
});

describe('running downloads', () => {
  it('counts the browser downloads, not the list: one cleared while interrupted and then resumed still counts', () => {
    const s = setup();
    const done = new FakeDownloadItem('done.pdf');
    s.start(done);
    done.end('completed');
    const item = new FakeDownloadItem('integra.pdf');
    s.start(item);
    assert.equal(s.wiring.activeDownloadCount(), 1);
    item.paused = true;
    item.report(10);
    assert.equal(s.wiring.hasActiveDownloads(), true, 'paused');
    item.paused = false;
    item.state = 'interrupted';
    item.resumable = true;
    item.report(10, 'interrupted');
    assert.deepEqual(s.wiring.handlers['downloads:clearCompleted']!({} as never), { ok: true, removed: 2 });
    assert.deepEqual(s.wiring.registry.list(), []);
    assert.equal(s.wiring.hasActiveDownloads(), true, 'interrupted, its resume attempt pending');
    s.clock.advance(RESUME_ATTEMPT_DELAY_MS);
    assert.equal(item.resumes, 1);
    // The browser takes it up again: running, though the list no longer shows it.
    item.state = 'progressing';
    item.report(20);
    assert.deepEqual(s.wiring.registry.list(), []);
    assert.equal(s.wiring.activeDownloadCount(), 1);
    item.end('completed');
    assert.equal(s.wiring.hasActiveDownloads(), false);
  });

  it('an interrupted download that cannot resume holds nothing once its attempt has passed', () => {
    const s = setup();
    const item = new FakeDownloadItem('integra.pdf');
    s.start(item);
    item.state = 'interrupted';
    item.report(3, 'interrupted');
    assert.equal(s.wiring.hasActiveDownloads(), true);
    s.clock.advance(RESUME_ATTEMPT_DELAY_MS);
    assert.equal(item.resumes, 0);
    assert.equal(s.wiring.hasActiveDownloads(), false);
  });
});
