import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  classifyCourtResponse,
  courtEntryUrls,
  COURT_ENTRY_URLS,
  probeCourt,
  retryAfterDate,
} from '../../src/scraper/availability';
import { createCourtFetcher } from '../../src/scraper/transfers/court-fetch';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { createEngineStandIn, type StandInSession } from './support/court-engine';
import { refusedPort, startLoopbackServer, type LoopbackServer } from './support/loopback';

/**
 * The default court settings with test hosts put in, so that each entry address leads to the
 * loopback server.
 */
const ENTRY_URLS = courtEntryUrls({
  ...DEFAULT_SETTINGS.courts,
  eprocHost: 'eproc.test',
  pje1gHost: 'pje1g.test',
  pje2gHost: 'pje2g.test',
  eprocPortalUrl: 'https://eproc.test/eprocV2_prod_tjto/',
});
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
// Cookies the default session might hold; the probe must never send them.
const session: StandInSession = {
  name: 'default',
  cookies: { 'eproc.test': 'sid=1', 'pje1g.test': 'sid=2', 'pje2g.test': 'sid=3', 'other.test': 'sid=4' },
};

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Replaced by serve in each test, while the server itself keeps running.
 */
let handle: Handler = (_request, response) => response.end();
let server: LoopbackServer;

before(async () => {
  // The wrapper looks up the current handler on each request. Passing the handler itself would fix
  // the first one for good.
  server = await startLoopbackServer((request, response) => handle(request, response));
});
after(() => server.close());

/**
 * Builds a new engine for each probe, so its list of started requests holds this probe's only. All
 * hosts share one port, other.test included, so a redirect that was wrongly followed would show up
 * in the server's requests.
 */
function probe(source: string, timeoutMs?: number, port = server.port) {
  const engine = createEngineStandIn({ 'eproc.test': port, 'pje1g.test': port, 'pje2g.test': port, 'other.test': port });
  const fetchPage = createCourtFetcher(engine.request, session);
  return { engine, result: probeCourt(source, fetchPage, { entryUrls: ENTRY_URLS, now: () => NOW, timeoutMs }) };
}

function serve(handler: Handler) {
  handle = handler;
  // Emptied in place, because the server goes on adding to this same array.
  server.requests.length = 0;
}

/** A page that never ends: filler after `head`, a chunk at a time, until the reader hangs up. */
function endlessPage(head: string, tailText = ''): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.write(head);
    // Pads the head to exactly 65,536 bytes: the 13 bytes of <p>Entrar</p> get 65,523 spaces.
    // Bytes are counted rather than characters, since accented letters take two bytes in UTF-8.
    // The tail text thus starts right after the first 64 KiB.
    response.write(' '.repeat(65_536 - Buffer.byteLength(head)));
    response.write(tailText);
    const timer = setInterval(() => response.write('x'.repeat(4096)), 5);
    // Without this the interval would go on writing after the reader has left, and would keep the
    // test process alive.
    response.on('close', () => clearInterval(timer));
  };
}

