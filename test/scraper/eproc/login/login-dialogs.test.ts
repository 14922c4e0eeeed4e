// The two catches for the portal's credential-rejection alerts: the page hook
// and the debugging-channel observer of native dialogs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dismissAlert, isCredentialRejectionText, observeEprocCredentialAlerts } from '../../../../src/scraper/eproc/login/login-dialogs';
import { FIXTURE_COURTS, FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { EprocPortal } from '../../../harness/eproc/portal';
import { ScaledClock } from '../support/scaled-clock';

let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

/** The observer's own tests raise native dialogs after the load, which the shell's suppression would drop. */
async function showing(host: string, body = '<p>página</p>', nativeDialogs = true) {
  harness.server.page({ host, path: '/p' }, `<!doctype html><html><head><meta charset="utf-8"><title>antes</title></head><body>${body}</body></html>`);
  const page = await harness.newPage({ nativeDialogs });
  await page.loadURL(harness.url(host, '/p'));
  const controller = harness.controller(page, { clock: new ScaledClock(20) });
  return { page, controller };
}

const withCreds = (controller: Awaited<ReturnType<typeof showing>>['controller']) => {
  controller.eprocCreds = { username: 'adv', password: 'p', url: FIXTURE_COURTS.eprocPortalUrl };
};

/** Raises a native alert after the script returns, then marks the title once the alert is answered. */
const raiseAlert = (message: string) =>
  `setTimeout(function () { alert(${JSON.stringify(message)}); document.title = 'depois'; }, 0); true`;

async function titleAfter(page: { executeJavaScript(code: string): Promise<unknown> }, waitMs: number): Promise<string> {
  const deadline = Date.now() + waitMs;
  let title = '';
  while (Date.now() < deadline) {
    title = (await Promise.race([page.executeJavaScript('document.title'), new Promise((resolve) => setTimeout(() => resolve('(blocked)'), 100))])) as string;
    if (title === 'depois') return title;
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  return title;
}

describe('credential-rejection text', () => {
  const cases: Array<[unknown, boolean]> = [
    ['Usuário ou senha inválidos.', true],
    ['SENHA INCORRETA', true],
    ['Credenciais recusadas pelo servidor', true],
    ['Usuário bloqueado', true],
    ['Usuário não cadastrado', true],
    ['Senha expirada', false],
    ['Processo inválido', false],
    [42, false],
  ];
  for (const [text, rejection] of cases) {
    it(`${JSON.stringify(text)}: ${rejection}`, () => assert.equal(isCredentialRejectionText(text), rejection));
  }
});

describe('page hook', () => {
  it("keeps a rejection and passes it on in the system's words, drops other alerts and answers confirms", async () => {
    const { controller } = await showing(FIXTURE_HOSTS.eproc);
    await controller.exec('window.shown = []; window.alert = function (m) { window.shown.push(m); }; 1');
    await dismissAlert(controller);
    await dismissAlert(controller);
    const seen = await controller.exec(`alert('Aviso de manutenção'); alert('Usuário ou senha inválidos'); [window.shown, window.__orvaCredentialRejected === true, confirm('Sair?')]`);
    assert.deepEqual(seen, [['Credenciais eProc recusadas pelo tribunal.'], true, true]);
  });

  // The shell silences every court document's dialogs at its DOM-ready; the hook may be installed before or after that.
  const orders = [
    { name: 'after the shell silenced the page', hookFirst: false },
    { name: 'before the shell silenced the page (the hook was asked for while the page loaded)', hookFirst: true },
  ];
  for (const order of orders) {
    it(`installed ${order.name}, a rejection sets the flag and opens no dialog`, async () => {
      harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/p' }, '<!doctype html><title>eProc</title><p>página</p>');
      const page = await harness.newPage();
      const controller = harness.controller(page, { clock: new ScaledClock(20) });
      const loaded = page.loadURL(harness.url(FIXTURE_HOSTS.eproc, '/p'));
      // Asked for while the page loads, the hook runs when loading stops, ahead of the shell's script.
      const early = order.hookFirst ? dismissAlert(controller) : null;
      await loaded;
      await early;
      // Callers install the hook again at every step.
      await dismissAlert(controller);

      const answered = controller.exec(`alert('Usuário ou senha inválidos'); alert('Aviso'); window.__orvaCredentialRejected === true`);
      const blocked = new Promise((resolve) => setTimeout(() => resolve('a dialog blocks the page'), 3_000));
      assert.equal(await Promise.race([answered, blocked]), true);
      assert.ok(page.dialogSuppressionLog.length > 0, 'the shell silenced the page');
    });
  }
});

describe('dialog observer', () => {
  it('accepts a rejection alert on the login origin and sets the flag', async () => {
    const { page, controller } = await showing(FIXTURE_HOSTS.eproc);
    withCreds(controller);
    const release = await observeEprocCredentialAlerts(controller);
    try {
      await controller.exec(raiseAlert('Usuário ou senha inválidos'));
      assert.equal(await titleAfter(page, 5_000), 'depois');
      assert.equal(controller.eprocCredentialAlertRejected, true);
    } finally {
      release();
    }
    assert.equal(page.debugger.isAttached(), false, 'it detaches what it attached');
  });

  it("leaves the rejection alert of a page on another origin unanswered", async () => {
    new EprocPortal().install(harness.server);
    const page = await harness.newPage({ nativeDialogs: true });
    await page.loadURL(harness.url(FIXTURE_HOSTS.outside, '/alerta'));
    const controller = harness.controller(page, { clock: new ScaledClock(20) });
    withCreds(controller);
    const release = await observeEprocCredentialAlerts(controller);
    try {
      assert.notEqual(await titleAfter(page, 900), 'depois');
      assert.equal(controller.eprocCredentialAlertRejected, false);
      await page.debugger.sendCommand('Page.handleJavaScriptDialog', { accept: true });
      assert.equal(await titleAfter(page, 2_000), 'depois', 'the alert was raised and waited for an answer');
    } finally {
      release();
    }
  });

  const ignored = [
    { name: 'on another origin', host: FIXTURE_HOSTS.outside, creds: true, message: 'Usuário ou senha inválidos' },
    { name: 'without stored credentials', host: FIXTURE_HOSTS.eproc, creds: false, message: 'Usuário ou senha inválidos' },
    { name: 'that is no rejection', host: FIXTURE_HOSTS.eproc, creds: true, message: 'Sessão expirada' },
  ];
  for (const entry of ignored) {
    it(`leaves an alert ${entry.name} unanswered`, async () => {
      const { page, controller } = await showing(entry.host);
      if (entry.creds) withCreds(controller);
      const release = await observeEprocCredentialAlerts(controller);
      try {
        await controller.exec(raiseAlert(entry.message));
        assert.notEqual(await titleAfter(page, 600), 'depois');
        assert.equal(controller.eprocCredentialAlertRejected, false);
        // Clean up the dialog ourselves: the harness never answers dialogs.
        await page.debugger.sendCommand('Page.handleJavaScriptDialog', { accept: true });
      } finally {
        release();
      }
    });
  }

  it('leaves a channel it found attached attached, and may be released more than once', async () => {
    const { page, controller } = await showing(FIXTURE_HOSTS.eproc);
    page.debugger.attach('1.3');
    const release = await observeEprocCredentialAlerts(controller);
    release();
    release();
    assert.equal(page.debugger.isAttached(), true);
    page.debugger.detach();
  });
});
