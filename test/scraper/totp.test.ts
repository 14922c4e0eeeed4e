import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CourtSource } from '../../src/scraper/availability';
import type { CourtView } from '../../src/scraper/court-page';
import { ScraperController, type ScraperControllerOptions } from '../../src/scraper/controller';
import { createCourtFetcher, type CourtFetcher, type CourtFetchInit } from '../../src/scraper/transfers/court-fetch';
import { decodeBase32, generateTOTP, getTotpTimeMs, totpCode } from '../../src/scraper/totp';
import { FIXTURE_COURTS } from '../harness/court-harness';
import { FakeClock } from '../harness/fake-clock';
import { createEngineStandIn } from './support/court-engine';
import { refusedPort, startLoopbackServer, type LoopbackServer } from './support/loopback';

// RFC 6238's SHA-1 key "12345678901234567890" in base32.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * Seconds since the epoch with the eight-digit code for that moment.
 */
const RFC_VECTORS: Array<[number, string]> = [
  [59, '94287082'],
  [1_111_111_109, '07081804'],
  [1_111_111_111, '14050471'],
  [1_234_567_890, '89005924'],
  [2_000_000_000, '69279037'],
  [20_000_000_000, '65353130'],
];

describe('one-time codes', () => {
  test('the RFC 6238 SHA-1 vectors', () => {
    assert.equal(decodeBase32(RFC_SECRET).toString('latin1'), '12345678901234567890');
    // A shorter code is the same number cut to its last digits, so 94287082 must appear as 287082.
    // totpCode takes milliseconds, hence the factor of 1000.
    for (const [seconds, code] of RFC_VECTORS) assert.equal(totpCode(RFC_SECRET, seconds * 1000), code.slice(-6));
  });

  test('a secret is cleaned before decoding', () => {
    const time = 1_234_567_890_000;
    // Lower case, spaces and padding must make no difference; the line below adds 1 and !, which
    // are outside the base32 alphabet and have to be dropped.
    const messy = ' gezd gnbv gy3t qojq gezd gnbv gy3t qojq== ';
    assert.equal(totpCode(messy, time), totpCode(RFC_SECRET, time));
    assert.equal(totpCode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ1!', time), totpCode(RFC_SECRET, time));
  });

  test('a code is made only with more than 10 s left in its step', async () => {
    const at = (clock: string) => Date.parse(`2025-03-10T${clock}.000Z`);
    // Start time and the sleeps expected from it. At 12:00:25 there are 5 s left, so the wait is
    // those 5 s plus one more, 6000 ms, ending at 12:00:31. At 12:00:19, 11 s remain and no wait
    // is needed; at 12:00:20 exactly 10 s remain, which is too few, so it sleeps 11,000 ms.
    const cases: Array<[number, number[]]> = [
      [at('12:00:25'), [6000]],
      [at('12:00:19'), []],
      [at('12:00:20'), [11_000]],
      [59_000, [2000]],
      [1_111_111_111_000, []],
      [1_234_567_890_000, []],
      [2_000_000_000_000, [11_000]],
    ];
    for (const [start, expectedSleeps] of cases) {
      // Time moves by the sleeps alone, so the code maker has to read the clock again after
      // waiting to get the right step.
      let time = start;
      const sleeps: number[] = [];
      const code = await generateTOTP(
        RFC_SECRET,
        async () => time,
        async (ms) => {
          sleeps.push(ms);
          time += ms;
        },
      );
      assert.deepEqual(sleeps, expectedSleeps, new Date(start).toISOString());
      assert.equal(code, totpCode(RFC_SECRET, time));
      // Holds for both kinds of case: after the 6000 ms wait, 12:00:31 leaves 29 s in the step.
      assert.ok(30 - (Math.floor(time / 1000) % 30) > 10);
    }
    // At 12:00:25 the code is the one of the step that starts at 12:00:30.
    let time = at('12:00:25');
    const code = await generateTOTP(RFC_SECRET, async () => time, async (ms) => void (time += ms));
    assert.equal(code, totpCode(RFC_SECRET, at('12:00:30')));
  });
});

/**
 * Reading any property of webContents throws, so a code path that touched a court page would fail
 * the test at once.
 */
const noPage: CourtView = {
  webContents: new Proxy({} as CourtView['webContents'], {
    get: () => {
      throw new Error('no court page in this test');
    },
  }),
};

function courtController(clock: FakeClock, options: ScraperControllerOptions = {}) {
  // The options are spread last, so a test can replace even the clock or the courts.
  return new ScraperController(noPage, noPage, null, { clock, courts: FIXTURE_COURTS, ...options });
}

describe('the controller\'s codes', () => {
  const at = (clock: string) => Date.parse(`2026-01-05T${clock}.000Z`);

  test('computes a code from a stored secret on the trusted clock', async () => {
    // 27 s remain in the step, so no wait comes in between and the code belongs to the starting
    // time.
    const clock = new FakeClock(at('12:00:03'));
    const controller = courtController(clock);
    const statuses: unknown[][] = [];
    const code = await controller.resolveTotpCode(RFC_SECRET, (...report) => void statuses.push(report), 'eproc', 'ADV1');
    assert.equal(code, totpCode(RFC_SECRET, at('12:00:03')));
    assert.deepEqual(statuses, [['login', 'Preenchendo código TOTP automaticamente…']]);
    // Without a time fetcher the local clock is used, and that is remembered like a measurement.
    assert.equal(controller.totpClockOffsetMs, 0);
    assert.equal(controller.totpClockCheckedAt, at('12:00:03'));
  });

  test('asks for a code without a secret: the prompt waits before its status goes out', async () => {
    // An empty answer and an abort both resolve to null instead of rejecting. Without a user name,
    // the username key is left out of the context.
    const cases: Array<{
      args: [CourtSource, string | undefined, boolean];
      answer: (controller: ScraperController) => void;
      expected: string | null;
      authContext: Record<string, unknown>;
    }> = [
      {
        args: ['eproc', 'ADV1', false],
        answer: (controller) => controller.provideTotpCode('123456'),
        expected: '123456',
        authContext: { court: 'eproc', username: 'ADV1', useCertificate: false },
      },
      {
        args: ['pje2g', undefined, true],
        answer: (controller) => controller.provideTotpCode(''),
        expected: null,
        authContext: { court: 'pje2g', useCertificate: true },
      },
      {
        args: ['pje1g', 'user', false],
        answer: (controller) => controller.abort(),
        expected: null,
        authContext: { court: 'pje1g', username: 'user', useCertificate: false },
      },
    ];
    for (const { args, answer, expected, authContext } of cases) {
      const controller = courtController(new FakeClock());
      const statuses: unknown[][] = [];
      // Not awaited yet: with an empty secret the promise stays open until the answer below
      // arrives.
      const code = controller.resolveTotpCode(
        '',
        (...report) => {
          // Checked inside the report callback, since a listener may answer as soon as it hears
          // the status; a prompt registered later would miss that answer.
          assert.notEqual(controller.pendingTotpCode, null);
          statuses.push(report);
        },
        ...args,
      );
      answer(controller);
      assert.equal(await code, expected);
      assert.deepEqual(statuses, [['totp-required', 'Configure o autenticador ou use um codigo temporario.', { authContext }]]);
      // Compares the key names in their order as well, which the object comparison above does not
      // look at.
      assert.deepEqual(Object.keys((statuses[0][2] as { authContext: object }).authContext), Object.keys(authContext));
    }
  });

  test('never writes a secret or a code to the console', async () => {
    const lines: string[] = [];
    const originals = { log: console.log, warn: console.warn, error: console.error };
    // Output is collected rather than printed, so whatever the controller logs can be searched
    // afterwards.
    for (const level of ['log', 'warn', 'error'] as const) console[level] = (...args: unknown[]) => void lines.push(args.join(' '));
    const codes: (string | null)[] = [];
    try {
      // Near the end of a step, so the wait is logged too.
      const controller = courtController(new FakeClock(at('12:00:25')));
      codes.push(await controller.resolveTotpCode(RFC_SECRET, () => {}, 'eproc', 'ADV1'));
      const asked = controller.resolveTotpCode(null, () => {}, 'pje1g', 'ADV1');
      // The secret goes in as lower case, and the search below upper-cases the lines, so a log in
      // either form is caught.
      await controller.provideTotpSecret(RFC_SECRET.toLowerCase());
      codes.push(await asked);
    } finally {
      // Restored even after a failure, as later tests would otherwise write into this array.
      Object.assign(console, originals);
    }
    // Guards against an empty pass: with nothing logged, the checks below would hold without
    // proving anything.
    assert.ok(lines.some((line) => line.startsWith('[TOTP] ')));
    for (const line of lines) {
      // The first eight characters are enough to catch a shortened secret too.
      assert.ok(!line.toUpperCase().includes(RFC_SECRET.slice(0, 8)), line);
      for (const code of codes) assert.ok(code !== null && !line.includes(code), line);
    }
  });

  test('turns a secret given at the prompt into the code of a fresh window', async () => {
    const clock = new FakeClock(at('12:00:25'));
    const controller = courtController(clock);
    const code = controller.resolveTotpCode(undefined, () => {}, 'eproc', 'ADV1');
    assert.equal(await controller.provideTotpSecret(' gezd gnbv gy3t qojq gezd gnbv gy3t qojq=='), true);
    // 5 s are left at 12:00:25, so the wait is 6 s and the code belongs to the step that begins at
    // 12:00:30.
    assert.deepEqual(clock.sleeps, [6000]);
    assert.equal(await code, totpCode(RFC_SECRET, at('12:00:30')));
  });
});

describe('trusted clock', () => {
  let server: LoopbackServer;
  let refused: number;
  let sendDate: boolean;

  before(async () => {
    server = await startLoopbackServer((_request, response) => {
      // Two minutes ahead, so a measured offset cannot be confused with the local time. Node adds
      // a Date header by itself, which is why it has to be switched off for the other case.
      if (sendDate) response.setHeader('Date', new Date(Date.now() + 120_000).toUTCString());
      else response.sendDate = false;
      response.end();
    });
    refused = await refusedPort();
  });
  after(() => server.close());

  // Fresh offset state, request log and shift per call, so nothing cached in one test reaches the
  // next. The session holds a cookie for time2.test so that its absence from the request means
  // something.
  function clock(hosts: Record<string, number>) {
    const engine = createEngineStandIn(hosts);
    const fetcher = createCourtFetcher(engine.request, { name: 'default', cookies: { 'time2.test': 'court=1' } });
    const inits: CourtFetchInit[] = [];
    const recording: CourtFetcher = (input, init) => {
      inits.push(init ?? {});
      return fetcher(input, init);
    };
    // Moves just the local time given to the code; the server's Date keeps following real time.
    let shift = 0;
    const state = { totpClockOffsetMs: 0, totpClockCheckedAt: 0 };
    const options = {
      fetcher: recording,
      timeSources: ['https://time1.test/', 'https://time2.test/'],
      now: () => Date.now() + shift,
      requestTimeoutMs: 5000,
    };
    return {
      engine,
      inits,
      state,
      advance: (ms: number) => void (shift += ms),
      read: () => getTotpTimeMs(state, options),
    };
  }

  test('the first answering source sets the offset, which holds for 5 min', async () => {
    sendDate = true;
    server.requests.length = 0;
    // The first source refuses the connection, so the second has to answer: two requests start,
    // but one reaches the server.
    const c = clock({ 'time1.test': refused, 'time2.test': server.port });
    const trusted = await c.read();
    // An HTTP date has whole seconds, which alone can put the offset off by almost 1000 ms; the
    // rest allows for the round trip.
    assert.ok(Math.abs(c.state.totpClockOffsetMs - 120_000) < 1500, String(c.state.totpClockOffsetMs));
    assert.ok(Math.abs(trusted - (Date.now() + 120_000)) < 1500);
    assert.equal(c.engine.started.length, 2);
    assert.equal(server.requests.length, 1);
    const [sent] = server.requests;
    assert.equal(sent.method, 'HEAD');
    assert.equal(sent.headers['user-agent'], 'Velmor-TOTP-Clock/1.0');
    assert.equal(sent.headers.cookie, undefined);
    for (const init of c.inits) {
      assert.deepEqual([init.method, init.credentials, init.cache, init.redirect], ['HEAD', 'omit', 'no-store', 'manual']);
    }

    // 299 s is still inside the 300 s, so no request is added, and the result is the shifted local
    // time plus the stored offset.
    c.advance(299_000);
    const cached = await c.read();
    assert.ok(Math.abs(cached - (Date.now() + 299_000 + c.state.totpClockOffsetMs)) < 50);
    assert.equal(c.engine.started.length, 2);

    // Now 301 s have passed, so both sources are tried again, which brings the count from 2 to 4.
    c.advance(2_000);
    await c.read();
    assert.equal(c.engine.started.length, 4);
  });

  test('a reply without a Date header moves on to the next source', async () => {
    sendDate = false;
    // The second source refuses, so no offset is found and local time is returned. Two started
    // requests show that the reply without a date did not end the search.
    const c = clock({ 'time1.test': server.port, 'time2.test': refused });
    const before = Date.now();
    const trusted = await c.read();
    assert.equal(c.state.totpClockOffsetMs, 0);
    assert.ok(trusted >= before && trusted <= Date.now());
    assert.equal(c.engine.started.length, 2);
  });

  test('the controller measures through its time fetcher and sources', async () => {
    sendDate = true;
    // time2.test has no port here; a single started request shows that the first answer is
    // sufficient.
    const engine = createEngineStandIn({ 'time1.test': server.port });
    const controller = courtController(new FakeClock(), {
      timeFetcher: createCourtFetcher(engine.request),
      totpTimeSources: ['https://time1.test/', 'https://time2.test/'],
    });
    const trusted = await controller.getTotpTimeMs();
    // The offset makes up the difference between the fake clock and the server, so the result
    // follows the server's time wherever the fake clock stands.
    assert.ok(Math.abs(trusted - (Date.now() + 120_000)) < 1500);
    assert.equal(engine.started.length, 1);
    assert.equal(engine.started[0].session, undefined);
  });

  test('with both sources failing the local clock is used, and that too holds for 5 min', async () => {
    const c = clock({ 'time1.test': refused, 'time2.test': refused });
    // An earlier offset must be dropped when both sources fail, not carried on.
    c.state.totpClockOffsetMs = 42_000;
    const before = Date.now();
    const trusted = await c.read();
    assert.ok(trusted >= before && trusted <= Date.now());
    assert.equal(c.state.totpClockOffsetMs, 0);
    // The failed attempt is stamped as a check as well. That is why the read 240 s later starts no
    // further requests, sparing a wait on dead sources for each code.
    assert.ok(c.state.totpClockCheckedAt >= before);
    assert.equal(c.engine.started.length, 2);
    c.advance(240_000);
    await c.read();
    assert.equal(c.engine.started.length, 2);
  });
});
