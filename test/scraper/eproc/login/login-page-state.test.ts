// What the login automation reads from an eproc page: the state record, the
// code-field lookup, the form-readiness wait and the form mode.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getEprocCredentialSelectors, waitForEprocLoginForm } from '../../../../src/scraper/eproc/login/login-form';
import { getEprocLoginPageState, type EprocLoginPageState } from '../../../../src/scraper/eproc/login/login-page-state';
import { getEprocTotpFieldSelector } from '../../../../src/scraper/eproc/login/totp-field';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { ScaledClock } from '../support/scaled-clock';

const EPROC = FIXTURE_HOSTS.eproc;
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

const html = (body: string, title = 'eProc') => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const LEGACY_FORM = '<input id="txtUsuario"><input id="pwdSenha" type="password">';
const KEYCLOAK_FORM = '<input id="username"><input id="password" type="password">';

/** A controller on a fresh page that shows `body` at `path` on the eproc host. */
async function showing(body: string, path = '/p', clock = new ScaledClock(20)) {
  harness.server.page({ host: EPROC, path: path.split('?')[0] }, body.startsWith('<!doctype') ? body : html(body));
  const page = await harness.newPage();
  await page.loadURL(harness.url(EPROC, path));
  return harness.controller(page, { clock });
}

const NOTHING: Omit<EprocLoginPageState, 'readyState' | 'url' | 'title'> = {
  stillOnLogin: false,
  hasCredentialError: false,
  hasTotp: false,
  hasProfileSelector: false,
  hasAuthenticatedShell: false,
  hasCaptcha: false,
  hasBusyIndicator: false,
  message: '',
};

