// Rejected credentials and rejected codes, interactive and unattended: which
// prompt is raised with which step, detail and context, and how each answer
// (a new one, retry-current, cancel, abort) ends the login.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { CREDENTIALS_CANCEL, TOTP_CANCEL, TOTP_RETRY_CURRENT } from '../../../src/scraper/controller';
import { eprocLogin } from '../../../src/scraper/eproc/login';
import { FIXTURE_COURTS, startCourtHarness, type CourtHarness } from '../../harness/court-harness';
import { codeAt } from '../../harness/eproc/codes';
import type { RejectionDisplay } from '../../harness/eproc/pages';
import { ACCOUNT, PASSWORD_LOGIN, startFlow, type EprocFlow, type Status } from './support/eproc-flow';

let harness: CourtHarness;
let flow: EprocFlow | undefined;

before(async () => {
  harness = await startCourtHarness();
});
afterEach(async () => {
  flow?.finish();
  flow = undefined;
  await harness.reset();
});
after(() => harness.close());

const BAD_CREDENTIALS: Status = { step: 'bad-credentials', detail: 'Credenciais incorretas — por favor insira novamente' };
const BAD_2FA: Status = { step: 'bad-2fa', detail: 'Código 2FA inválido — escaneie o QR Code novamente' };
const FRESH_WINDOW: Status = { step: '2fa', detail: 'Código 2FA recusado; aguardando um código novo para uma única nova tentativa…' };
const CREDENTIALS_ERROR = 'Credenciais eProc recusadas. Atualize a conexao em Configuracoes.';
const SECOND_FACTOR_ERROR = 'Autenticacao eProc recusada. Revise o autenticador em Configuracoes.';
const OTHER_SECRET = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';
const WRONG = { ...PASSWORD_LOGIN, password: 'senha-antiga' };

const prompts = (current: EprocFlow) => current.statuses.filter((status) => ['bad-credentials', 'bad-2fa', 'totp-required', '2fa', 'error'].includes(status.step) && status.detail !== 'Inserindo código 2FA…');
const codeEvents = (current: EprocFlow) => current.portal.events.filter((event) => event.type === 'code').map((event) => (event as { accepted: boolean }).accepted);

describe('rejected credentials', () => {
  it('unattended: reports the error once and fails with it', async () => {
    flow = await startFlow(harness);
    const result = await eprocLogin(flow.controller, WRONG, flow.onStatus);
    assert.deepEqual(result, { success: false, error: CREDENTIALS_ERROR });
    assert.deepEqual(prompts(flow), [{ step: 'error', detail: CREDENTIALS_ERROR }]);
  });

  const displays: Array<[RejectionDisplay, boolean]> = [
    ['address', false],
    ['str_msg', false],
    ['alert', false],
    ['visible', true],
  ];
  for (const [display, captcha] of displays) {
    it(`unattended: a rejection shown as ${display}${captcha ? ' beside a captcha' : ''} ends the same way, with no captcha step`, async () => {
      flow = await startFlow(harness, { behaviour: { rejection: display, captchaWithRejection: captcha } });
      const result = await eprocLogin(flow.controller, WRONG, flow.onStatus);
      assert.deepEqual(result, { success: false, error: CREDENTIALS_ERROR });
      assert.ok(!flow.statuses.some((status) => status.step === 'captcha'));
    });
  }

  it('interactive, new credentials: logs in with them and stores them for silent re-logins', async () => {
    flow = await startFlow(harness);
    const current = flow;
    current.react = ({ step }) => {
      if (step === 'bad-credentials') setImmediate(() => current.controller.provideCredentials({ ...PASSWORD_LOGIN }));
    };
    const result = await eprocLogin(current.controller, { ...WRONG, interactiveLogin: true, profileIndex: 0 }, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(prompts(current), [BAD_CREDENTIALS]);
    assert.ok(current.steps().includes('login: Re-inserindo credenciais…'));
    assert.deepEqual(
      current.portal.events.filter((event) => event.type === 'credentials').map((event) => (event as { accepted: boolean }).accepted),
      [false, true],
    );
    assert.deepEqual(current.controller.eprocCreds, {
      ...PASSWORD_LOGIN,
      url: FIXTURE_COURTS.eprocPortalUrl,
      useCertificate: false,
      profileIndex: 0,
    });
  });

  for (const [name, answer] of [
    ['cancel', (current: EprocFlow) => current.controller.provideCredentials({ username: CREDENTIALS_CANCEL, password: '' })],
    ['abort', (current: EprocFlow) => current.controller.abort()],
  ] as const) {
    it(`interactive, ${name}: ends as cancelled by the user`, async () => {
      flow = await startFlow(harness);
      const current = flow;
      current.react = ({ step }) => {
        if (step === 'bad-credentials') setImmediate(() => answer(current));
      };
      const result = await eprocLogin(current.controller, { ...WRONG, interactiveLogin: true }, current.onStatus);
      assert.deepEqual(result, { success: false, error: 'Login cancelado pelo usuário após credenciais inválidas.' });
      assert.deepEqual(prompts(current), [BAD_CREDENTIALS]);
      assert.equal(current.controller.pendingCredentials, null);
    });
  }

  it('unattended, abort while the portal is still busy: ends with the abort', async () => {
    flow = await startFlow(harness, { behaviour: { busyMs: -1 } });
    const current = flow;
    current.react = ({ detail }) => {
      if (detail === 'O eProc ainda está processando o login…') current.controller.abort();
    };
    const result = await eprocLogin(current.controller, PASSWORD_LOGIN, current.onStatus);
    assert.deepEqual(result, { success: false, error: 'Workflow aborted' });
  });
});

describe('rejected codes', () => {
  it('unattended: one silent retry in a fresh window, then the error', async () => {
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 2 }, factor: 40 });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.deepEqual(result, { success: false, error: SECOND_FACTOR_ERROR });
    assert.deepEqual(prompts(flow), [FRESH_WINDOW, { step: '2fa', detail: 'Gerando novo código 2FA seguro…' }, { step: 'error', detail: SECOND_FACTOR_ERROR }]);
    assert.deepEqual(codeEvents(flow), [false, false]);
  });

  it('unattended: a first rejected code is retried once and the login goes on', async () => {
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 1 }, factor: 40 });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(codeEvents(flow), [false, true]);
    assert.ok(!flow.statuses.some((status) => status.step === 'bad-2fa'));
  });

  it('interactive, new secret: uses it and stores it', async () => {
    // The lawyer's authenticator was enrolled again; the stored secret is stale.
    flow = await startFlow(harness, { account: { ...ACCOUNT, totpSecret: OTHER_SECRET }, factor: 40 });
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
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 2 }, factor: 40 });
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
    flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 1, after2faRejection: 'login' }, factor: 40 });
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
      flow = await startFlow(harness, { behaviour: { rejectFirstCodes: 2 }, factor: 40 });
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
