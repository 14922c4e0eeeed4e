// The controller's prompts, abort and lease wiring: no court page is touched.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURT_ACCOUNT_LEASE_LOST } from '../../src/scraper/court-account-lease';
import type { CourtView } from '../../src/scraper/court-page';
import {
  CREDENTIALS_CANCEL,
  CREDENTIALS_LOGIN_STALLED,
  ScraperController,
  TOTP_CANCEL,
  TOTP_RETRY_CURRENT,
  type ScraperControllerOptions,
} from '../../src/scraper/controller';
import { FIXTURE_COURTS } from '../harness/court-harness';
import { FakeClock } from '../harness/fake-clock';

/**
 * Reading any property of webContents throws, so a test that reaches for a page fails with a clear
 * message. Passing the object around is harmless, since the trap fires on property reads alone.
 */
const noPage: CourtView = {
  webContents: new Proxy({} as CourtView['webContents'], {
    get: () => {
      throw new Error('no court page in this test');
    },
  }),
};

/**
 * The options are spread last, so a test can replace any default, but a given transfers object
 * replaces all three functions together. The returned clock is the default one; it drives the
 * controller unless a test passes its own. Each call of clear leaves the fake time in clears.
 */
function controller(options: ScraperControllerOptions = {}) {
  const clock = new FakeClock();
  const clears: number[] = [];
  const subject = new ScraperController(noPage, noPage, null, {
    clock,
    courts: FIXTURE_COURTS,
    transfers: {
      download: () => Promise.reject(new Error('no downloads in this test')),
      upload: () => Promise.reject(new Error('no uploads in this test')),
      clear: async () => void clears.push(clock.now()),
    },
    ...options,
  });
  return { subject, clock, clears };
}

/** The answer a prompt got so far, or "waiting". */
function answerOf<T>(promise: Promise<T>): Promise<T | 'waiting'> {
  // setImmediate fires after the promise callbacks already queued have run. An answer that has
  // been given therefore wins the race, and "waiting" wins when there is none. The prompt itself
  // is left untouched and can still be answered later.
  return Promise.race([promise, new Promise<'waiting'>((resolve) => setImmediate(() => resolve('waiting')))]);
}

