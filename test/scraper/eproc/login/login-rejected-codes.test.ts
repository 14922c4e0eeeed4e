// Rejected one-time codes, interactive and unattended: the silent retry in a
// fresh window, which prompt is raised with which step, detail and context,
// and how each answer (a new secret, retry-current, cancel, abort) ends the login.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TOTP_CANCEL, TOTP_RETRY_CURRENT } from '../../../../src/scraper/controller';
import { eprocLogin } from '../../../../src/scraper/eproc/login/login';
import { useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { codeAt } from '../../../harness/eproc/codes';
import { ACCOUNT, PASSWORD_LOGIN, startFlow, type EprocFlow, type Status } from '../support/eproc-flow';

let harness: CourtHarness;
let flow: EprocFlow | undefined;

useCourtHarness(
  (started) => (harness = started),
  () => {
    flow?.finish();
    flow = undefined;
  },
);

const BAD_2FA: Status = { step: 'bad-2fa', detail: 'Código 2FA inválido — escaneie o QR Code novamente' };
const FRESH_WINDOW: Status = { step: '2fa', detail: 'Código 2FA recusado; aguardando um código novo para uma única nova tentativa…' };
const SECOND_FACTOR_ERROR = 'Autenticacao eProc recusada. Revise o autenticador em Configuracoes.';
const OTHER_SECRET = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';

const prompts = (current: EprocFlow) => current.statuses.filter((status) => ['bad-credentials', 'bad-2fa', 'totp-required', '2fa', 'error'].includes(status.step) && status.detail !== 'Inserindo código 2FA…');
const codeEvents = (current: EprocFlow) => current.portal.events.filter((event) => event.type === 'code').map((event) => (event as { accepted: boolean }).accepted);

describe('rejected codes', () => {
  it('unattended: one silent retry in a fresh window, then the error', async () => {
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 2 } });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.deepEqual(result, { success: false, error: SECOND_FACTOR_ERROR });
    assert.deepEqual(prompts(flow), [FRESH_WINDOW, { step: '2fa', detail: 'Gerando novo código 2FA seguro…' }, { step: 'error', detail: SECOND_FACTOR_ERROR }]);
    assert.deepEqual(codeEvents(flow), [false, false]);
  });

  it('unattended: a first rejected code is retried once and the login goes on', async () => {
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 1 } });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(codeEvents(flow), [false, true]);
    assert.ok(!flow.statuses.some((status) => status.step === 'bad-2fa'));
  });

  it('interactive, new secret: uses it and stores it', async () => {
    // The lawyer's authenticator was enrolled again; the stored secret is stale.
    flow = await startFlow(harness, { account: { ...ACCOUNT, totpSecret: OTHER_SECRET } });
    const current = flow;
    current.react = ({ step }) => {
      if (step === 'bad-2fa') setImmediate(() => void current.controller.provideTotpSecret(OTHER_SECRET));
    };
    const result = await eprocLogin(current.controller, { ...PASSWORD_LOGIN, interactiveLogin: true }, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(prompts(current), [FRESH_WINDOW, { step: '2fa', detail: 'Gerando novo código 2FA seguro…' }, BAD_2FA, { step: '2fa', detail: 'Inserindo novo código 2FA…' }]);
    assert.deepEqual(codeEvents(current), [false, false, true]);
    assert.equal(current.controller.eprocCreds?.totpSecret, OTHER_SECRET);
  });

  it('interactive, retry-current: one more code from the same secret', async () => {
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 2 } });
    const current = flow;
    current.react = ({ step }) => {
      if (step === 'bad-2fa') setImmediate(() => void current.controller.provideTotpSecret(TOTP_RETRY_CURRENT));
    };
    const result = await eprocLogin(current.controller, { ...PASSWORD_LOGIN, interactiveLogin: true }, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(prompts(current).at(-2), BAD_2FA);
    assert.deepEqual(prompts(current).at(-1), { step: '2fa', detail: 'Gerando novo código 2FA seguro…' });
    assert.deepEqual(codeEvents(current), [false, false, true]);
    assert.equal(current.controller.eprocCreds?.totpSecret, ACCOUNT.totpSecret);
  });

  it('when the portal went back to the login form, the retry sends the credentials again first', async () => {
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 1, after2faRejection: 'login' } });
    const result = await eprocLogin(flow.controller, { ...PASSWORD_LOGIN, interactiveLogin: true }, flow.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(
      flow.portal.events.map((event) => event.type),
      ['credentials', 'code', 'credentials', 'code', 'profile'],
    );
    assert.ok(flow.steps().includes('login: Re-inserindo credenciais…'));
  });

  for (const [name, answer] of [
    ['cancel', (current: EprocFlow) => void current.controller.provideTotpSecret(TOTP_CANCEL)],
    ['abort', (current: EprocFlow) => current.controller.abort()],
  ] as const) {
    it(`interactive, ${name}: ends as cancelled by the user`, async () => {
      flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 2 } });
      const current = flow;
      current.react = ({ step }) => {
        if (step === 'bad-2fa') setImmediate(() => answer(current));
      };
      const result = await eprocLogin(current.controller, { ...PASSWORD_LOGIN, interactiveLogin: true }, current.onStatus);
      assert.deepEqual(result, { success: false, error: 'Login cancelado pelo usuário após falha no 2FA.' });
      assert.deepEqual(prompts(current).at(-1), BAD_2FA);
      assert.equal(current.controller.pendingTotpSecret, null);
    });
  }

  it('without a stored secret, unattended too: asks for the code with the login context', async () => {
    flow = await startFlow(harness);
    const current = flow;
    current.react = ({ step }) => {
      if (step === 'totp-required') setImmediate(() => current.controller.provideTotpCode(codeAt(ACCOUNT.totpSecret, current.clock.now())));
    };
    const result = await eprocLogin(current.controller, { username: ACCOUNT.username, password: ACCOUNT.password }, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(prompts(current), [
      {
        step: 'totp-required',
        detail: 'Configure o autenticador ou use um codigo temporario.',
        metadata: { authContext: { court: 'eproc', username: ACCOUNT.username, useCertificate: false } },
      },
    ]);
  });

  it('an empty code for the retry ends the retries, and the final check does not take the code page for a session', async () => {
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 1 } });
    const current = flow;
    let asked = 0;
    current.react = ({ step }) => {
      if (step === 'totp-required') {
        asked += 1;
        const code = asked === 1 ? codeAt(ACCOUNT.totpSecret, current.clock.now()) : '';
        setImmediate(() => current.controller.provideTotpCode(code));
      }
      if (step === 'bad-2fa') setImmediate(() => void current.controller.provideTotpSecret(TOTP_RETRY_CURRENT));
    };
    const result = await eprocLogin(current.controller, { username: ACCOUNT.username, password: ACCOUNT.password, interactiveLogin: true }, current.onStatus);
    assert.deepEqual(result, { success: false, error: 'Código TOTP não fornecido — login cancelado.' });
    assert.equal(asked, 2);
    assert.deepEqual(codeEvents(current), [false]);
  });

  it('without a stored secret, an abort at the code prompt ends without a code', async () => {
    flow = await startFlow(harness);
    const current = flow;
    current.react = ({ step }) => {
      if (step === 'totp-required') current.controller.abort();
    };
    const result = await eprocLogin(current.controller, { username: ACCOUNT.username, password: ACCOUNT.password }, current.onStatus);
    assert.deepEqual(result, { success: false, error: 'Código TOTP não fornecido — login cancelado.' });
    assert.deepEqual(codeEvents(current), []);
  });
});
