// Court uploads against a loopback stand-in for the dashboard server: the
// exact multipart bytes, the failure table with its status reconciliation,
// cancellation, expired handles and the staged file's removal in every case.
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, readdir, rm, truncate } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { CourtFetcher } from '../../../src/scraper/transfers/court-fetch';
import { ScraperController } from '../../../src/scraper/controller';
import type { CourtView } from '../../../src/scraper/court-page';
import { CourtTransfers, type CourtTransferLimits } from '../../../src/scraper/transfers/court-transfers';
import { createTestCertificate } from '../../harness/test-certificate';
import { FIXTURE_COURTS } from '../../harness/court-harness';
import { FakeClock } from '../../harness/fake-clock';
import { DashboardUploadServer, STOP_READING, hang, json, raw, reset, type Step } from '../../helpers/dashboard-upload-server';

const REFERER = 'https://eproc.court.test/eprocV2_prod_tjto/controlador.php?acao=processo';
// Sent unchanged: a Latin-1 letter arrives as that byte.
const AUTHORIZATION = 'Bearer tok-ä.1';
// Short enough for the stall cases, long enough that a loaded machine never trips them by accident.
const LIMITS: Partial<CourtTransferLimits> = { uploadIdleMs: 1_000, retryPauseMs: 60, statusTimeoutMs: 1_000 };

let server: DashboardUploadServer;
let tempDir: string;

before(async () => {
  server = await DashboardUploadServer.start();
});
after(() => server.close());
beforeEach(async () => {
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'orva-upload-test-'));
});
// This check runs after every test in the file, so each one must end with its staged files
// uploaded, refused or cleared. A test that leaves one fails here even if its own assertions
// passed.
afterEach(async () => {
  // Whatever the outcome, nothing staged stays behind.
  assert.deepEqual(await readdir(tempDir), []);
  await rm(tempDir, { recursive: true, force: true });
  server.reset();
});

/** A court answering with these bytes, so the real download stages them. */
function courtAnswering(bytes: Buffer, contentType?: string): CourtFetcher {
  // Without a content type the Response gets no such header, because a body made of raw bytes does
  // not bring a default one.
  return () => Promise.resolve(new Response(new Uint8Array(bytes), { status: 200, headers: contentType ? { 'content-type': contentType } : {} }));
}

function store(limits: Partial<CourtTransferLimits> = LIMITS) {
  return new CourtTransfers({ tempDir, limits });
}

/**
 * Staging goes through the store's own download, so the upload tests start from a registered
 * handle and a real file on disk, with the size and type recorded as in normal use.
 */
async function stage(transfers: CourtTransfers, bytes: Buffer, contentType = 'application/pdf') {
  const handle = await transfers.download(courtAnswering(bytes, contentType), 'documento.pdf', REFERER, new AbortController().signal);
  assert.ok(handle);
  return handle;
}

async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    // The message of an Error is not enumerable, so the spread alone would lose it. The remaining
    // fields are copied to allow a plain deepEqual against the whole failure.
    return { message: (error as Error).message, ...(error as Record<string, unknown>) };
  }
  assert.fail('the upload succeeded');
}

/**
 * 38 bytes chosen to break careless form building: a line that looks like a multipart boundary,
 * then NUL, 255, a bare CR LF and 128. Any conversion through text, or trimming of line ends,
 * would change them.
 */
const DOCUMENT = Buffer.concat([Buffer.from('%PDF-1.7\r\n--orva-not-a-boundary\r\n'), Buffer.from([0, 255, 13, 10, 128])]);

