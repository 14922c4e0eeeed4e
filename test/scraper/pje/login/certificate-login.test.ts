// The PJe certificate login in Chromium against the fixture realm: the signer
// approving after a delay (with and without a code step), a signer that never
// answers, one that is missing, an abort while the signer waits, and a
// look-alike sign-on page outside the court, which gets no code.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pjeLogin } from '../../../../src/scraper/pje/login/login';
import { FIXTURE_HOSTS } from '../../../harness/court-harness';
import { codeAt } from '../../../harness/eproc/codes';
import { ACCOUNT, usePjeFlows } from '../support/pje-flow';
import { SettlingClock } from '../support/settling-clock';

/**
 * Shared by the tests of this file; each one starts its own flow, with its own portal behaviour
 * and clock settings.
 */
const pje = usePjeFlows();

/**
 * Has the "step: detail" form that `steps()` returns, so it serves both as an expected entry and
 * as the trigger in the `react` handlers. The text must match exactly, or the signer would not be
 * approved.
 */
const WAITING = 'certificate: Aguardando autenticação — insira o PIN no PJe Office…';
/**
 * Expected in three tests: the two signers that give no approval, and a code that arrives too
 * late.
 */
const TIME_OUT =
  'Tempo limite de autenticação por certificado digital esgotado (3 min). Reinicie e insira o PIN quando solicitado pelo PJe Office.';