/**
 * Sixteen characters from the base32 alphabet. The refused inputs further down are this text with
 * its last character dropped or turned into a 1.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

describe('controller state', () => {
  it('starts with its fields in order and the sentinels with their exact texts', () => {
    const { subject } = controller();
    // Object.keys lists such keys in the order they were created, so moving a field among the
    // first 17 breaks this test. Fields added after them do not, because of the slice.
    assert.deepEqual(Object.keys(subject).slice(0, 17), [
      'courtTransfers', 'transferAbort', 'view', 'processoView', 'mainWindow', 'activeView', 'aborted', 'accountLease',
      'eprocCredentialAlertRejected', 'eprocCreds', 'eprocSession', 'pendingCredentials', 'pendingTotpSecret', 'pendingTotpCode',
      'bulkDiagDone', 'totpClockOffsetMs', 'totpClockCheckedAt',
    ]);
    assert.equal(subject.activeView, 'main');
    assert.deepEqual(
      [subject.CREDENTIALS_CANCEL, subject.CREDENTIALS_LOGIN_STALLED, subject.TOTP_RETRY_CURRENT, subject.TOTP_CANCEL],
      ['__VELMOR_CANCEL_CREDENTIALS__', '__VELMOR_EPROC_LOGIN_STALLED__', '__VELMOR_RETRY_CURRENT_TOTP__', '__VELMOR_CANCEL_TOTP__'],
    );
    // The literal texts are checked once, on the instance; this second comparison ties the
    // exported constants to them, so callers may use either.
    assert.deepEqual([CREDENTIALS_CANCEL, CREDENTIALS_LOGIN_STALLED, TOTP_RETRY_CURRENT, TOTP_CANCEL], [
      subject.CREDENTIALS_CANCEL, subject.CREDENTIALS_LOGIN_STALLED, subject.TOTP_RETRY_CURRENT, subject.TOTP_CANCEL,
    ]);
  });
});

describe('abort', () => {
  const cases: { name: string; waiting: ('credentials' | 'secret' | 'code')[] }[] = [
    { name: 'nothing waits', waiting: [] },
    { name: 'a bad-credentials prompt waits', waiting: ['credentials'] },
    { name: 'a bad-2fa prompt waits', waiting: ['secret'] },
    { name: 'a totp-required prompt waits', waiting: ['code'] },
    { name: 'all three wait', waiting: ['credentials', 'secret', 'code'] },
  ];
  for (const { name, waiting } of cases) {
    it(`answers every waiting prompt with its cancel value when ${name}`, async () => {
      const { subject, clears } = controller();
      const credentials = waiting.includes('credentials') ? subject.askCredentials() : null;
      const secret = waiting.includes('secret') ? subject.askTotpSecret() : null;
      const code = waiting.includes('code') ? subject.askTotpCode() : null;
      // Taken before the abort, so it is the signal that transfers already under way would hold.
      // Reading it afterwards would miss the point if the field had been given a new
      // AbortController by then.
      const signal = subject.transferAbort.signal;

      subject.abort();

      assert.equal(subject.aborted, true);
      assert.equal(signal.aborted, true);
      // Nothing has been awaited since the abort, so clearing the transfers must have been started
      // within that call, and exactly once, however many prompts were waiting.
      assert.equal(clears.length, 1);
      // The three prompts cancel differently: credentials with the sentinel as user name and an
      // empty password, the secret with a sentinel string, the code with null. Code that awaits a
      // prompt has to test for the right one.
      if (credentials) assert.deepEqual(await credentials, { username: CREDENTIALS_CANCEL, password: '' });
      if (secret) assert.equal(await secret, TOTP_CANCEL);
      if (code) assert.equal(await code, null);
      // With the fields back at null, an answer that arrives late finds no waiter and is dropped.
      assert.deepEqual([subject.pendingCredentials, subject.pendingTotpSecret, subject.pendingTotpCode], [null, null, null]);
      assert.throws(() => subject.checkAbort(), { message: 'Workflow aborted' });
    });
  }

  it('keeps the flag until something clears it, without touching the lease', () => {
    const { subject } = controller();
    subject.abort();
    assert.throws(() => subject.checkAbort(), { message: 'Workflow aborted' });
    assert.equal(subject.accountLease.expired, false);
    // Resetting the flag is enough to make checkAbort pass again, which shows that the check reads
    // it afresh on each call. Abort and lease are separate states: the lease was not expired by
    // the abort.
    subject.aborted = false;
    subject.checkAbort();
  });
});

describe('prompts', () => {
  it('answers a replaced prompt with its cancel value, so no waiter is left behind', async () => {
    const { subject } = controller();
    const firstCredentials = subject.askCredentials();
    // Each kind of prompt has a single slot. Asking again settles the earlier promise with its
    // cancel value before the new one takes the slot; without that, the first caller would wait
    // forever.
    const secondCredentials = subject.askCredentials();
    const firstSecret = subject.askTotpSecret();
    const secondSecret = subject.askTotpSecret();
    const firstCode = subject.askTotpCode();
    const secondCode = subject.askTotpCode();

    assert.deepEqual(await firstCredentials, { username: CREDENTIALS_CANCEL, password: '' });
    assert.equal(await firstSecret, TOTP_CANCEL);
    assert.equal(await firstCode, null);
    assert.deepEqual(await Promise.all([answerOf(secondCredentials), answerOf(secondSecret), answerOf(secondCode)]), ['waiting', 'waiting', 'waiting']);
  });

  it('hands the dashboard record over unchanged, and drops answers nobody waits for', async () => {
    const { subject } = controller();
    // No prompt is open yet, so these answers must vanish and not be kept for later. If they were
    // stored, the prompt opened below would receive "nobody" instead of the record.
    subject.provideCredentials({ username: 'nobody', password: 'x' });
    subject.provideTotpCode('123456');
    assert.equal(subject.pendingCredentials, null);

    const credentials = subject.askCredentials();
    const record = { username: 'advogado', password: 's3nha', totpSecret: SECRET };
    subject.provideCredentials(record);
    // Strict equality on objects compares identity, so the waiter must get the very same object
    // and not a copy. Extra fields such as totpSecret reach it that way too.
    assert.equal(await credentials, record);
    assert.equal(subject.pendingCredentials, null);
  });

  it('turns a typed code into the answer and an empty one into no code', async () => {
    const { subject } = controller();
    const typed = subject.askTotpCode();
    subject.provideTotpCode('654321');
    assert.equal(await typed, '654321');
    const empty = subject.askTotpCode();
    subject.provideTotpCode('');
    assert.equal(await empty, null);
  });
});

describe('provideTotpSecret', () => {
  // Shared by the cases below and emptied at the start of each one, so a case sees just the
  // secrets passed to its own generator.
  const generated: string[] = [];
  const generateTotp = async (secret: string) => {
    generated.push(secret);
    return '246810';
  };

  // Here accepted is what provideTotpSecret returns and answer is what the open prompt holds
  // afterwards, "waiting" meaning that it is still open. A refused input must leave the prompt
  // open so the user can try again. An open secret prompt takes any text as it is, without the
  // base32 check or the generator.
  const cases: {
    name: string;
    prompt: 'secret' | 'code' | 'none';
    input: unknown;
    accepted: boolean;
    answer: unknown;
    /**
     * Set in the one case where a code is made. There " jbsw y3dp ehpk 3pxp== " loses its blanks
     * and padding, becomes upper case and so equals SECRET; the generator gets that form, and the
     * prompt is answered with 246810.
     */
    generatedWith?: string;
  }[] = [
    { name: 'a value that is not text', prompt: 'code', input: 42, accepted: false, answer: 'waiting' },
    { name: 'any text while a bad-2fa prompt waits', prompt: 'secret', input: 'not a secret!', accepted: true, answer: 'not a secret!' },
    { name: 'a secret with no prompt waiting', prompt: 'none', input: SECRET, accepted: false, answer: undefined },
    { name: 'the cancel sentinel', prompt: 'code', input: TOTP_CANCEL, accepted: true, answer: null },
    { name: 'a lower-case secret with blanks and padding', prompt: 'code', input: ' jbsw y3dp ehpk 3pxp== ', accepted: true, answer: '246810', generatedWith: SECRET },
    { name: 'a secret of 15 characters', prompt: 'code', input: 'JBSWY3DPEHPK3PX', accepted: false, answer: 'waiting' },
    { name: 'a secret outside the base32 alphabet', prompt: 'code', input: 'JBSWY3DPEHPK3PX1', accepted: false, answer: 'waiting' },
  ];
  for (const entry of cases) {
    it(`with ${entry.name}`, async () => {
      generated.length = 0;
      const { subject } = controller({ generateTotp });
      const waiter = entry.prompt === 'secret' ? subject.askTotpSecret() : entry.prompt === 'code' ? subject.askTotpCode() : undefined;

      assert.equal(await subject.provideTotpSecret(entry.input), entry.accepted);

      if (waiter) assert.equal(await answerOf<unknown>(waiter), entry.answer);
      assert.deepEqual(generated, entry.generatedWith ? [entry.generatedWith] : []);
    });
  }

  it('drops the code when the controller is aborted or the prompt replaced while it is made', async () => {
    for (const interference of ['abort', 'replace'] as const) {
      // The executor of the promise sets this, so it has no value until the controller has called
      // generateTotp.
      let release!: (code: string) => void;
      const { subject } = controller({ generateTotp: () => new Promise((resolve) => (release = resolve)) });
      const first = subject.askTotpCode();
      const providing = subject.provideTotpSecret(SECRET);
      // Gives provideTotpSecret time to call the generator. Without this turn of the event loop,
      // release might still be unset, and the interference would come before the generation
      // instead of during it.
      await new Promise((resolve) => setImmediate(resolve));
      // For the abort case the comma expression aborts and yields undefined, so no second prompt
      // exists. In the other case the new prompt cancels the first.
      const second = interference === 'abort' ? (subject.abort(), undefined) : subject.askTotpCode();
      release('111111');

      assert.equal(await providing, false);
      // The null comes from the cancellation, not from the code. The finished code "111111" must
      // reach neither the first prompt nor, as the next check shows, the one that replaced it.
      assert.equal(await first, null);
      if (second) assert.equal(await answerOf(second), 'waiting');
    }
  });

  it('answers false when the code cannot be made, and the prompt keeps waiting', async () => {
    const { subject } = controller({ generateTotp: () => Promise.reject(new Error('clock')) });
    const waiter = subject.askTotpCode();
    // The generator's error is turned into false and not passed on, so the caller sees the same
    // answer as for an unusable secret.
    assert.equal(await subject.provideTotpSecret(SECRET), false);
    assert.equal(await answerOf(waiter), 'waiting');
  });
});

