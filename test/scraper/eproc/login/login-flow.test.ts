// Fresh eproc logins end to end in Chromium against the fixture portal: the
// portal's own form, the sign-on realm, the certificate path, and the failures
// that end a login before anybody is asked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eprocLogin } from '../../../../src/scraper/eproc/login/login';
import { FIXTURE_COURTS, FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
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
const PROFILES = ACCOUNT.profiles.map((descricao, index) => ({ index, id: `tr${index}`, descricao }));

describe('fresh password login', () => {
  it("logs in through the portal's own form with a late masked-password field, a checked code and the default profile", async () => {
    flow = await startFlow(harness, { behaviour: { realFieldDelayMs: 300, busyMs: 150 } });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);

    assert.deepEqual(result, { success: true, data: { url: SHELL, profiles: PROFILES } });
    assert.deepEqual(flow.portal.events, [
      { type: 'credentials', host: FIXTURE_HOSTS.eproc, username: ACCOUNT.username, accepted: true },
      { type: 'code', accepted: true },
      { type: 'profile', index: 1 },
    ]);
    assert.deepEqual(flow.portal.activeSessions(), [{ username: ACCOUNT.username, profileIndex: 1 }]);
    const steps = flow.steps();
    for (const expected of [
      `navigating: Abrindo ${FIXTURE_COURTS.eprocPortalUrl}…`,
      'login: Preenchendo credenciais…',
      'login: Preparando formulário seguro do eProc…',
      'login: Aguardando resposta…',
      '2fa: Inserindo código 2FA…',
      'login: Preenchendo código TOTP automaticamente…',
      'login: Selecionando perfil 2/3: Advogado — Comarca de Gurupi…',
      `done: Login concluído: ${FIXTURE_COURTS.eprocPortalUrl}controlador.php`,
    ]) {
      assert.ok(steps.includes(expected), expected);
    }
    assert.deepEqual(flow.controller.eprocSession, {
      identity: flow.controller.eprocSessionIdentity(PASSWORD_LOGIN),
      profileIndex: 1,
      profiles: PROFILES,
    });
    assert.deepEqual(flow.controller.eprocCreds, {
      ...PASSWORD_LOGIN,
      url: FIXTURE_COURTS.eprocPortalUrl,
      useCertificate: false,
      profileIndex: undefined,
    });
    assert.equal(flow.controller.activeView, 'main');
  });

  it('logs in through the sign-on realm with its own code page and the requested profile', async () => {
    flow = await startFlow(harness, { behaviour: { loginMode: 'sso', secondFactor: 'sso', profileLayout: 'form' } });
    const result = await eprocLogin(flow.controller, { ...PASSWORD_LOGIN, profileIndex: 2 }, flow.onStatus);

    assert.deepEqual(result, { success: true, data: { url: SHELL, profiles: PROFILES, selectedProfileIndex: 2 } });
    assert.deepEqual(flow.portal.events, [
      { type: 'credentials', host: FIXTURE_HOSTS.eprocSso, username: ACCOUNT.username, accepted: true },
      { type: 'code', accepted: true },
      { type: 'profile', index: 2 },
    ]);
    assert.equal(flow.controller.eprocSession?.profileIndex, 2);
  });

  it('waits for the user to solve a captcha in the court view', async () => {
    flow = await startFlow(harness, { behaviour: { captcha: 'visible' } });
    const current = flow;
    current.react = ({ step }) => {
      if (step === 'captcha') setTimeout(() => void current.page.executeJavaScript(`document.getElementById('divInfraCaptcha').remove()`), 100);
    };
    const result = await eprocLogin(current.controller, PASSWORD_LOGIN, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.ok(current.steps().includes('captcha: Captcha detectado — resolva o captcha na janela aberta'));
    assert.ok(current.steps().includes('login: Captcha resolvido — continuando…'));
    assert.ok(current.portal.events.some((event) => event.type === 'captcha-solved'));
  });

  it('skips the credentials when the portal already asks for the code', async () => {
    flow = await startFlow(harness);
    const current = flow;
    // An earlier visit got past the credentials; the court view has since moved elsewhere.
    await current.page.loadURL(FIXTURE_COURTS.eprocPortalUrl);
    current.portal.putSessionsAtCode(ACCOUNT.username);
    await current.page.loadURL('about:blank');

    const result = await eprocLogin(current.controller, PASSWORD_LOGIN, current.onStatus);
    assert.equal(result.success, true, result.error);
    assert.ok(current.steps().includes('2fa: Sessão eProc aguardando autenticação de dois fatores…'));
    assert.ok(!current.steps().includes('login: Preenchendo credenciais…'));
    assert.equal(current.portal.events.filter((event) => event.type === 'credentials').length, 0);
  });
});

describe('certificate login', () => {
  it("follows the portal's certificate path, answers its code and chooses the profile", async () => {
    flow = await startFlow(harness);
    const current = flow;
    current.react = ({ step, detail }) => {
      // The signer, outside the program, hands the portal the certificate once the PIN is in.
      if (step === 'certificate' && detail.startsWith('Aguardando')) setTimeout(() => current.portal.presentCertificate(ACCOUNT.username), 200);
    };
    const result = await eprocLogin(current.controller, { useCertificate: true, totpSecret: ACCOUNT.totpSecret, profileIndex: 0 }, current.onStatus);

    assert.deepEqual(result, { success: true, data: { url: SHELL } });
    assert.deepEqual(
      current.portal.events.map((event) => event.type),
      ['certificate', 'code', 'profile'],
    );
    assert.deepEqual(current.portal.activeSessions(), [{ username: ACCOUNT.username, profileIndex: 0 }]);
    const steps = current.steps();
    assert.ok(steps.includes('certificate: Clicando em Certificado Digital…'));
    assert.ok(steps.includes('certificate: Aguardando autenticação — insira o PIN no PJe Office…'));
    assert.equal(steps.at(-1), 'done: Login com certificado digital concluído ✓');
    assert.equal(current.controller.eprocSession, null, 'the certificate path remembers no session');
  });

  it('asks for the code with a certificate context when no secret is stored', async () => {
    flow = await startFlow(harness);
    const current = flow;
    current.react = ({ step, detail }) => {
      if (step === 'certificate' && detail.startsWith('Aguardando')) setTimeout(() => current.portal.presentCertificate(ACCOUNT.username), 100);
      if (step === 'totp-required') setImmediate(() => current.controller.provideTotpCode(''));
    };
    const result = await eprocLogin(current.controller, { useCertificate: true }, current.onStatus);
    assert.deepEqual(result, { success: false, error: 'TOTP não fornecido — login cancelado.' });
    const prompt = current.statuses.find((status) => status.step === 'totp-required');
    assert.deepEqual(prompt, {
      step: 'totp-required',
      detail: 'Configure o autenticador ou use um codigo temporario.',
      metadata: { authContext: { court: 'eproc', useCertificate: true } },
    });
  });

  it('gives up after 3 min without the signer', async () => {
    flow = await startFlow(harness, { factor: 300 });
    const result = await eprocLogin(flow.controller, { useCertificate: true }, flow.onStatus);
    assert.deepEqual(result, {
      success: false,
      error: 'Tempo limite de autenticação por certificado digital esgotado (3 min). Reinicie e insira o PIN quando solicitado pelo PJe Office.',
    });
  });
});

describe('logins that end before anybody is asked', () => {
  it('refuses a login address outside the court and stores nothing', async () => {
    flow = await startFlow(harness);
    const result = await eprocLogin(flow.controller, { ...PASSWORD_LOGIN, url: `https://${FIXTURE_HOSTS.outside}/eproc/` }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Court URL host is not allowed' });
    assert.equal(flow.controller.eprocCreds, null);
    assert.deepEqual(harness.server.requests, []);
  });

  it('types nothing into a login form that a redirect put on another site', async () => {
    flow = await startFlow(harness, { behaviour: { portalRedirect: `https://${FIXTURE_HOSTS.outside}/eprocV2_prod_tjto/` } });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Court navigation destination is not allowed' });
    assert.equal(new URL(flow.page.getURL()).host, FIXTURE_HOSTS.outside);
    assert.deepEqual(await flow.page.executeJavaScript(`[document.getElementById('txtUsuario').value, document.getElementById('pwdSenha').value]`), ['', '']);
    assert.deepEqual(harness.server.requests.filter((request) => request.host === FIXTURE_HOSTS.outside).map((request) => request.method), ['GET']);
  });

  for (const display of ['stall', 'hidden-container'] as const) {
    it(`turns a login that stays on the form without a shown error (${display}) into AUTHENTICATION_UNCONFIRMED`, async () => {
      flow = await startFlow(harness, { behaviour: { rejection: display }, factor: 40 });
      const result = await eprocLogin(flow.controller, { ...PASSWORD_LOGIN, password: 'errada' }, flow.onStatus);
      assert.deepEqual(result, {
        success: false,
        error:
          'Login eProc não avançou após enviar as credenciais; a página continuou no formulário sem erro de usuário/senha. Reabra a sincronização para tentar novamente.',
        code: 'AUTHENTICATION_UNCONFIRMED',
      });
      assert.equal(flow.steps().at(-1), 'error: O eProc retornou ao login. Autenticacao nao confirmada; confira a conexao em Configuracoes.');
    });
  }

  it('fails when the portal never offers a fillable form', async () => {
    flow = await startFlow(harness, { behaviour: { realFieldDelayMs: 3_600_000 } });
    const result = await eprocLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Formulário de login eProc não encontrado' });
    assert.equal(flow.portal.events.length, 0);
  });
});