describe('the upload form', () => {
  it('is the exact multipart body, with one boundary and the exact Content-Length', async () => {
    const transfers = store();
    const { downloadHandle } = await stage(transfers, DOCUMENT, 'application/pdf');
    server.scriptUploads(json(200, { success: true, documento_id: 41, nested: { ok: [1, 2] } }));
    // The line break in the name would end the field's line early and upset the form's structure.
    // It arrives as "Petição inicial.pdf", while the file part itself carries the fixed name
    // "original".
    const outcome = await transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'Petição\r\n inicial.pdf', AbortSignal.timeout(10_000));
    assert.deepEqual(outcome, { success: true, documento_id: 41, nested: { ok: [1, 2] } });

    const [posted] = server.uploads;
    // The boundary is random, so it is read from the header and then used to build the expected
    // body. That also proves that header and body use the same one.
    const boundary = /^multipart\/form-data; boundary=(orva-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/.exec(
      String(posted.headers['content-type']),
    )?.[1];
    assert.ok(boundary, String(posted.headers['content-type']));
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="documento_id"\r\n\r\n41\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="content_type"\r\n\r\napplication/pdf\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="filename"\r\n\r\nPetição inicial.pdf\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="original"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
        'utf8',
      ),
      DOCUMENT,
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    assert.equal(posted.method, 'POST');
    assert.ok(posted.body.equals(expected), posted.body.toString('latin1'));
    // The length counts bytes, not characters: "ç" and "ã" in the name take two each. A count of
    // characters would announce too little and cut off the closing boundary.
    assert.equal(posted.headers['content-length'], String(expected.length));
    assert.equal(posted.headers.authorization, AUTHORIZATION);
    // A success reply settles the outcome by itself. The status is asked only when the post leaves
    // it open.
    assert.equal(server.statusQueries.length, 0);
    assert.equal(transfers.files.size, 0);
  });

  it('names a document without a name "document" and sends an empty type when the court gave none', async () => {
    const transfers = store();
    const handle = await transfers.download(courtAnswering(DOCUMENT), 'x', REFERER, new AbortController().signal);
    assert.ok(handle);
    assert.equal(handle.contentType, '');
    server.scriptUploads(json(201, { ok: true }));
    await transfers.upload(handle.downloadHandle, server.uploadUrl, AUTHORIZATION, 7, undefined, AbortSignal.timeout(10_000));
    // Latin-1 maps each byte to one character, so the binary file content cannot disturb the
    // search for the text fields.
    const body = server.uploads[0].body.toString('latin1');
    // The first line break pair ends the part's header and the third break ends an empty value, so
    // the field is sent empty and not left out.
    assert.match(body, /name="content_type"\r\n\r\n\r\n/);
    assert.match(body, /name="filename"\r\n\r\ndocument\r\n/);
  });
});

interface FailureCase {
  name: string;
  uploads: Step[];
  /**
   * Replies for the status queries, used up in order. A case without them expects that the status
   * is not asked.
   */
  statuses?: Step[];
  /** Expected resolved value, or the failure's fields. */
  outcome?: unknown;
  failure?: Record<string, unknown>;
  diagnostics?: Record<string, unknown>;
  posts: number;
  queries: number;
}

/**
 * The upload is neither stored nor running, which is the status that permits a second post after a
 * server error.
 */
const PENDING = { success: false, in_progress: false, status_upload: 'PENDING' };

/**
 * After an unclear post the client asks for the status. Success resolves as reconciled, progress
 * as pending, and neither posts again. PENDING allows one more post after a 500 or 503, but not
 * after 429, and the second attempt is the last. If the status cannot be read, because it hangs,
 * fails or is not JSON, the failure is uncertain: the document may already be stored. A 413 is
 * final and skips the query. In numbers, {"error":"too big"} is the 19 response bytes reported for
 * it.
 */
