import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Net, Session } from 'electron';
import { createCourtFetcher, responseHeaders, type CourtEngineRequestFn } from '../../../src/scraper/transfers/court-fetch';
import { createEngineStandIn, type StandInSession } from '../support/court-engine';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback';

// Electron's own request operation must fit the engine interface (checked by tsc, never run).
export const electronFits = (request: Net['request']): CourtEngineRequestFn<Session> => request;

/**
 * Gives one character for each UTF-8 byte, the form in which such text can travel in a header. For
 * example "ç" is the bytes C3 A7 and becomes "Ã§".
 */
const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
const courtSession: StandInSession = { name: 'court', cookies: { 'eproc.test': 'PHPSESSID=court-secret' } };

let server: LoopbackServer;
/**
 * Counts the endless replies whose connection has closed, the server's proof that a client really
 * let go of a download.
 */
let endlessClosed = 0;

before(async () => {
  server = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'https://eproc.test');
    switch (url.pathname) {
      case '/relative':
        response.writeHead(302, { location: '../docs/a.pdf?x=1', 'x-kind': 'redirect' }).end('moved');
        return;
      case '/unicode-target':
        response.writeHead(302, { location: latin1('/peças/ação–final.pdf') }).end();
        return;
      case '/hop':
        response.writeHead(301, { location: '/final' }).end();
        return;
      case '/final':
        response.writeHead(200, { 'content-type': 'text/plain', 'x-name': latin1('Certidão – ok') }).end('final page');
        return;
      case '/odd-status':
        // A status that HTTP parsing lets through but that lies outside the 200 to 599 a Response
        // accepts.
        response.writeHead(999).end('?');
        return;
      case '/empty':
        response.writeHead(204).end();
        return;
      case '/cut':
        response.writeHead(200, { 'content-length': '100000' });
        // Announces 100,000 bytes but sends 1,000. The connection is dropped 20 ms after the
        // write, so the client can receive the headers and build a Response before the body
        // breaks.
        response.write(Buffer.alloc(1000, 0x61), () => setTimeout(() => response.destroy(), 20));
        return;
      case '/endless': {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(Buffer.alloc(16_384, 0x62));
        // Writes until the connection closes. The close handler has to stop the timer, or it would
        // keep writing to a dead response and hold the process open.
        const timer = setInterval(() => response.write(Buffer.alloc(16_384, 0x62)), 10);
        response.on('close', () => {
          clearInterval(timer);
          endlessClosed += 1;
        });
        return;
      }
      default:
        response.writeHead(200, { 'content-type': 'text/plain' }).end(`cookie=${request.headers.cookie ?? ''}`);
    }
  });
});

after(() => server.close());

/**
 * A new engine for each test keeps its list of started requests separate, although the server
 * behind it is shared.
 */
function fetcher(session: StandInSession = courtSession) {
  const engine = createEngineStandIn({ 'eproc.test': server.port });
  return { engine, fetch: createCourtFetcher(engine.request, session) };
}

