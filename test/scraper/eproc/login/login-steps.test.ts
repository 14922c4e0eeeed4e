// The later steps of a fresh eproc login, each in a portal state that makes it
// fail or that only it can read: the failure texts of the credential and code
// steps and of the final check, every error container, busy indicator and
// code field the page model knows, and the pages that end the login.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CREDENTIALS_CANCEL } from '../../../../src/scraper/controller';
import { eprocLogin } from '../../../../src/scraper/eproc/login/login';
import { FIXTURE_COURTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import type { EprocPortalBehaviour } from '../../../harness/eproc/portal';
import type { BusyIndicator, ErrorContainer } from '../../../harness/eproc/variants';
import { ACCOUNT, PASSWORD_LOGIN, startFlow, type EprocFlow } from '../support/eproc-flow';

let harness: CourtHarness;
let flow: EprocFlow | undefined;

useCourtHarness(
  (started) => (harness = started),
  () => {
    flow?.finish();
    flow = undefined;
  },
);

const SHELL = `${FIXTURE_COURTS.eprocPortalUrl}controlador.php?acao=principal`;
const WRONG = { ...PASSWORD_LOGIN, password: 'senha-antiga' };
const eventTypes = (current: EprocFlow) => current.portal.events.map((event) => event.type);

describe('failures of the later steps', () => {
  const cases: Array<{
    name: string;
    behaviour?: Partial<EprocPortalBehaviour>;
    params?: Record<string, unknown>;
    /** Acts on the page when a status goes out. */
    react?: (current: EprocFlow, status: { step: string; detail: string }) => void;
    error: string;
    /** What reached the portal. */
    events: string[];
  }> = [
    {
      name: 'the form changes between the readiness wait and the filling',
      react: (current, { detail }) => {
        if (detail === 'Preparando formulário seguro do eProc…') void current.page.executeJavaScript(`document.getElementById('frmLogin').style.display = 'none'`);
      },
      error: 'O formulário de login mudou antes do preenchimento. Tente novamente.',
      events: [],
    },
    {
      name: 'the password field goes away as the user name is typed',
      behaviour: { passwordRemovedOnTyping: true },
      error: 'Campo pwdSenha não encontrado',
      events: [],
    },
    {
      name: 'a user name that leaves the field empty',
      params: { ...PASSWORD_LOGIN, username: '' },
      error: 'Credenciais eProc não foram preenchidas no formulário de login',
      events: [],
    },
    {
      name: "the realm's submit control is no submit button",
      behaviour: { loginMode: 'sso', secondFactor: 'sso', realmSubmitButton: 'button' },
      error: 'Não foi possível submeter o formulário de login eProc',
      events: [],
    },
    {
      name: 'new credentials from the dashboard without a user name',
      params: { ...WRONG, interactiveLogin: true },
      react: (current, { step }) => {
        // One answer; a second prompt gives up, so a refill that went through cannot loop.
        const answer = current.statuses.filter((status) => status.step === 'bad-credentials').length === 1 ? '' : CREDENTIALS_CANCEL;
        if (step === 'bad-credentials') setImmediate(() => current.controller.provideCredentials({ username: answer, password: ACCOUNT.password }));
      },
      error: 'Credenciais eProc não foram reinseridas no formulário de login',
      events: ['credentials'],
    },
    {
      name: 'a code field that empties itself',
      behaviour: { codeFieldQuirk: 'refuses-input' },
      error: 'Campo TOTP eProc não aceitou o código.',
      events: ['credentials'],
    },
    {
      name: 'a code field that goes away once filled',
      behaviour: { codeFieldQuirk: 'removed-when-filled' },
      error: 'Não foi possível enviar o código TOTP eProc.',
      events: ['credentials'],
    },
    {
      name: 'the portal back at its form after an accepted code',
      behaviour: { sessionLostAfterCode: true },
      error: 'O eProc retornou ao formulário de login antes de confirmar a sessão.',
      events: ['credentials', 'code'],
    },
  ];
  for (const entry of cases) {
    it(`${entry.name}: ${entry.error}`, async () => {
      flow = await startFlow(harness, { behaviour: entry.behaviour });
      const current = flow;
      current.react = (status) => entry.react?.(current, status);
      const result = await eprocLogin(current.controller, entry.params ?? PASSWORD_LOGIN, current.onStatus);
      assert.deepEqual(result, { success: false, error: entry.error });
      assert.deepEqual(eventTypes(current), entry.events);
      assert.deepEqual(current.portal.activeSessions(), []);
    });
  }
});

describe('what the page model reads in the portal', () => {
  const containers: Array<{ container: ErrorContainer; realm: boolean }> = [
    ...(['msgErro', 'infraErro', 'alert-danger', 'alert-error', 'mensagemErro', 'msgErro-class', 'role-alert', 'erro-field'] as const).map((container) => ({ container, realm: false })),
    ...(['default', 'kc-feedback-text', 'pf-c-alert'] as const).map((container) => ({ container, realm: true })),
  ];
  for (const { container, realm } of containers) {
    it(`a rejection shown in ${container} on the ${realm ? "realm's" : "portal's"} form ends the unattended login as rejected`, async () => {
      flow = await startFlow(harness, { behaviour: { errorContainer: container, ...(realm ? { loginMode: 'sso', secondFactor: 'sso' } : {}) } });
      const result = await eprocLogin(flow.controller, WRONG, flow.onStatus);
      // Unread, the rejection would look like a login that stays on its form: AUTHENTICATION_UNCONFIRMED.
      assert.deepEqual(result, { success: false, error: 'Credenciais eProc recusadas. Atualize a conexao em Configuracoes.' });
    });
  }

  const indicators: BusyIndicator[] = ['divInfraAguarde', 'divAguarde', 'infraAguarde', 'infraAguarde-class', 'infra-aguarde', 'loading-overlay', 'aria-busy', 'text'];
  for (const indicator of indicators) {
    it(`the portal working behind ${indicator} is waited for as busy`, async () => {
      flow = await startFlow(harness, { behaviour: { busyIndicator: indicator, busyMs: 1_200 } });
      const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
      assert.equal(result.success, true, result.error);
      assert.ok(flow.steps().includes('login: O eProc ainda está processando o login…'));
    });
  }

  it('a realm code page whose field has only the name "totp"', async () => {
    flow = await startFlow(harness, { behaviour: { loginMode: 'sso', secondFactor: 'sso', realmCodeField: 'name-totp' } });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(eventTypes(flow), ['credentials', 'code', 'profile']);
    assert.deepEqual(flow.portal.activeSessions(), [{ username: ACCOUNT.username, profileIndex: 1 }]);
  });
});

describe('the pages that end a login', () => {
  it('the panel with a numeric quick search is a session, not a code form', async () => {
    flow = await startFlow(harness, { behaviour: { shellNumericSearch: true } });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.equal(result.success, true, result.error);
    assert.equal(result.data?.url, SHELL);
    assert.equal(flow.steps().at(-1), `done: Login concluído: ${FIXTURE_COURTS.eprocPortalUrl}controlador.php`);
  });

  it('a certificate login reaching a profile chooser without any authenticated marker chooses the profile at once', async () => {
    flow = await startFlow(harness, { behaviour: { profileLogoutLink: false, secondFactor: 'none' }, factor: 60 });
    const current = flow;
    current.react = ({ step, detail }) => {
      if (step === 'certificate' && detail.startsWith('Aguardando')) setTimeout(() => current.portal.presentCertificate(ACCOUNT.username), 100);
    };
    const result = await eprocLogin(current.controller, { useCertificate: true, profileIndex: 2 }, current.onStatus);
    assert.deepEqual(result, { success: true, data: { url: SHELL } });
    assert.deepEqual(eventTypes(current), ['certificate', 'profile']);
    assert.deepEqual(current.portal.activeSessions(), [{ username: ACCOUNT.username, profileIndex: 2 }]);
  });
});