const FAILURE_TABLE: FailureCase[] = [
  {
    name: '500, then status PENDING: a second post after the pause succeeds',
    uploads: [raw(500, '{"error":"boom"}'), json(200, { success: true, second: true })],
    statuses: [json(200, PENDING)],
    outcome: { success: true, second: true },
    posts: 2,
    queries: 1,
  },
  {
    name: 'two 503 replies fail retryable on the second attempt',
    uploads: [raw(503), raw(503)],
    statuses: [json(200, PENDING), json(200, { status_upload: 'FAILED' })],
    failure: { code: 'UPLOAD_HTTP_503', error: 'UPLOAD_HTTP_503: HTTP 503', retryable: true, uncertain: false, success: false },
    diagnostics: { http_status: 503, upload_attempt: 2, upload_phase: 'response', transport_code: null },
    posts: 2,
    queries: 2,
  },
  {
    name: '413 fails at once without a status query',
    uploads: [raw(413, '{"error":"too big"}')],
    failure: { code: 'UPLOAD_HTTP_413', retryable: false, uncertain: false },
    diagnostics: { http_status: 413, upload_attempt: 1, response_bytes: 19 },
    posts: 1,
    queries: 0,
  },
  {
    name: '429 with a status that shows neither success nor progress fails retryable, no second post',
    uploads: [raw(429)],
    statuses: [json(200, PENDING)],
    failure: { code: 'UPLOAD_HTTP_429', retryable: true, uncertain: false },
    posts: 1,
    queries: 1,
  },
  {
    name: '409 with a status that says stored resolves with the reconciled marker',
    uploads: [raw(409)],
    statuses: [json(200, { success: true, status_upload: 'DONE' })],
    outcome: { success: true, skipped: true, reconciled: true },
    posts: 1,
    queries: 1,
  },
  {
    name: 'a status "in progress" resolves with the pending marker',
    uploads: [raw(502)],
    statuses: [json(200, { success: false, in_progress: true })],
    outcome: { success: false, in_progress: true, code: 'UPLOAD_IN_PROGRESS', retryable: true },
    posts: 1,
    queries: 1,
  },
  {
    name: 'a 204 without a body is an invalid reply, then reconciled',
    uploads: [raw(204)],
    statuses: [json(200, { success: true })],
    outcome: { success: true, skipped: true, reconciled: true },
    posts: 1,
    queries: 1,
  },
  {
    name: 'a reply that is not JSON, and a status state that allows no retry',
    uploads: [raw(200, '<html>ok</html>')],
    statuses: [json(200, { success: false, status_upload: 'DONE' })],
    failure: { code: 'UPLOAD_INVALID_RESPONSE', retryable: true },
    posts: 1,
    queries: 1,
  },
  {
    name: 'a hanging reply stalls; a status query that hangs too leaves the outcome uncertain',
    uploads: [hang],
    statuses: [hang],
    failure: { code: 'UPLOAD_STALLED', retryable: true, uncertain: true },
    diagnostics: { upload_phase: 'awaiting_response', http_status: null },
    posts: 1,
    queries: 1,
  },
  {
    name: 'a reset connection reports its transport code',
    uploads: [reset],
    statuses: [raw(500)],
    failure: { code: 'UPLOAD_ECONNRESET', retryable: true, uncertain: true },
    diagnostics: { transport_code: 'ECONNRESET' },
    posts: 1,
    queries: 1,
  },
  {
    name: 'a redirect is not followed',
    uploads: [(response) => response.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end()],
    statuses: [raw(200, 'not json')],
    failure: { code: 'UPLOAD_HTTP_302', retryable: true, uncertain: true },
    posts: 1,
    queries: 1,
  },
  {
    name: 'a reply over the limit is cut off',
    uploads: [raw(200, JSON.stringify({ padding: 'x'.repeat(2_000) }))],
    statuses: [json(200, { success: true })],
    outcome: { success: true, skipped: true, reconciled: true },
    posts: 1,
    queries: 1,
  },
];

