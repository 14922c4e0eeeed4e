// PJe password logins in Chromium against the fixture portal: session reuse,
// the sign-on form in its variants with generated, prompted and cancelled
// codes, rejections, the late code page and the choice of instance.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pjeLogin } from '../../../../src/scraper/pje/login/login';
import { FIXTURE_HOSTS } from '../../../harness/court-harness';
import { codeAt } from '../../../harness/eproc/codes';
import type { PjePortalBehaviour } from '../../../harness/pje/portal';
import { ACCOUNT, PASSWORD_LOGIN, usePjeFlows } from '../support/pje-flow';

/**
 * Shared by the tests of this file. `pje.harness` also gives access to the server's request log
 * and to further pages.
 */
const pje = usePjeFlows();

/**
 * The answer when the login ends without a session and without an error text to show. Two groups
 * of tests below expect it.
 */
const AUTH_INCOMPLETE = 'PJE_AUTH_INCOMPLETE: autenticação ainda não concluída no tribunal.';

describe('session reuse', () => {
  it('reuses an authenticated session without touching a form, whatever the credentials and the certificate flag say', async () => {
    const flow = await pje.start();
    await flow.portal.signIn(flow.page, '1g', ACCOUNT.username);
    // Signing in has already produced requests, so the log's length is noted here and only what
    // follows is examined.
    const before = pje.harness.server.requests.length;

    // The credentials are wrong and the certificate is requested, so using either would change the
    // outcome. Success shows that the existing session was enough.
    const result = await pjeLogin(flow.controller, { username: 'outro', password: 'errada', useCertificate: true }, flow.onStatus);

    // `sso: true` marks a reused session; the successful password logins below return just the
    // URL.
    assert.deepEqual(result, { success: true, data: { url: flow.portal.panelUrl('1g'), sso: true } });
    assert.deepEqual(flow.steps(), ['navigating: Abrindo PJe (1g)…', 'done: Login PJe 1g via SSO (já autenticado)']);
    const during = pje.harness.server.requests.slice(before);
    // Not one request to the sign-on host: the session is recognised from the instance's own page.
    assert.equal(during.filter((request) => request.host === FIXTURE_HOSTS.pjeSso).length, 0);
    // The single event comes from the `signIn` that prepared the test, so the login created no
    // second session.
    assert.deepEqual(flow.portal.events.map((event) => event.type), ['session']);
  });

  // The instance's home leads the authenticated session elsewhere: none of these is a page of the instance past the sign-on.
  const notSession = [
    { name: 'another court host', home: `https://${FIXTURE_HOSTS.pjeSso}/pje/Painel/painel_usuario/advogado.seam` },
    { name: 'a path outside "/pje/"', home: '/painel/advogado.seam' },
    { name: 'a login page', home: '/pje/Login/sessaoExpirada.seam' },
    { name: 'an authentication page', home: '/pje/OAuth2/callback.seam' },
  ];
  for (const { name, home } of notSession) {
    it(`does not reuse the session when the instance shows ${name}`, async () => {
      const flow = await pje.start({ behaviour: { home } });
      await flow.portal.signIn(flow.page, '1g', ACCOUNT.username);
      const result = await pjeLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);

      // The account is signed in, but the page shown does not count as proof of it. The login goes
      // on to look for the form, which this page does not have, and ends there.
      assert.deepEqual(result, { success: false, error: 'Campo #username (Keycloak) não encontrado' });
      // `new URL` resolves the path entries against the instance and leaves the entry with a full
      // address as it is.
      assert.equal(flow.page.getURL(), new URL(home, flow.portal.baseUrl('1g')).href);
      assert.deepEqual(flow.steps(), ['navigating: Abrindo PJe (1g)…']);
    });
  }
});

