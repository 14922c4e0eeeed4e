// Court document downloads through the active court page's own session, in
// Chromium against the fixture court server: what is staged, what is refused,
// redirects, the login cookie, stalls and cancellation. No outcome leaves a
// staged folder behind unless it gave a handle.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ScraperController } from '../../../src/scraper/controller';
import { downloadCourtDocument } from '../../../src/scraper/transfers/court-document-download';
import type { CourtFetcher } from '../../../src/scraper/transfers/court-fetch';
import { CourtTransfers, type CourtTransferLimits } from '../../../src/scraper/transfers/court-transfers';
import { harnessCourtFetcherOption, type EngineRequestRecord } from '../../harness/court-cookies';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../harness/court-harness';
import type { ChromiumCourtPage } from '../../harness/chromium-court-page';
import { sendHtml } from '../../harness/court-server';

const EPROC = FIXTURE_HOSTS.eproc;
const PAGE_PATH = '/eprocV2_prod_tjto/controlador.php';
/**
 * The body is 9 + 70,000 + 7 = 70,016 bytes. Tests compare handles against PDF.length, and the
 * truncated and stalled routes send slices of it: 999 and 4,096 bytes.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(70_000, 0xab), Buffer.from('\n%%EOF\n')]);

let harness: CourtHarness;
let tempDir: string;

useCourtHarness((started) => (harness = started));

// Each test gets its own folder, so a listing of it shows what that test staged and nothing from
// an earlier one.
beforeEach(async () => {
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'orva-download-test-'));
});
afterEach(async () => {
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * Content-Length is taken from the body itself, so these replies are complete by construction.
 * Headers given by the caller are spread last and would win over it.
 */
function binary(response: ServerResponse, body: Buffer, headers: Record<string, string | number> = {}): void {
  response.writeHead(200, { 'content-length': body.length, ...headers });
  response.end(body);
}

/** The fixture court: a case page, documents in every shape, and a login that sets the session cookie. */
function installCourt(): void {
  const { server } = harness;
  server.page({ host: EPROC, path: PAGE_PATH }, '<title>processo</title><p>documentos</p>');
  server.route({ host: EPROC, path: '/docs/peticao.pdf' }, (_request, response) => binary(response, PDF, { 'content-type': 'application/pdf' }));
  server.route({ host: EPROC, path: '/docs/untyped' }, (_request, response) => binary(response, PDF));
  // The padding, the mixed case and the parameter are deliberate. The handle is later expected to
  // carry "Application/PDF": trimmed and cut at the semicolon, but with its case kept.
  server.route({ host: EPROC, path: '/docs/typed-with-parameters' }, (_request, response) =>
    binary(response, PDF, { 'content-type': ' Application/PDF ; name="x.pdf"' }),
  );
  // The four routes send the same four bytes, so the media type is the one thing that can make the
  // download treat them as text-like. Two of them, application/json and image/svg+xml, are not
  // under text/, so a check on that prefix alone would let them through.
  for (const [name, type] of [
    ['page', 'text/html; charset=ISO-8859-1'],
    ['data', 'application/json'],
    ['drawing', 'image/svg+xml'],
    ['notes', 'text/plain'],
  ]) {
    server.route({ host: EPROC, path: `/docs/${name}` }, (_request, response) => binary(response, Buffer.from('<x/>'), { 'content-type': type }));
  }
  server.route({ host: EPROC, path: '/docs/empty' }, (_request, response) => binary(response, Buffer.alloc(0), { 'content-type': 'application/pdf' }));
  // Promises 1,000 bytes and delivers 999. The socket is destroyed in the write callback, not
  // right after the write, so that the bytes are handed over before the connection breaks.
  server.route({ host: EPROC, path: '/docs/truncated' }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': 1_000 });
    response.write(PDF.subarray(0, 999), () => response.socket?.destroy());
  });
  // Sends 4,096 bytes and never ends. There is no Content-Length, so the client cannot know how
  // much is missing, and the download's idle limit or an abort has to stop it.
  server.route({ host: EPROC, path: '/docs/stall' }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/pdf' });
    response.write(PDF.subarray(0, 4_096));
  });
  // The handler returns without writing anything, so the request stays open with no status line.
  // This exercises the wait for headers, whereas /docs/stall exercises the wait for body bytes.
  server.route({ host: EPROC, path: '/docs/silent' }, () => undefined);
  server.route({ host: EPROC, path: '/docs/missing' }, (_request, response) => sendHtml(response, 'not here', 404));
  // A chain that counts down: /hop/n answers with a redirect to /hop/n-1, and /hop/0 points to the
  // PDF, so starting at n costs n + 1 redirects. Even steps answer 302 and odd ones 307, which
  // puts both statuses in one chain and makes the last redirect a 302.
  server.route({ host: EPROC, path: /^\/hop\/\d+$/ }, (request, response) => {
    const left = Number(request.url.pathname.split('/')[2]);
    response.writeHead(left % 2 === 0 ? 302 : 307, { location: left === 0 ? '/docs/peticao.pdf' : `/hop/${left - 1}` });
    response.end('moved');
  });
  server.route({ host: EPROC, path: '/docs/to-sign-in' }, (_request, response) => {
    response.writeHead(302, { location: `https://${FIXTURE_HOSTS.eprocSso}/login` });
    response.end();
  });
  // Same host and path as the good document, but over http. The scheme is part of an origin, so
  // this redirect leaves the court's origin although the host name matches.
  server.route({ host: EPROC, path: '/docs/downgrade' }, (_request, response) => {
    response.writeHead(301, { location: `http://${EPROC}/docs/peticao.pdf` });
    response.end();
  });
  // A redirect status without a Location header, so there is no address to follow.
  server.route({ host: EPROC, path: '/docs/nowhere' }, (_request, response) => {
    response.writeHead(303);
    response.end();
  });
  // The court's login puts the session cookie in the browser; the sealed document needs it.
  server.route({ host: EPROC, path: '/login' }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'PHPSESSID=s3ss10n; Path=/; Secure; HttpOnly' });
    response.end('<p>logged in</p>');
  });
  server.route({ host: EPROC, path: '/docs/sealed.pdf' }, (request, response) => {
    const cookie = String(request.headers.cookie ?? '');
    // The pattern is anchored at a cookie separator on both sides, so a longer name or value that
    // merely contains this text does not open the document.
    if (!/(^|; )PHPSESSID=s3ss10n(;|$)/.test(cookie)) {
      response.writeHead(302, { location: `https://${FIXTURE_HOSTS.eprocSso}/login` });
      response.end();
    } else binary(response, PDF, { 'content-type': 'application/pdf' });
  });
}