describe('lease wiring', () => {
  it('aborts the controller when a grant lapses, and reports the lease before the abort', async () => {
    const { subject, clock, clears } = controller();
    const code = subject.askTotpCode();
    // The deadline is a point in time on the controller's clock, not a duration. Advancing by
    // exactly 30,000 ms lands on it, so the grant must already lapse at the deadline and not one
    // tick later.
    subject.setAccountLeaseDeadline(clock.now() + 30_000);
    clock.advance(30_000);

    assert.equal(await code, null);
    assert.equal(clears.length, 1);
    // Both states hold now, an expired lease and an abort, and the lease error has to win, or the
    // caller would take a lost lease for a user's cancel. The exec below gives the same error,
    // which also shows that it checks before touching the page: noPage would throw another
    // message.
    assert.throws(() => subject.checkAbort(), { message: COURT_ACCOUNT_LEASE_LOST });
    await assert.rejects(subject.exec('1'), { message: COURT_ACCOUNT_LEASE_LOST });

    // Removing the deadline clears the expired lease but not the abort flag, so the same check now
    // falls through to the abort message.
    subject.setAccountLeaseDeadline(null);
    assert.throws(() => subject.checkAbort(), { message: 'Workflow aborted' });
  });

  it('refuses an invalid deadline', () => {
    const { subject } = controller();
    // Comparisons with NaN are false, so a deadline of NaN could never be seen as reached; it has
    // to be refused at the start.
    assert.throws(() => subject.setAccountLeaseDeadline(Number.NaN), { message: 'Invalid court lease deadline' });
  });
});