describe('classifyCourtResponse', () => {
  test('statuses and page texts, in the order that decides', () => {
    // The status decides before the text: 429 and 403 keep their own reasons although their pages
    // speak of an outage. Text is matched without regard to case or accents, and a tag counts as a
    // gap, so two adjacent spans match while the run-together sistemaindisponivel does not. Words
    // inside script or style do not count, even when the script is never closed.
    const cases: Array<[number, string, boolean, string]> = [
      [200, '<h1>Bem-vindo</h1>', true, 'reachable'],
      [302, '', true, 'reachable'],
      [401, 'Login', true, 'reachable'],
      [404, 'Not found', false, 'unexpected-response'],
      [418, '', false, 'unexpected-response'],
      [429, 'Sistema indisponível', false, 'rate-limited'],
      [403, 'Sistema em manutenção', false, 'access-blocked'],
      [500, '', false, 'maintenance'],
      [503, 'ok', false, 'maintenance'],
      [200, 'O SISTEMA TEMPORARIAMENTE INDISPONÍVEL', false, 'maintenance'],
      [200, 'sistema temporariamente indisponivel', false, 'maintenance'],
      [200, '<p>O <b>eProc</b>\n<i>em manutenção</i></p>', false, 'maintenance'],
      [200, 'Serviço indisponível', false, 'maintenance'],
      [200, '<span>PJe</span><span>indisponível</span>', false, 'maintenance'],
      [200, 'Service <b>Unavailable</b>', false, 'maintenance'],
      [200, 'Site under maintenance', false, 'maintenance'],
      [200, '<script>var aviso = "sistema indisponivel";</script><p>Entrar</p>', true, 'reachable'],
      [200, '<style>.sistema-indisponivel{}</style><style>/* service unavailable */</style>ok', true, 'reachable'],
      [200, '<p>ok</p><script>if (x) show("eproc em manutencao")', true, 'reachable'],
      [200, 'sistemaindisponivel', true, 'reachable'],
    ];
    for (const [status, body, available, reason] of cases) {
      assert.deepEqual(classifyCourtResponse(status, body), { available, reason }, `${status} ${body}`);
    }
  });
});

describe('retryAfterDate', () => {
  test('seconds or an HTTP date, only when it names a later, valid time', () => {
    // Measured from 12:00:00, so 120 seconds give 12:02:00. Zero names the present moment, which
    // is not later, and twenty nines lie beyond what a Date can hold.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['120', '2025-03-10T12:02:00.000Z'],
      [' 30 ', '2025-03-10T12:00:30.000Z'],
      ['Mon, 10 Mar 2025 13:00:00 GMT', '2025-03-10T13:00:00.000Z'],
      ['Mon, 10 Mar 2025 11:00:00 GMT', undefined],
      ['0', undefined],
      ['-5', undefined],
      ['soon', undefined],
      ['', undefined],
      [undefined, undefined],
      ['9'.repeat(20), undefined],
    ];
    for (const [value, expected] of cases) assert.equal(retryAfterDate(value, NOW), expected, String(value));
  });
});