describe('certificate login', () => {
  it('clicks the certificate control and succeeds once the signer approves, after a delay', async () => {
    const flow = await pje.start();
    const current = flow;
    // Set before the login starts, so the waiting status cannot be missed. The timer lets the
    // login really wait for a while before the approval arrives.
    current.react = (status) => {
      if (`${status.step}: ${status.detail}` === WAITING) setTimeout(() => current.portal.approveCertificate(ACCOUNT.username), 300);
    };
    // No username is passed. The account is known only from the signer's approval, as the events
    // below show.
    const result = await pjeLogin(current.controller, { useCertificate: true, grau: '2g' }, current.onStatus);

    assert.deepEqual(result, { success: true, data: { url: current.portal.panelUrl('2g') } });
    assert.deepEqual(current.steps(), [
      'navigating: Abrindo PJe (2g)…',
      'certificate: Aguardando página de login PJe…',
      'certificate: Clicando em Certificado Digital…',
      WAITING,
      'done: Login PJe 2g com certificado digital concluído ✓',
    ]);
    // There is no credentials event: the certificate alone leads to the session.
    assert.deepEqual(current.portal.events, [
      { type: 'certificate', grau: '2g', username: ACCOUNT.username },
      { type: 'session', grau: '2g', username: ACCOUNT.username },
    ]);
  });

  it('answers the code step the court asks for after the certificate', async () => {
    const flow = await pje.start({ behaviour: { certificateSecondFactor: true } });
    const current = flow;
    current.react = (status) => {
      if (`${status.step}: ${status.detail}` === WAITING) setTimeout(() => current.portal.approveCertificate(ACCOUNT.username), 100);
    };
    // The flag is spelled `use_certificate` here and must work like `useCertificate`. With a
    // secret in the params the code is generated and nobody is prompted; without a grau the first
    // instance is used.
    const result = await pjeLogin(current.controller, { use_certificate: true, totpSecret: ACCOUNT.totpSecret }, current.onStatus);

    assert.deepEqual(result, { success: true, data: { url: current.portal.panelUrl('1g') } });
    assert.deepEqual(
      current.portal.events.map((event) => event.type),
      ['certificate', 'code', 'session'],
    );
  });

  // The signer's wait runs on a much faster clock here: three minutes pass in about a second.
  const timeOuts = [
    { name: 'a signer that never answers', signer: 'present' as const },
    // The page the browser lands on mentions PJe, but is no page of the instance: no success.
    { name: 'a missing signer whose page leads to its download site', signer: 'absent' as const },
  ];
  for (const { name, signer } of timeOuts) {
    it(`times out after three minutes with ${name}`, async () => {
      // At factor 400 the three minutes, 180 seconds, shrink to 0.45 seconds of real time.
      const flow = await pje.start({ factor: 400, behaviour: { signer } });
      const result = await pjeLogin(flow.controller, { useCertificate: true }, flow.onStatus);

      assert.deepEqual(result, { success: false, error: TIME_OUT });
      // The time-out must not leave a session behind at the instance.
      assert.equal(flow.portal.authenticated('1g').length, 0);
      // Polls up to 50 times at 100 ms, about five seconds, and leaves the verdict to the
      // assertion after the loop.
      if (signer === 'absent') {
        // The signer's page sends the browser on by itself; under load that can come after the time-out.
        for (let tries = 0; tries < 50 && !/\/pjeoffice\/instalar$/.test(flow.page.getURL()); tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        assert.match(flow.page.getURL(), /\/pjeoffice\/instalar$/);
      }
    });
  }

  it('fills and submits a code typed after the three minutes, then ends with the time-out', async () => {
    // Kept in a variable because the test moves this clock forward itself while the login is
    // waiting for the code.
    const clock = new SettlingClock(20);
    const flow = await pje.start({ clock, behaviour: { certificateSecondFactor: true } });
    const current = flow;
    current.react = (status) => {
      if (`${status.step}: ${status.detail}` === WAITING) current.portal.approveCertificate(ACCOUNT.username);
      if (status.step === 'totp-required') {
        // The prompt names the court and the certificate flag but no username, since none was
        // given.
        assert.deepEqual(status.metadata, { authContext: { court: 'pje1g', useCertificate: true } });
        // Skips 200,000 ms, 200 seconds, which is past the 180-second limit. The skip has to come
        // before the code is computed: codes depend on the time, and one made earlier would be out
        // of date when it is typed.
        clock.skip(200_000);
        current.controller.provideTotpCode(codeAt(ACCOUNT.totpSecret, clock.now()));
      }
    };
    const result = await pjeLogin(current.controller, { useCertificate: true }, current.onStatus);

    assert.deepEqual(result, { success: false, error: TIME_OUT });
    // The court accepted the code, yet the login still reports the time-out: a late code is sent
    // but does not extend the limit.
    assert.deepEqual(current.portal.events.filter((event) => event.type === 'code'), [{ type: 'code', grau: '1g', accepted: true }]);
  });

  it('types no code into a look-alike sign-on page outside the court that asks for one after the certificate', async () => {
    const flow = await pje.start({ behaviour: { signOnHost: 'outside', certificateSecondFactor: true } });
    const current = flow;
    current.react = (status) => {
      if (`${status.step}: ${status.detail}` === WAITING) setTimeout(() => current.portal.approveCertificate(ACCOUNT.username), 100);
    };
    // The secret is supplied on purpose: the login could generate a code, so an empty field shows
    // that it chose not to type one.
    const result = await pjeLogin(current.controller, { useCertificate: true, totpSecret: ACCOUNT.totpSecret }, current.onStatus);

    assert.deepEqual(result, { success: false, error: 'Court navigation destination is not allowed' });
    assert.equal(new URL(current.page.getURL()).host, FIXTURE_HOSTS.outside);
    // Checks the field in the page as well as the codes received, because a code could be typed
    // without being submitted.
    assert.equal(await current.page.executeJavaScript("document.getElementById('otp').value"), '');
    assert.deepEqual(current.portal.codesReceived, []);
    assert.deepEqual(current.portal.events, [{ type: 'certificate', grau: '1g', username: ACCOUNT.username }]);
  });

  it('ends with "Workflow aborted" when aborted while the signer waits', async () => {
    const flow = await pje.start();
    const current = flow;
    current.react = (status) => {
      // Aborts 200 ms into the wait, so the login has to be interrupted while it is waiting and
      // not at its start.
      if (`${status.step}: ${status.detail}` === WAITING) setTimeout(() => current.controller.abort(), 200);
    };
    const result = await pjeLogin(current.controller, { useCertificate: true }, current.onStatus);
    assert.deepEqual(result, { success: false, error: 'Workflow aborted' });
  });
});