describe('court fetcher', () => {
  test('refuses anything but a plain read before a request exists', async () => {
    const { engine, fetch } = fetcher();
    const before = server.requests.length;
    const aborted = new AbortController();
    aborted.abort(new Error('stopped by caller'));
    // Covers a lower-case method, a body without a method, and a method carried by a Request
    // object instead of the options. An already aborted signal rejects with the caller's own
    // error, not with a generic one.
    const cases: Array<[Promise<Response>, string]> = [
      [fetch('https://eproc.test/doc', { method: 'POST' }), 'COURT_FETCH_READ_ONLY'],
      [fetch('https://eproc.test/doc', { method: 'put' }), 'COURT_FETCH_READ_ONLY'],
      [fetch('https://eproc.test/doc', { body: 'x=1' }), 'COURT_FETCH_READ_ONLY'],
      [fetch(new Request('https://eproc.test/doc', { method: 'POST', body: 'x=1' })), 'COURT_FETCH_READ_ONLY'],
      [fetch('ftp://eproc.test/doc'), 'COURT_FETCH_INVALID_PROTOCOL'],
      [fetch('https://eproc.test/doc', { signal: aborted.signal }), 'stopped by caller'],
    ];
    for (const [attempt, message] of cases) await assert.rejects(attempt, { message });
    assert.equal(engine.started.length, 0);
    assert.equal(server.requests.length, before);
  });

  test('manual redirects hand back the Location as sent, made absolute only when it cannot travel as a header', async () => {
    const { fetch } = fetcher();
    const relative = await fetch('https://eproc.test/relative', { redirect: 'manual' });
    assert.equal(relative.status, 302);
    // The server did send "moved" as a body, but a redirect that is handed back exposes its status
    // and headers alone.
    assert.equal(relative.body, null);
    // The caller has to resolve this itself against the requested address, and so can judge the
    // target before anything is sent there.
    assert.equal(relative.headers.get('location'), '../docs/a.pdf?x=1');
    assert.equal(relative.headers.get('x-kind'), 'redirect');
    assert.equal(relative.url, 'https://eproc.test/relative');
    assert.equal(relative.redirected, false);

    // Latin-1 letters can travel as they are; the dash above U+00FF cannot.
    const unicode = await fetch('https://eproc.test/unicode-target', { redirect: 'manual' });
    // The dash is U+2013 and does not fit in one header byte, so the target is resolved to an
    // absolute address and percent-encoded as UTF-8: "ç" becomes %C3%A7 and the dash %E2%80%93.
    assert.equal(unicode.headers.get('location'), 'https://eproc.test/pe%C3%A7as/a%C3%A7%C3%A3o%E2%80%93final.pdf');
  });

  test('followed redirects keep the requested address; the error mode refuses them', async () => {
    const { fetch } = fetcher();
    const followed = await fetch('https://eproc.test/hop');
    assert.equal(followed.status, 200);
    // The address stays /hop although the body came from /final, so a caller must use the
    // redirected flag, not the address, to notice that a redirect took place.
    assert.equal(followed.url, 'https://eproc.test/hop');
    assert.equal(followed.redirected, true);
    assert.equal(await followed.text(), 'final page');
    await assert.rejects(fetch('https://eproc.test/hop', { redirect: 'error' }), {
      message: 'COURT_FETCH_REDIRECT_DISALLOWED',
    });
  });

  test('header values beyond Latin-1 arrive as their UTF-8 bytes', async () => {
    const { fetch } = fetcher();
    const response = await fetch('https://eproc.test/final');
    assert.equal(response.headers.get('x-name'), latin1('Certidão – ok'));
    assert.equal(Buffer.from(response.headers.get('x-name')!, 'latin1').toString('utf8'), 'Certidão – ok');
    await response.body?.cancel();
    // A list gives one pair per entry, in order. A value with a character beyond Latin-1, here the
    // euro sign, is converted as a whole, including the letters that would have fitted.
    assert.deepEqual(responseHeaders({ a: ['1', 'ção €'], b: 'plain' }), [
      ['a', '1'],
      ['a', latin1('ção €')],
      ['b', 'plain'],
    ]);
  });

  test('session cookies go along unless credentials are omitted', async () => {
    const { engine, fetch } = fetcher();
    assert.equal(await (await fetch('https://eproc.test/echo')).text(), 'cookie=PHPSESSID=court-secret');
    assert.equal(await (await fetch('https://eproc.test/echo', { credentials: 'omit' })).text(), 'cookie=');
    // Naming an Origin header changes the credentials mode passed to the engine to same-origin, as
    // the third row below shows. Without it the mode is include.
    await (await fetch('https://eproc.test/echo', { headers: { Origin: 'https://eproc.test' } })).text();
    assert.deepEqual(
      engine.started.map(({ credentials, origin, session }) => [credentials, origin, session?.name]),
      [
        ['include', undefined, 'court'],
        ['omit', undefined, 'court'],
        ['same-origin', 'https://eproc.test', 'court'],
      ],
    );
  });

  test('HEAD and no-content replies have no body; a status outside Fetch fails the request', async () => {
    const { fetch } = fetcher();
    await assert.rejects(fetch('https://eproc.test/odd-status'), RangeError);
    const head = await fetch('https://eproc.test/final', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, null);
    assert.equal((await fetch('https://eproc.test/empty')).body, null);
  });

  test('a reply cut short or a caller abort reaches the body reader', async () => {
    const { fetch } = fetcher();
    const cut = await fetch('https://eproc.test/cut');
    // The fetch itself succeeded because the headers arrived. The break appears only when the body
    // is read, so a caller needs to handle failures there as well.
    await assert.rejects(cut.arrayBuffer(), { message: 'COURT_FETCH_RESPONSE_ABORTED' });

    const controller = new AbortController();
    const endless = await fetch('https://eproc.test/endless', { signal: controller.signal });
    const reader = endless.body!.getReader();
    assert.ok((await reader.read()).value!.byteLength > 0);
    controller.abort(new Error('caller gave up'));
    await assert.rejects(
      (async () => {
        // Reads on because a chunk may still be delivered before the abort surfaces. A normal end
        // would return and so fail the expected rejection.
        for (;;) if ((await reader.read()).done) return;
      })(),
      { message: 'caller gave up' },
    );
  });

  test('a reader that stops early ends the download', async () => {
    const { fetch } = fetcher();
    const closed = endlessClosed;
    const response = await fetch('https://eproc.test/endless');
    const reader = response.body!.getReader();
    assert.ok((await reader.read()).value!.byteLength > 0);
    await reader.cancel();
    // The server notices the closed connection some time after the cancel, so the test polls for
    // up to about five seconds instead of checking at once.
    for (let waited = 0; endlessClosed === closed && waited < 5_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(endlessClosed, closed + 1);
  });
});