describe('password login', () => {
  // Each variant lists what differs from the portal's default behaviour; the empty object is the
  // default itself.
  const variants: Array<{ name: string; behaviour: Partial<PjePortalBehaviour> }> = [
    { name: '#kc-login, code page at an "otp" address with a late field, "Validar"', behaviour: {} },
    { name: 'input[name=login], code page without "otp" in its address, a submit button', behaviour: { button: 'input-login', secondFactor: 'field', codeButton: 'button' } },
    { name: 'a submit button, code page answered through #kc-login', behaviour: { button: 'button', secondFactor: 'field', codeButton: 'kc-login' } },
  ];
  for (const { name, behaviour } of variants) {
    it(`logs in with a generated code: ${name}`, async () => {
      const flow = await pje.start({ behaviour });
      const result = await pjeLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);

      assert.deepEqual(result, { success: true, data: { url: flow.portal.panelUrl('1g') } });
      // The court's own record in order: credentials, code, session. Comparing it whole also rules
      // out a second submit of either form.
      assert.deepEqual(flow.portal.events, [
        { type: 'credentials', grau: '1g', username: ACCOUNT.username, accepted: true },
        { type: 'code', grau: '1g', accepted: true },
        { type: 'session', grau: '1g', username: ACCOUNT.username },
      ]);
      assert.deepEqual(flow.steps(), [
        'navigating: Abrindo PJe (1g)…',
        'login: Preenchendo credenciais…',
        'login: Aguardando resposta…',
        '2fa: Inserindo código TOTP…',
        'login: Preenchendo código TOTP automaticamente…',
        'done: Login PJe concluído',
      ]);
    });
  }

  it('asks for the code when no secret is stored and types the one the user gives', async () => {
    const flow = await pje.start();
    const current = flow;
    current.react = ({ step }) => {
      // The code is computed from the controller's clock and not from `Date.now()`, since the
      // flow's clock can run apart from real time.
      if (step === 'totp-required') current.controller.provideTotpCode(codeAt(ACCOUNT.totpSecret, current.controller.now()));
    };
    const result = await pjeLogin(current.controller, { username: ACCOUNT.username, password: ACCOUNT.password }, current.onStatus);

    assert.equal(result.success, true, result.error);
    const prompt = current.statuses.find((status) => status.step === 'totp-required');
    // The status is compared whole, so it also shows that the password does not travel with the
    // prompt: the context holds the court, the username and the flag.
    assert.deepEqual(prompt, {
      step: 'totp-required',
      detail: 'Configure o autenticador ou use um codigo temporario.',
      metadata: { authContext: { court: 'pje1g', username: ACCOUNT.username, useCertificate: false } },
    });
    assert.deepEqual(current.portal.events.filter((event) => event.type === 'code'), [{ type: 'code', grau: '1g', accepted: true }]);
  });

  it('ends without typing anything when the user cancels the code prompt', async () => {
    const flow = await pje.start();
    const current = flow;
    current.react = ({ step }) => {
      // An empty code is how a cancelled prompt is passed on; it ends the login and is not typed.
      if (step === 'totp-required') current.controller.provideTotpCode('');
    };
    const result = await pjeLogin(current.controller, { username: ACCOUNT.username, password: ACCOUNT.password }, current.onStatus);

    assert.deepEqual(result, { success: false, error: 'TOTP não fornecido — login cancelado.' });
    assert.deepEqual(current.portal.codesReceived, []);
  });

  it('reports a rejected code with the page\'s error text', async () => {
    const flow = await pje.start({ behaviour: { secondFactor: 'field' } });
    // The override comes after the spread and so replaces the account's secret. The code generated
    // from it is one the court refuses.
    const result = await pjeLogin(flow.controller, { ...PASSWORD_LOGIN, totpSecret: 'MFRGGZDFMZTWQ2LKMFRGGZDFMZTWQ2LK' }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Login falhou: Código inválido.' });
  });

  it('does not take a code page that comes up after the pause for a second factor', async () => {
    // The code page is held back until the test releases it, so the login makes its check while
    // the sign-on page is still showing.
    const flow = await pje.start({ behaviour: { secondFactor: 'late' } });
    const result = await pjeLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);

    assert.equal(result.success, false);
    assert.equal(result.error, AUTH_INCOMPLETE);
    // The result carries the URL where the login stopped: still on the sign-on host, at the
    // address that handles the credentials, not at the code page.
    const url = new URL((result.data as { url: string }).url);
    assert.equal(url.host, FIXTURE_HOSTS.pjeSso);
    assert.equal(url.pathname, '/auth/realms/pje/login-actions/authenticate');
    assert.equal(flow.steps().at(-1), 'done: Verificando login…');
    // The code step was not announced, so the secret was available but went unused.
    assert.ok(!flow.steps().includes('2fa: Inserindo código TOTP…'));
    // The code page does come, later.
    flow.portal.releaseLateCode();
    const current = flow;
    // Waits for the late page to really arrive. Without this, the check after it could pass merely
    // because there was no code page yet.
    await waitUntil(() => current.page.getURL().includes('/login-actions/otp'));
    assert.deepEqual(flow.portal.codesReceived, []);
  });
});