describe('probeCourt', () => {
  test('entry addresses come from the court settings', () => {
    assert.deepEqual(COURT_ENTRY_URLS, {
      eproc: 'https://eproc1.tjto.jus.br/eprocV2_prod_1grau/',
      pje1g: 'https://pje1g.trf1.jus.br/pje/',
      pje2g: 'https://pje2g.trf1.jus.br/pje/',
    });
  });

  test('unknown sources are refused', async () => {
    // The last two names exist on every plain object by inheritance, so a bare lookup in a table
    // of courts would find something for them.
    for (const source of ['pje3g', 'EPROC', '__proto__', 'toString']) {
      await assert.rejects(probe(source).result, { message: 'Unknown court source' });
    }
  });

  test('final replies are classified, with a plain GET that carries no cookie', async () => {
    // The last column lists only the fields to compare. An undefined retryAt there is a real
    // check: a date already past must not be passed on.
    const cases: Array<[number, string, Record<string, string>, Partial<Record<string, unknown>>]> = [
      [200, '<html>Entrar</html>', {}, { available: true, reason: 'reachable' }],
      [401, '', {}, { available: true, reason: 'reachable' }],
      [404, '', {}, { available: false, reason: 'unexpected-response' }],
      [403, '', {}, { available: false, reason: 'access-blocked' }],
      [503, '', {}, { available: false, reason: 'maintenance' }],
      [200, '<div>Sistema <b>temporariamente</b> indisponível</div>', {}, { available: false, reason: 'maintenance' }],
      [200, '<script>msg = "sistema indisponivel"</script>Entrar', {}, { available: true, reason: 'reachable' }],
      [429, '', { 'retry-after': '120' }, { available: false, reason: 'rate-limited', retryAt: '2025-03-10T12:02:00.000Z' }],
      [429, '', { 'retry-after': 'Mon, 10 Mar 2025 12:30:00 GMT' }, { retryAt: '2025-03-10T12:30:00.000Z' }],
      [429, '', { 'retry-after': 'Mon, 10 Mar 2025 11:30:00 GMT' }, { retryAt: undefined }],
      [300, 'choices', {}, { available: true, reason: 'reachable' }],
    ];
    for (const [status, body, headers, expected] of cases) {
      serve((_request, response) => response.writeHead(status, headers).end(body));
      const { engine, result } = probe('pje1g');
      const answer = await result;
      const label = `${status} ${body}`;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(answer[key as keyof typeof answer], value, label);
      assert.equal(answer.checkedAt, '2025-03-10T12:00:00.000Z');
      // A retry time may follow these three, so only the first keys are compared, in order.
      assert.deepEqual(Object.keys(answer).slice(0, 3), ['available', 'reason', 'checkedAt']);
      // The session holds a cookie for this very host, so the undefined value shows it was held
      // back and not merely missing.
      assert.deepEqual(
        server.requests.map(({ method, url, headers: sent }) => [method, url, sent.cookie]),
        [['GET', '/pje/', undefined]],
        label,
      );
      assert.deepEqual(
        engine.started.map(({ credentials, cache }) => [credentials, cache]),
        [['omit', 'no-store']],
      );
    }
  });

  test('redirects: inside the origin up to three, leaving it counts as reachable', async () => {
    // The n in the address counts the redirects taken so far. The handler sends the reader on
    // until n reaches the count, then serves a page.
    const hops = (count: number): Handler => (request, response) => {
      const step = Number(new URL(request.url!, 'https://eproc.test').searchParams.get('n') ?? 0);
      if (step < count) response.writeHead(302, { location: `/eprocV2_prod_1grau/?n=${step + 1}` }).end('moving');
      else response.writeHead(200).end('<p>Login</p>');
    };
    serve(hops(3));
    assert.equal((await probe('eproc').result).reason, 'reachable');
    // The first request and three redirects followed make four.
    assert.equal(server.requests.length, 4);

    serve(hops(4));
    assert.equal((await probe('eproc').result).reason, 'unexpected-response');
    // Still four requests: the fourth redirect is received but not followed, and the probe does
    // not count it as reachable.
    assert.equal(server.requests.length, 4);

    // If the probe followed the redirect it would meet the 503 and report maintenance. Being sent
    // to another origin, such as a sign-in host, is taken as proof that the portal answers.
    serve((request, response) => {
      if (request.headers.host === 'other.test') response.writeHead(503).end();
      else response.writeHead(303, { location: 'https://other.test/realms/eproc/' }).end();
    });
    assert.deepEqual(await probe('eproc').result, {
      available: true,
      reason: 'reachable',
      checkedAt: '2025-03-10T12:00:00.000Z',
    });
    assert.deepEqual(server.requests.map(({ headers }) => headers.host), ['eproc.test']);
  });

  test('only the first 64 KiB of a page is read', async () => {
    // The outage notice begins just past the limit, so it must go unseen. As the page never ends,
    // getting an answer at all shows that the probe stops reading by itself.
    serve(endlessPage('<p>Entrar</p>', 'Sistema indisponível'));
    assert.equal((await probe('pje2g').result).reason, 'reachable');
    // The same kind of page with the notice at its start, which shows that the part within the
    // limit is judged.
    serve(endlessPage('<p>Sistema em manutenção</p>'));
    assert.equal((await probe('pje2g').result).reason, 'maintenance');
  });

  test('a slow portal or a refused connection is a network failure', async () => {
    serve(() => undefined);
    assert.equal((await probe('eproc', 300).result).reason, 'network');
    // Here the headers and the start of the body arrive and then nothing more, so the time limit
    // must cover reading the body and not just the wait for a reply.
    serve((_request, response) => {
      response.writeHead(200);
      response.write('<p>');
    });
    assert.equal((await probe('eproc', 300).result).reason, 'network');
    // Nothing accepts connections on this port, so the probe fails without a short time limit
    // being set.
    const refused = await probe('eproc', undefined, await refusedPort()).result;
    assert.deepEqual(refused, { available: false, reason: 'network', checkedAt: '2025-03-10T12:00:00.000Z' });
  });
});