describe('page state', () => {
  const cases: Array<{ name: string; body: string; path?: string; expect: Partial<EprocLoginPageState> }> = [
    { name: 'legacy form', body: LEGACY_FORM, expect: { stillOnLogin: true } },
    { name: 'realm form', body: KEYCLOAK_FORM, expect: { stillOnLogin: true } },
    { name: 'legacy form with a hidden password', body: '<input id="txtUsuario"><input id="pwdSenha" type="password" style="display:none">', expect: {} },
    { name: 'mixed pair is no form', body: '<input id="username"><input id="pwdSenha" type="password">', expect: {} },
    {
      name: 'visible error container',
      body: `${LEGACY_FORM}<div id="divErro">  Usuário ou
        senha inválidos. </div>`,
      expect: { stillOnLogin: true, hasCredentialError: true, message: 'Usuário ou senha inválidos.' },
    },
    { name: 'hidden error container', body: `${LEGACY_FORM}<div id="divErro" style="visibility:hidden">Senha inválida</div>`, expect: { stillOnLogin: true } },
    {
      name: 'hidden message fields count',
      body: `${LEGACY_FORM}<input type="hidden" id="str_msg" value=" Senha incorreta "><input type="hidden" id="erro" value="">`,
      expect: { stillOnLogin: true, hasCredentialError: true, message: 'Senha incorreta' },
    },
    {
      name: 'message in the address',
      body: LEGACY_FORM,
      path: '/p?msg=senha+do+usu%C3%A1rio+inv%C3%A1lida',
      expect: { stillOnLogin: true, hasCredentialError: true, url: `https://${EPROC}/p` },
    },
    {
      name: 'an element matched twice contributes twice, in source order',
      body: '<span class="pf-c-alert">Conta bloqueada</span><div id="divErro" class="infraErro">Erro</div><p role="alert">Tente de novo</p>',
      expect: { message: 'Erro | Conta bloqueada | Erro | Tente de novo' },
    },
    { name: 'an error without "senha" is no credential error', body: '<div class="alert-danger">Usuário inválido</div>', expect: { message: 'Usuário inválido' } },
    { name: 'the page flag of the alert hook', body: '<script>window.__orvaCredentialRejected = true;</script>', expect: { hasCredentialError: true } },
    { name: 'code field', body: '<input id="txtAcessoCodigo">', expect: { hasTotp: true } },
    { name: 'code field hidden', body: '<input id="otp" style="display:none">', expect: {} },
    { name: 'an input named "code" is not read as a code field', body: '<input name="code">', expect: {} },
    { name: 'numeric input', body: '<input inputmode="numeric">', expect: { hasTotp: true } },
    {
      name: "the realm password's real field never counts as a code field",
      body: `${KEYCLOAK_FORM}<input id="real" autocomplete="one-time-code"><script>document.getElementById('password')._realfield = document.getElementById('real');</script>`,
      expect: { stillOnLogin: true },
    },
    { name: 'profile table', body: '<table id="tblPerfis"><tr><td><button id="tr0">A</button></td></tr></table>', expect: { hasProfileSelector: true } },
    { name: 'profile form', body: '<form id="frmEscolherUsuario"><button id="tr3">B</button></form>', expect: { hasProfileSelector: true } },
    { name: 'profile buttons hidden', body: '<table id="tblPerfis" style="display:none"><tr><td><button id="tr0">A</button></td></tr></table>', expect: {} },
    { name: 'other buttons in the table', body: '<table id="tblPerfis"><tr><td><button id="btn0">A</button></td></tr></table>', expect: {} },
    ...[
      '<div data-target="#menu-ul-34"></div>',
      '<a href="controlador.php?acao=sair">Sair</a>',
      '<a href="/sso/logout">x</a>',
      '<button id="menu-btn" style="display:none"></button>',
      '<input id="txtNumProcessoPesquisaRapida">',
      '<input id="txtNumProcesso">',
      '<table><caption class="infraCaption">Processos</caption></table>',
      '<table id="tblProcessos"></table>',
      '<form action="controlador.php?acao=principal"></form>',
    ].map((marker) => ({ name: `authenticated marker ${marker}`, body: marker, expect: { hasAuthenticatedShell: true } })),
    { name: 'a marker beside a visible login form', body: `${LEGACY_FORM}<a href="controlador.php?acao=sair">Sair</a>`, expect: { stillOnLogin: true } },
    { name: 'captcha, even hidden', body: '<div id="divInfraCaptcha" style="display:none"></div>', expect: { hasCaptcha: true } },
    { name: 'busy container', body: '<div id="divInfraAguarde">Processando</div>', expect: { hasBusyIndicator: true } },
    { name: 'busy container hidden', body: '<div id="divInfraAguarde" style="display:none">Aguarde...</div>', expect: {} },
    { name: 'aria-busy', body: '<section aria-busy="true"></section>', expect: { hasBusyIndicator: true } },
    { name: '"Aguarde..." in a span', body: '<span>Aguarde...</span>', expect: { hasBusyIndicator: true } },
    { name: '"AGUARDE…" in a span', body: '<span> AGUARDE… </span>', expect: { hasBusyIndicator: true } },
    { name: 'the ellipsis mis-decoded', body: '<p>Aguarde\u00e2\u20ac\u00a6</p>', expect: { hasBusyIndicator: true } },
    { name: '"Aguarde, processando" is no busy indicator', body: '<span>Aguarde, processando</span>', expect: {} },
    { name: '"Aguarde" in a block of four elements is no busy indicator', body: '<div><b></b><b></b><b></b><b></b>Aguarde</div>', expect: {} },
  ];

  for (const entry of cases) {
    it(entry.name, async () => {
      const controller = await showing(entry.body, entry.path);
      const state = await getEprocLoginPageState(controller);
      const { readyState, url, title, ...flags } = state;
      const { url: expectedUrl, ...expectedFlags } = entry.expect;
      assert.deepEqual(flags, { ...NOTHING, ...expectedFlags });
      assert.equal(readyState, 'complete');
      assert.equal(url, expectedUrl ?? `https://${EPROC}${(entry.path ?? '/p').split('?')[0]}`);
      assert.equal(title, 'eProc');
    });
  }

  it('gives the title with whitespace squashed and cut to 120 characters', async () => {
    const long = `Painel   do\n advogado ${'x'.repeat(200)}`;
    const controller = await showing(html('', long));
    const { title } = await getEprocLoginPageState(controller);
    assert.equal(title, `Painel do advogado ${'x'.repeat(200)}`.slice(0, 120));
  });
});