describe('where credentials go', () => {
  it('types nothing into a sign-on page outside the court', async () => {
    const flow = await pje.start({ behaviour: { signOnHost: 'outside' } });
    // Correct credentials and a secret are supplied, so nothing but the page's host can be the
    // reason for holding them back.
    const result = await pjeLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);

    assert.deepEqual(result, { success: false, error: 'Court navigation destination is not allowed' });
    assert.equal(new URL(flow.page.getURL()).host, FIXTURE_HOSTS.outside);
    // Reads both fields from the page, because text could be typed without being submitted and
    // would then cause no event.
    assert.deepEqual(await flow.page.executeJavaScript("[document.getElementById('username').value, document.getElementById('password').value]"), ['', '']);
    assert.deepEqual(flow.portal.events, []);
  });
});

describe('rejected credentials', () => {
  // The first three displays place the same text in different elements, and each has to yield the
  // same message.
  const displays: Array<{ display: PjePortalBehaviour['errorDisplay']; error: string }> = [
    { display: 'alert-error', error: 'Login falhou: Usuário ou senha inválidos.' },
    { display: 'feedback', error: 'Login falhou: Usuário ou senha inválidos.' },
    { display: 'input-error', error: 'Login falhou: Usuário ou senha inválidos.' },
    // The first existing element decides: an empty one beside a filled one is no error.
    { display: 'empty-alert', error: AUTH_INCOMPLETE },
  ];
  for (const { display, error } of displays) {
    it(`${display} → ${error}`, async () => {
      const flow = await pje.start({ behaviour: { errorDisplay: display } });
      const result = await pjeLogin(flow.controller, { ...PASSWORD_LOGIN, password: 'errada' }, flow.onStatus);

      assert.equal(result.success, false);
      assert.equal(result.error, error);
      assert.deepEqual(flow.portal.events, [{ type: 'credentials', grau: '1g', username: ACCOUNT.username, accepted: false }]);
      // An unfinished login says where it stopped, while a rejection with a message returns no
      // data.
      if (error === AUTH_INCOMPLETE) assert.equal(new URL((result.data as { url: string }).url).host, FIXTURE_HOSTS.pjeSso);
      else assert.equal(result.data, undefined);
    });
  }
});

describe('instance', () => {
  // `shown` is the value repeated in the first status and `instance` is where the login goes. They
  // differ for "2G" and "segundo": the status echoes the request, but anything other than "2g"
  // leads to the first instance.
  const cases: Array<{ grau: unknown; shown: string; instance: '1g' | '2g' }> = [
    { grau: undefined, shown: '1g', instance: '1g' },
    { grau: '2g', shown: '2g', instance: '2g' },
    { grau: '2G', shown: '2G', instance: '1g' },
    { grau: 'segundo', shown: 'segundo', instance: '1g' },
  ];
  for (const { grau, shown, instance } of cases) {
    it(`grau ${String(grau)} logs in at the ${instance} instance`, async () => {
      // The code step is switched off, since only the choice of instance is examined here.
      const flow = await pje.start({ behaviour: { secondFactor: 'none' } });
      const result = await pjeLogin(flow.controller, { ...PASSWORD_LOGIN, grau }, flow.onStatus);

      assert.deepEqual(result, { success: true, data: { url: flow.portal.panelUrl(instance) } });
      assert.equal(flow.steps()[0], `navigating: Abrindo PJe (${shown})…`);
      // Asks the portal which accounts are signed in, so the result does not rest on the returned
      // URL alone.
      assert.deepEqual(flow.portal.authenticated(instance), [ACCOUNT.username]);
      // Each instance keeps its own session.
      assert.deepEqual(flow.portal.authenticated(instance === '1g' ? '2g' : '1g'), []);
    });
  }

  it('drives the main court view even when the process view was active', async () => {
    // A second page for the process view. It starts blank and is checked at the end to see whether
    // the login touched it.
    const processo = await pje.harness.newPage();
    const flow = await pje.start({ behaviour: { secondFactor: 'none' }, processo });
    // Set before the login, which must switch the controller back to the main view by itself and
    // leave it there.
    flow.controller.activeView = 'processo';
    const result = await pjeLogin(flow.controller, PASSWORD_LOGIN, flow.onStatus);

    assert.equal(result.success, true, result.error);
    assert.equal(flow.controller.activeView, 'main');
    assert.equal(flow.page.getURL(), flow.portal.panelUrl('1g'));
    assert.equal(processo.getURL(), 'about:blank');
  });
});

/**
 * Polls in real time, independent of the flow's clock. The condition is tested before any pause,
 * so one that already holds returns at once; otherwise an error is thrown once the limit, ten
 * seconds by default, has passed.
 */
async function waitUntil(test: () => boolean, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