describe('upload failures', () => {
  for (const entry of FAILURE_TABLE) {
    it(entry.name, async () => {
      // The limit of 1,024 bytes matters to one case: its reply of 2,014 bytes is cut off and
      // counts as unusable, although the JSON itself is valid. The other replies stay far below
      // it.
      const transfers = store({ ...LIMITS, uploadReplyLimitBytes: 1_024 });
      const { downloadHandle } = await stage(transfers, DOCUMENT);
      server.scriptUploads(...entry.uploads).scriptStatuses(...(entry.statuses ?? []));
      const running = transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'a.pdf', AbortSignal.timeout(10_000));
      // A case names either an outcome or a failure. The test for undefined decides which, so a
      // case that names neither would be taken as an expected failure.
      if (entry.outcome !== undefined) assert.deepEqual(await running, entry.outcome);
      else {
        const failure = await failureOf(running);
        for (const [key, value] of Object.entries(entry.failure ?? {})) assert.deepEqual(failure[key], value, key);
        const diagnostics = failure.diagnostics as Record<string, unknown>;
        for (const [key, value] of Object.entries(entry.diagnostics ?? {})) assert.deepEqual(diagnostics[key], value, key);
        // The file size is reported for every failure in the table, whatever phase it happened in.
        assert.equal(diagnostics.file_bytes, DOCUMENT.length);
      }
      assert.equal(server.uploads.length, entry.posts);
      assert.equal(server.statusQueries.length, entry.queries);
      for (const query of server.statusQueries) {
        assert.equal(query.method, 'GET');
        // The status address is built from the upload's address and the document number, and it
        // carries the same authorization as the post.
        assert.equal(query.path, '/api/v1/scraper/document-jobs/41/upload-status');
        assert.equal(query.headers.authorization, AUTHORIZATION);
      }
      // Equal bytes show that the second attempt reads the staged file from its start again, so
      // the file must survive until the last attempt is over.
      if (entry.posts === 2) {
        // The second post is the same form, boundary included, and comes only after the pause.
        assert.ok(server.uploads[1].body.equals(server.uploads[0].body));
        assert.equal(server.uploads[1].headers['content-type'], server.uploads[0].headers['content-type']);
        // The pause is set to 60 ms. The check asks for 55, which leaves room for timer rounding
        // and for the two times being taken on the server's side.
        assert.ok(server.uploads[1].at - server.statusQueries[0].at >= 55, `${server.uploads[1].at - server.statusQueries[0].at} ms`);
      }
      // A handle is good for one upload call, whether that succeeded, failed or stayed uncertain.
      // A caller who wants to try again after a retryable failure has to download the document
      // anew.
      await assert.rejects(
        transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'a.pdf', AbortSignal.timeout(10_000)),
        { code: 'UPLOAD_HANDLE_EXPIRED' },
      );
    });
  }

  it('a certificate the client does not trust fails at connect, not retryable', async () => {
    const tls = await DashboardUploadServer.start(createTestCertificate(['127.0.0.1']));
    try {
      const transfers = store();
      const { downloadHandle } = await stage(transfers, DOCUMENT);
      const failure = await failureOf(transfers.upload(downloadHandle, tls.uploadUrl, AUTHORIZATION, 41, 'a.pdf', AbortSignal.timeout(10_000)));
      assert.equal(failure.code, 'UPLOAD_DEPTH_ZERO_SELF_SIGNED_CERT');
      assert.equal(failure.retryable, false);
      // The connection failed before any part of the form was sent, hence zero body bytes and the
      // phase "connect". The elapsed time varies, so it is copied from the result to allow
      // comparing the whole object, which also proves that no further field is present.
      assert.deepEqual(failure.diagnostics, {
        transport_code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
        http_status: null,
        file_bytes: DOCUMENT.length,
        request_body_bytes: 0,
        response_bytes: 0,
        elapsed_ms: (failure.diagnostics as { elapsed_ms: number }).elapsed_ms,
        upload_attempt: 1,
        upload_phase: 'connect',
      });
      // Nothing reached the server, so there is no open outcome to ask about.
      assert.equal(tls.statusQueries.length, 0);
    } finally {
      await tls.close();
    }
  });
});

describe('cancelling an upload', () => {
  it('during the pause: cancelled, not retryable, bare diagnostics, file gone', async () => {
    // A pause of 30 seconds guarantees that the abort falls into it. It also shows that the abort
    // ends the pause early, since the test does not wait that long.
    const transfers = store({ ...LIMITS, retryPauseMs: 30_000 });
    const { downloadHandle } = await stage(transfers, DOCUMENT);
    server.scriptUploads(raw(500)).scriptStatuses(json(200, PENDING));
    const cancel = new AbortController();
    const running = failureOf(transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'a.pdf', cancel.signal));
    while (server.statusQueries.length === 0 || !server.statusQueries[0].complete) await new Promise((resolve) => setTimeout(resolve, 10));
    // Time for the client to read the status reply and start its pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    cancel.abort();
    const failure = await running;
    assert.equal(failure.message, 'Upload cancelled');
    // The status reply had already said that nothing was stored, so the outcome is certain. No
    // attempt is running during the pause, and so the 500 of the first one does not appear in the
    // diagnostics.
    assert.deepEqual(
      { code: failure.code, retryable: failure.retryable, uncertain: failure.uncertain, diagnostics: failure.diagnostics },
      { code: 'UPLOAD_CANCELLED', retryable: false, uncertain: false, diagnostics: { transport_code: null, http_status: null } },
    );
    assert.equal(server.uploads.length, 1);
  });

  it('while the status is asked: cancelled, and uncertain', async () => {
    // The status query may take ten seconds here, so the abort and not the query's own timeout
    // ends it.
    const transfers = store({ ...LIMITS, statusTimeoutMs: 10_000 });
    const { downloadHandle } = await stage(transfers, DOCUMENT);
    server.scriptUploads(raw(500)).scriptStatuses(hang);
    const cancel = new AbortController();
    const running = failureOf(transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'a.pdf', cancel.signal));
    while (server.statusQueries.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort();
    const failure = await running;
    // The post got a 500 and the question whether it was stored was never answered, so the
    // cancellation is uncertain. In contrast to a cancel during the pause, the status 500 of that
    // post is kept.
    assert.deepEqual(
      { code: failure.code, retryable: failure.retryable, uncertain: failure.uncertain, status: (failure.diagnostics as { http_status: unknown }).http_status },
      { code: 'UPLOAD_CANCELLED', retryable: false, uncertain: true, status: 500 },
    );
    assert.equal(server.uploads.length, 1);
  });

  it('while the body is being sent: cancelled with the interrupted attempt\'s diagnostics', async () => {
    // 16 MiB is meant to exceed what the socket buffers on both sides can take. Once the server
    // stops reading, the client is left in the middle of the body.
    const big = Buffer.alloc(16 * 1024 * 1024, 7);
    const transfers = store({ ...LIMITS, uploadIdleMs: 10_000 });
    const { downloadHandle } = await stage(transfers, big, 'video/mp4');
    server.scriptUploads(STOP_READING);
    const cancel = new AbortController();
    const running = failureOf(transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'v.mp4', cancel.signal));
    while (server.uploads.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Gives the client time to fill those buffers, so that some bytes are counted as sent before
    // the abort. The idle limit of ten seconds is long enough not to fire meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    cancel.abort();
    const failure = await running;
    const diagnostics = failure.diagnostics as Record<string, number | string>;
    assert.equal(failure.code, 'UPLOAD_CANCELLED');
    assert.equal(failure.retryable, false);
    assert.equal(diagnostics.upload_phase, 'request_body');
    assert.equal(diagnostics.upload_attempt, 1);
    assert.equal(diagnostics.transport_code, 'ABORT_ERR');
    // More than zero and less than the file size proves that the abort hit a partly sent body, not
    // one that had not begun or was already finished.
    assert.ok(Number(diagnostics.request_body_bytes) > 0 && Number(diagnostics.request_body_bytes) < big.length, String(diagnostics.request_body_bytes));
    // A cancelled post is not reconciled: the caller has given up, so no further request goes out
    // on its behalf.
    assert.equal(server.statusQueries.length, 0);
  });
});