describe('eproc session identity', () => {
  // The identity holds origin, path, user name and certificate flag. Missing or empty addresses
  // fall back to the configured court. "  ab123to " is trimmed and becomes "AB123TO", slashes at
  // the end of the path go, and use_certificate: 1 counts as true just like useCertificate: true.
  // The password stays out.
  const cases: { params: Record<string, unknown> | null; identity: unknown[] }[] = [
    { params: null, identity: ['https://eproc.court.test', '/eprocV2_prod_tjto', '', false] },
    { params: { username: '  ab123to ', password: 'never in the identity' }, identity: ['https://eproc.court.test', '/eprocV2_prod_tjto', 'AB123TO', false] },
    { params: { url: 'https://pje1g.court.test/outro///', useCertificate: true }, identity: ['https://pje1g.court.test', '/outro', '', true] },
    { params: { url: '', use_certificate: 1, username: 'x' }, identity: ['https://eproc.court.test', '/eprocV2_prod_tjto', 'X', true] },
  ];
  for (const { params, identity } of cases) {
    it(`of ${JSON.stringify(params)}`, () => {
      const { subject } = controller();
      // The identity is compared as JSON text, so the order of the four parts and their types
      // matter: a flag left as 1 would not equal true.
      assert.equal(subject.eprocSessionIdentity(params), JSON.stringify(identity));
    });
  }
});