interface Court {
  page: ChromiumCourtPage;
  controller: ScraperController;
  transfers: CourtTransfers;
  /**
   * One record for each request the fetcher sends, in order. Tests use it to prove which addresses
   * were requested and with which headers, including that a refused address was not.
   */
  sent: EngineRequestRecord[];
}

/**
 * Routes go in first because loading the page already needs the server to answer. The page must be
 * loaded before a download starts, since its current address supplies the base for relative links,
 * the permitted origin and the referer. Limits left out here fall back to the store's own.
 */
async function openCourt(limits: Partial<CourtTransferLimits> = {}): Promise<Court> {
  installCourt();
  const page = await harness.newPage();
  await page.loadURL(harness.url(EPROC, `${PAGE_PATH}?acao=processo_selecionar`));
  const transfers = new CourtTransfers({ tempDir, limits });
  const sent: EngineRequestRecord[] = [];
  const controller = harness.controller(page, { transfers, ...harnessCourtFetcherOption(harness, sent) });
  return { page, controller, transfers, sent };
}

async function staged(): Promise<string[]> {
  return readdir(tempDir);
}

/**
 * Turns an expected rejection into a value whose extra fields can be read. The assert.fail stands
 * after the try block: inside it, its own error would be caught and returned as if the download
 * had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  assert.fail('the download succeeded');
}

describe('downloads through the active court page', () => {
  it('stages a document privately with its media type, relative to the page, with the page as referer', async () => {
    const { controller, transfers, sent } = await openCourt();
    // Resolved against /eprocV2_prod_tjto/controlador.php, the ".." drops the folder and gives
    // /docs/peticao.pdf, which the request record below confirms.
    const handle = await downloadCourtDocument(controller, '../docs/peticao.pdf');
    assert.ok(handle);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The handle therefore tells nothing about the path or the name of the file.
    assert.match(handle.downloadHandle, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual({ size: handle.size, contentType: handle.contentType }, { size: PDF.length, contentType: 'application/pdf' });
    const record = transfers.files.get(handle.downloadHandle);
    assert.ok(record);
    assert.equal(path.basename(record.path), 'original');
    assert.equal(path.dirname(record.path), record.directory);
    // The six trailing characters are the random suffix that mkdtemp adds, so two downloads cannot
    // share a folder even though both files are called "original".
    assert.match(path.basename(record.directory), /^orva-court-[A-Za-z0-9]{6}$/);
    assert.equal(path.dirname(record.directory), tempDir);
    assert.ok((await readFile(record.path)).equals(PDF));
    // Windows has no POSIX permission bits to compare. Elsewhere the folder must be 0700 and the
    // file 0600, so other accounts on the machine can neither list nor read a court document.
    if (process.platform !== 'win32') {
      assert.equal((await stat(record.directory)).mode & 0o777, 0o700);
      assert.equal((await stat(record.path)).mode & 0o777, 0o600);
    }
    assert.equal(sent.length, 1);
    assert.equal(sent[0].url, `https://${EPROC}/docs/peticao.pdf`);
    assert.equal(sent[0].headers.referer, `https://${EPROC}${PAGE_PATH}?acao=processo_selecionar`);
    // Clearing is awaited because the listing that follows must see the folders already removed.
    await transfers.clear();
    assert.deepEqual(await staged(), []);
  });

  it('follows the active view: the process page\'s origin, session and address', async () => {
    const { page, transfers, sent } = await openCourt();
    harness.server.page({ host: FIXTURE_HOSTS.pje1g, path: '/pje/processo' }, '<p>processo</p>');
    harness.server.route({ host: FIXTURE_HOSTS.pje1g, path: '/pje/doc' }, (_request, response) => binary(response, PDF, { 'content-type': 'application/pdf' }));
    const processo = await harness.newPage();
    await processo.loadURL(harness.url(FIXTURE_HOSTS.pje1g, '/pje/processo'));
    const controller = harness.controller(page, { processo, transfers, ...harnessCourtFetcherOption(harness, sent) });
    // The main view is still active here, and its page is on the eproc origin. The address is a
    // valid court document, but it belongs to another court's origin and is refused.
    assert.equal((await failureOf(downloadCourtDocument(controller, `https://${FIXTURE_HOSTS.pje1g}/pje/doc`))).message, 'DOWNLOAD_UNTRUSTED_ORIGIN');
    // Switching the view is enough: the same controller and store now resolve "doc" against
    // /pje/processo, giving /pje/doc, and send that page's address as the referer.
    controller.activeView = 'processo';
    assert.equal((await downloadCourtDocument(controller, 'doc'))?.size, PDF.length);
    assert.equal(sent.at(-1)?.headers.referer, `https://${FIXTURE_HOSTS.pje1g}/pje/processo`);
    await transfers.clear();
  });

  it('stages a reply without Content-Type with an empty type, and strips parameters', async () => {
    const { controller, transfers } = await openCourt();
    assert.equal((await downloadCourtDocument(controller, '/docs/untyped'))?.contentType, '');
    assert.equal((await downloadCourtDocument(controller, '/docs/typed-with-parameters'))?.contentType, 'Application/PDF');
    // Both replies counted as documents and each has its own folder. A missing type is thus not
    // treated as text, unlike the types in the next test.
    assert.equal((await staged()).length, 2);
    await transfers.clear();
  });

  it('gives null and stages nothing for text-like replies', async () => {
    const { controller } = await openCourt();
    for (const name of ['page', 'data', 'drawing', 'notes']) {
      assert.equal(await downloadCourtDocument(controller, `/docs/${name}`), null, name);
    }
    assert.deepEqual(await staged(), []);
  });

  it('fetches with the page\'s login cookie: a sealed document downloads only once the page is logged in', async () => {
    const { page, controller, transfers, sent } = await openCourt();
    assert.equal((await failureOf(downloadCourtDocument(controller, '/docs/sealed.pdf'))).message, 'DOWNLOAD_AUTHENTICATION_REQUIRED');
    // The request did go out, but without a cookie, and the court answered with a redirect to the
    // sign-in host. That redirect is what becomes the authentication failure.
    assert.equal(sent[0].headers.Cookie, undefined);
    // Loading the login page lets the browser store the cookie from Set-Cookie. The page then goes
    // back to the case page, so the second attempt starts from the same address as the first and
    // differs by the cookie alone.
    await page.loadURL(harness.url(EPROC, '/login'));
    await page.loadURL(harness.url(EPROC, `${PAGE_PATH}?acao=processo_selecionar`));
    const handle = await downloadCourtDocument(controller, '/docs/sealed.pdf');
    assert.equal(handle?.size, PDF.length);
    // Index 1 is the second download's first request. The refused attempt therefore added exactly
    // one record, which also shows that its redirect to the sign-in host was not followed.
    assert.equal(sent[1].headers.Cookie, 'PHPSESSID=s3ss10n');
    await transfers.clear();

    // Another browser context holds no such cookie.
    const stranger = await openCourt();
    assert.equal((await failureOf(downloadCourtDocument(stranger.controller, '/docs/sealed.pdf'))).message, 'DOWNLOAD_AUTHENTICATION_REQUIRED');
  });

  it('follows five redirects inside the origin; a sixth redirect reply is an HTTP error', async () => {
    const { controller, transfers, sent } = await openCourt();
    // Five redirects, /hop/4 down to /hop/0, and then the PDF: six requests in total, which is the
    // most this limit allows.
    const handle = await downloadCourtDocument(controller, '/hop/4');
    assert.equal(handle?.size, PDF.length);
    assert.deepEqual(
      sent.map((request) => new URL(request.url).pathname),
      ['/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0', '/docs/peticao.pdf'],
    );
    await transfers.clear();
    // The fetcher keeps writing to this same array, so it is emptied in place. Assigning a new
    // array would leave the test looking at a list that no longer grows.
    sent.length = 0;
    const failure = await failureOf(downloadCourtDocument(controller, '/hop/5'));
    // From /hop/5 the sixth request is /hop/0, and its reply is the sixth redirect. It is not
    // followed, so its status, 302, is reported like any other unsuccessful one.
    assert.equal(failure.message, 'DOWNLOAD_HTTP_ERROR: HTTP 302');
    assert.equal(sent.length, 6);
    assert.deepEqual(await staged(), []);
  });

  const refusals: Array<[string, string]> = [
    [`https://${FIXTURE_HOSTS.outside}/docs/peticao.pdf`, 'DOWNLOAD_UNTRUSTED_ORIGIN'],
    [`https://${FIXTURE_HOSTS.pje1g}/docs/peticao.pdf`, 'DOWNLOAD_UNTRUSTED_ORIGIN'],
    [`http://${EPROC}/docs/peticao.pdf`, 'DOWNLOAD_UNTRUSTED_ORIGIN'],
    ['http://[invalid', 'DOWNLOAD_UNTRUSTED_ORIGIN'],
    ['/docs/to-sign-in', 'DOWNLOAD_AUTHENTICATION_REQUIRED'],
    ['/docs/downgrade', 'DOWNLOAD_AUTHENTICATION_REQUIRED'],
    ['/docs/nowhere', 'DOWNLOAD_REDIRECT_INVALID'],
    ['/docs/missing', 'DOWNLOAD_HTTP_ERROR: HTTP 404'],
    ['/docs/empty', 'DOWNLOAD_EMPTY_RESPONSE'],
  ];
  // All refusals run against one store, so the listing at the end would show a folder left behind
  // by any of them.
  it('refuses other origins, sign-in redirects and broken replies, leaving nothing staged', async () => {
    const { controller, sent } = await openCourt();
    for (const [address, message] of refusals) {
      assert.equal((await failureOf(downloadCourtDocument(controller, address))).message, message, address);
    }
    // Nothing left the court's origin: refused addresses were never requested.
    assert.ok(sent.every((request) => new URL(request.url).origin === `https://${EPROC}`));
    assert.deepEqual(await staged(), []);
  });

  it('a court that never answers times out before its headers', async () => {
    const { controller } = await openCourt({ headersTimeoutMs: 300 });
    assert.equal((await failureOf(downloadCourtDocument(controller, '/docs/silent'))).message, 'DOWNLOAD_HEADERS_TIMEOUT');
    assert.deepEqual(await staged(), []);
  });

  it('a body cut short and a stalled body each remove the folder', async () => {
    const { controller } = await openCourt({ idleTimeoutMs: 500 });
    const truncated = await failureOf(downloadCourtDocument(controller, '/docs/truncated'));
    // The engine reports a reply cut off before its length as aborted.
    assert.equal(truncated.message, 'COURT_FETCH_RESPONSE_ABORTED');
    // The expected length comes from the Content-Length the court announced, which is how the
    // diagnostics show that the reply was short.
    assert.equal((truncated.diagnostics as Record<string, unknown>).expected_bytes, 1_000);

    const stalled = await failureOf(downloadCourtDocument(controller, '/docs/stall'));
    // A stall ends the transfer through an abort, so the error carries the abort code and the
    // actual reason sits in its cause. Expected bytes are null because this route announced no
    // length.
    assert.equal(stalled.code, 'ABORT_ERR');
    assert.equal((stalled.cause as Error).message, 'DOWNLOAD_STALLED');
    assert.deepEqual(stalled.diagnostics, { response_bytes: 4_096, expected_bytes: null, mime_type: 'application/pdf', http_status: 200 });
    assert.deepEqual(await staged(), []);
  });

  it('the controller\'s abort cancels a running download; the next download gets a fresh signal', async () => {
    // The idle limit is far longer than the test needs, so the cancellation is what ends the
    // download and not a stall.
    const { controller, transfers } = await openCourt({ idleTimeoutMs: 30_000 });
    // Wrapped in failureOf at once, so the rejection has a handler before the abort happens. The
    // loop below then waits for a folder to appear, which proves that the download is under way
    // and has something to clean up.
    const running = failureOf(downloadCourtDocument(controller, '/docs/stall'));
    while ((await staged()).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    const cancelled = await running;
    assert.equal(cancelled.code, 'ABORT_ERR');
    assert.deepEqual(await staged(), []);
    // The used signal stays aborted until the next download starts. That download has to replace
    // it, or it would be cancelled before it began.
    assert.ok(controller.transferAbort.signal.aborted);
    const handle = await downloadCourtDocument(controller, '/docs/peticao.pdf');
    assert.equal(handle?.size, PDF.length);
    assert.equal(controller.transferAbort.signal.aborted, false);
    await transfers.clear();
  });
});

describe('the length check and the store\'s clear', () => {
  const REFERER = `https://${EPROC}${PAGE_PATH}`;
  // A fetcher that ignores the request and answers with a ready Response. It allows header and
  // body combinations that a real HTTP client would reject or decode before the store saw them.
  const replying = (body: BodyInit | null, headers: Record<string, string>, status = 200): CourtFetcher => () =>
    Promise.resolve(new Response(body, { status, headers }));

  it('a plain reply shorter than its Content-Length is truncated; an encoded one is not', async () => {
    const transfers = new CourtTransfers({ tempDir });
    const body = new Uint8Array(999).fill(1);
    const signal = new AbortController().signal;
    const truncated = await failureOf(transfers.download(replying(body, { 'content-length': '1000' }), '/d', REFERER, signal));
    assert.equal(truncated.message, 'DOWNLOAD_TRUNCATED');
    assert.deepEqual(truncated.diagnostics, { response_bytes: 999, expected_bytes: 1_000, mime_type: '', http_status: 200 });
    assert.deepEqual(await staged(), []);
    // Content-Length counts the encoded bytes, while the store receives decoded ones, so the two
    // need not agree. With an encoding named, 999 bytes against an announced 1,000 is accepted.
    const encoded = await transfers.download(replying(body, { 'content-length': '1000', 'content-encoding': 'gzip' }), '/d', REFERER, signal);
    assert.equal(encoded?.size, 999);
    // A 204 Response may only be built with a null body, so this also covers a reply that has no
    // stream to read at all.
    assert.equal((await failureOf(transfers.download(replying(null, {}, 204), '/d', REFERER, signal))).message, 'DOWNLOAD_EMPTY_RESPONSE');
    await transfers.clear();
    assert.deepEqual(await staged(), []);
  });

  it('a download still running when the store is cleared never gets a handle', async () => {
    const transfers = new CourtTransfers({ tempDir });
    let push!: ReadableStreamDefaultController<Uint8Array>;
    // The start callback runs inside the constructor, so push is assigned before the next line
    // uses it. Holding it lets the test decide when the body ends.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller) });
    const running = failureOf(transfers.download(replying(body, { 'content-type': 'application/pdf' }), '/d', REFERER, new AbortController().signal));
    push.enqueue(new Uint8Array(10).fill(2));
    while ((await staged()).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The order matters: the store is cleared while the body is still open, and the body then ends
    // normally. Without a check for the clear, the finished download would register a file in a
    // store that was already emptied.
    await transfers.clear();
    push.close();
    assert.equal((await running).message, 'Court transfers cleared');
    assert.equal(transfers.files.size, 0);
    assert.deepEqual(await staged(), []);
  });
});