describe('handles and the staged file', () => {
  it('an unknown, a used or a cleared handle is expired, retryable and certain, and nothing is sent', async () => {
    const transfers = store();
    // Expired is marked retryable because a new download gives a new handle, and certain because
    // nothing was sent with this one.
    const expired = { code: 'UPLOAD_HANDLE_EXPIRED', retryable: true, uncertain: false, success: false, error: 'UPLOAD_HANDLE_EXPIRED' };
    const upload = (handle: string) => transfers.upload(handle, server.uploadUrl, AUTHORIZATION, 41, 'a.pdf', AbortSignal.timeout(10_000));
    const message = 'Unknown court download handle';
    assert.deepEqual(await failureOf(upload('8d0b2c3e-0000-4000-8000-000000000000')), {
      ...expired,
      message,
      diagnostics: { transport_code: null, http_status: null },
    });

    const first = await stage(transfers, DOCUMENT);
    const second = await stage(transfers, DOCUMENT);
    assert.notEqual(first.downloadHandle, second.downloadHandle);
    assert.equal(transfers.files.size, 2);
    // Not awaited on purpose. The store must forget its handles in the synchronous part of clear,
    // so that an upload started while folders are still being deleted cannot pick up a file that
    // is about to vanish.
    const clearing = transfers.clear();
    // Forgotten at once, before any folder is gone.
    assert.equal(transfers.files.size, 0);
    assert.deepEqual(await failureOf(upload(first.downloadHandle)), { ...expired, message, diagnostics: { transport_code: null, http_status: null } });
    await clearing;
    assert.equal(server.uploads.length, 0);
  });

  it('a second upload of a handle whose upload runs finds it expired', async () => {
    const transfers = store();
    const { downloadHandle } = await stage(transfers, DOCUMENT);
    server.scriptUploads(json(200, { ok: 1 }));
    const upload = () => transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'a.pdf', AbortSignal.timeout(10_000));
    // The first call is not awaited, so the second begins in the same turn. The handle must
    // therefore be taken out of the store before upload first waits for anything, or both calls
    // would post the document.
    const first = upload();
    await assert.rejects(upload(), { code: 'UPLOAD_HANDLE_EXPIRED' });
    assert.deepEqual(await first, { ok: 1 });
    assert.equal(server.uploads.length, 1);
  });

  it('refuses a documento_id that is not a positive safe integer before any request', async () => {
    // Strings are refused even when they look numeric, since the value goes into the form and the
    // status address as it is. 2 ** 53 is the first integer beyond the safe range, where
    // neighbouring numbers can no longer be told apart.
    for (const documentId of ['41', '41\r\n--x', 0, -3, 1.5, 2 ** 53, Number.NaN, null, undefined]) {
      const transfers = store();
      // A new file is staged for each value, because a refusal uses up the handle too. The check
      // after the test shows that the refused files were removed.
      const { downloadHandle } = await stage(transfers, DOCUMENT);
      const failure = await failureOf(transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, documentId, 'a.pdf', AbortSignal.timeout(10_000)));
      assert.equal(failure.code, 'UPLOAD_FAILED', String(documentId));
      assert.equal(failure.retryable, false);
    }
    assert.equal(server.uploads.length + server.statusQueries.length, 0);
  });

  it('a staged file whose size changed on disk is not sent', async () => {
    // One change makes the 38-byte file 42 bytes long, the other cuts it to 3. Content-Length is
    // fixed before the body is sent, so a file that grew or shrank would no longer match the
    // announced length.
    for (const change of [(file: string) => appendFile(file, 'more'), (file: string) => truncate(file, 3)]) {
      const transfers = store();
      const { downloadHandle } = await stage(transfers, DOCUMENT);
      await change(transfers.files.get(downloadHandle)!.path);
      const failure = await failureOf(transfers.upload(downloadHandle, server.uploadUrl, AUTHORIZATION, 41, 'a.pdf', AbortSignal.timeout(10_000)));
      assert.equal(failure.code, 'UPLOAD_FAILED');
      // Not retryable, because the staged copy is no longer the document that was downloaded.
      assert.equal(failure.retryable, false);
    }
    assert.equal(server.uploads.length, 0);
  });
});

