// Rejected credentials, interactive and unattended: which prompt is raised
// with which step and detail, and how each answer (new credentials, cancel,
// abort) ends the login.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CREDENTIALS_CANCEL } from '../../../../src/scraper/controller';
import { eprocLogin } from '../../../../src/scraper/eproc/login/login';
import { FIXTURE_COURTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import type { RejectionDisplay } from '../../../harness/eproc/pages';
import { PASSWORD_LOGIN, startFlow, type EprocFlow, type Status } from '../support/eproc-flow';

let harness: CourtHarness;
let flow: EprocFlow | undefined;

useCourtHarness(
  (started) => (harness = started),
  () => {
    flow?.finish();
    flow = undefined;
  },
);

const BAD_CREDENTIALS: Status = { step: 'bad-credentials', detail: 'Credenciais incorretas — por favor insira novamente' };
const CREDENTIALS_ERROR = 'Credenciais eProc recusadas. Atualize a conexao em Configuracoes.';
const WRONG = { ...PASSWORD_LOGIN, password: 'senha-antiga' };

const prompts = (current: EprocFlow) => current.statuses.filter((status) => ['bad-credentials', 'bad-2fa', 'totp-required', '2fa', 'error'].includes(status.step) && status.detail !== 'Inserindo código 2FA…');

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