describe('code-field lookup', () => {
  const cases = [
    { name: 'the first listed selector wins', body: '<input inputmode="numeric"><input id="otp">', expect: '#otp' },
    { name: 'a hidden-type "#code" is skipped for a later selector', body: '<input id="code" type="hidden"><input name="code">', expect: 'input[name="code"]' },
    { name: 'only the first match of a selector counts', body: '<input name="otp" type="submit"><input name="otp">', expect: '' },
    { name: 'visibility is not tested', body: '<input id="totp" style="display:none">', expect: '#totp' },
    { name: 'no field', body: '<input id="txtUsuario">', expect: '' },
  ];
  for (const entry of cases) {
    it(entry.name, async () => {
      const controller = await showing(entry.body);
      assert.equal(await getEprocTotpFieldSelector(controller), entry.expect);
    });
  }

  it('the wait returns the selector once the field appears, and "" at the limit', async () => {
    const controller = await showing(`<script>setTimeout(function () { document.body.innerHTML = '<input id="kc-otp">'; }, 100);</script>`);
    assert.equal(await controller.waitForEprocTotpField(60_000), '#kc-otp');
    assert.equal(await controller.waitForEprocTotpField(0), '');
    const other = await showing('<p>nada</p>');
    assert.equal(await other.waitForEprocTotpField(2_000), '');
  });
});

describe('login form', () => {
  const submitFn = '<script>function Submit() {}</script>';
  const masked = (delayMs: number | null) =>
    `${LEGACY_FORM}${submitFn}<script>function MaskedPassword(field) { field._realfield = document.createElement('input'); }
${delayMs === null ? '' : `setTimeout(function () { new MaskedPassword(document.getElementById('pwdSenha')); }, ${delayMs});`}</script>`;
  const cases = [
    { name: 'realm pair', body: KEYCLOAK_FORM, ready: true },
    { name: 'legacy pair with Submit and no widget', body: `${LEGACY_FORM}${submitFn}`, ready: true },
    { name: 'legacy pair without Submit', body: LEGACY_FORM, ready: false },
    { name: 'widget whose real field never comes', body: masked(null), ready: false },
    { name: 'widget whose real field comes late', body: masked(150), ready: true },
  ];
  for (const entry of cases) {
    it(`${entry.name}: ${entry.ready ? 'ready' : 'not ready'}`, async () => {
      const controller = await showing(entry.body);
      // A generous limit where the form must come (a loaded machine delays the page), a short one where it never does.
      assert.equal(await waitForEprocLoginForm(controller, entry.ready ? 60_000 : 5_000), entry.ready);
    });
  }

  it('needs the form ready for a whole second', async () => {
    // The widget's real field is there at every other look: ready, never ready for a second on end.
    const controller = await showing(
      `${LEGACY_FORM}${submitFn}<script>function MaskedPassword() {}
var looks = 0, real = document.createElement('input');
Object.defineProperty(document.getElementById('pwdSenha'), '_realfield', { get: function () { looks += 1; return looks % 2 ? real : undefined; } });</script>`,
    );
    assert.equal(await waitForEprocLoginForm(controller, 5_000), false);
    assert.ok((await controller.exec('looks')) as number >= 10);
  });

  it('tells the realm form from the legacy one by the ids alone', async () => {
    assert.equal((await getEprocCredentialSelectors(await showing('<input id="username" type="hidden"><input id="password" type="hidden">'))).mode, 'keycloak');
    assert.deepEqual(await getEprocCredentialSelectors(await showing(LEGACY_FORM)), { usernameId: 'txtUsuario', passwordId: 'pwdSenha', mode: 'legacy' });
  });
});