describe('uploadCourtDownload', () => {
  // Any access to the page throws, so the test also proves that an upload needs no court page:
  // handle, address and authorization are enough.
  const noPage: CourtView = {
    webContents: new Proxy({} as CourtView['webContents'], {
      get: () => {
        throw new Error('no court page in this test');
      },
    }),
  };

  it('answers the outcome as data, a failure as the mapped result, and after abort the handle is expired', async () => {
    const transfers = store();
    const controller = new ScraperController(noPage, noPage, null, { clock: new FakeClock(), courts: FIXTURE_COURTS, transfers });
    const params = (downloadHandle: string) => ({ downloadHandle, uploadUrl: server.uploadUrl, authorization: AUTHORIZATION, documento_id: 41, filename: 'a.pdf' });
    const onStatus = () => undefined;

    // Replies are used in order: the first upload gets the 200 and the second the 415.
    server.scriptUploads(json(200, { success: true, id: 9 }), raw(415));
    const first = await stage(transfers, DOCUMENT);
    // The server's reply is passed on whole under data, so there are two success flags: the outer
    // one belongs to the command and the inner one to the server.
    assert.deepEqual(await controller.execute('uploadCourtDownload', params(first.downloadHandle), onStatus), {
      success: true,
      data: { success: true, id: 9 },
    });
    const second = await stage(transfers, DOCUMENT);
    const refused = await controller.execute('uploadCourtDownload', params(second.downloadHandle), onStatus);
    // A failed upload comes back as a result and does not reject. Elapsed time is set to zero for
    // the comparison, and the body bytes must equal the announced Content-Length, since the 415
    // arrived after the whole form was sent.
    assert.deepEqual(
      { ...refused, diagnostics: { ...refused.diagnostics, elapsed_ms: 0 } },
      {
        success: false,
        error: 'UPLOAD_HTTP_415: HTTP 415',
        code: 'UPLOAD_HTTP_415',
        retryable: false,
        uncertain: false,
        diagnostics: {
          transport_code: null,
          http_status: 415,
          file_bytes: DOCUMENT.length,
          request_body_bytes: Number(server.uploads[1].headers['content-length']),
          response_bytes: 0,
          elapsed_ms: 0,
          upload_attempt: 1,
          upload_phase: 'response',
        },
      },
    );

    const staged = await stage(transfers, DOCUMENT);
    // The abort clears the store as well, so a document staged before it can no longer be
    // uploaded. The caller sees an expired handle, which it may answer with a new download.
    controller.abort();
    const expired = await controller.execute('uploadCourtDownload', params(staged.downloadHandle), onStatus);
    assert.equal(expired.code, 'UPLOAD_HANDLE_EXPIRED');
    assert.equal(expired.retryable, true);
    // Still the two posts from before the abort: the expired handle was refused without contacting
    // the server.
    assert.equal(server.uploads.length, 2);
    // The abort's clean-up is not awaited by the abort itself.
    while ((await readdir(tempDir)).length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
