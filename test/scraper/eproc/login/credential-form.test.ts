// Filling and sending the eproc credential form in Chromium: trusted typing
// with its fallback, the realm's form, the five submit ways, and the rule that
// nothing is typed into a page outside the court.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fillEprocCredentialFields, nativeFillEprocField } from '../../../../src/scraper/eproc/login/credential-fill';
import { submitEprocCredentialForm } from '../../../../src/scraper/eproc/login/credential-submit';
import { fillEprocTotpField } from '../../../../src/scraper/eproc/login/totp-form';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { legacyLoginPage, ssoLoginPage } from '../../../harness/eproc/pages';
import { captureConsole } from '../support/console-capture';
import { ScaledClock } from '../support/scaled-clock';

const EPROC = FIXTURE_HOSTS.eproc;
const PASSWORD = 'S3nh@-secreta';
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;

async function showing(page: string, host: string = EPROC, path = '/login') {
  harness.server.page({ host, path }, page.startsWith('<!doctype') ? page : html(page));
  // Submissions go to "/enviado" on any host; the request log shows which way was taken.
  harness.server.route({ path: '/enviado' }, (_request, response) => {
    response.writeHead(204);
    response.end();
  });
  const court = await harness.newPage();
  await court.loadURL(harness.url(host, path));
  return harness.controller(court, { clock: new ScaledClock(20) });
}

const fieldValues = (controller: Awaited<ReturnType<typeof showing>>, ids: string[]) =>
  controller.exec(`(${((list: string[]) => list.map((id) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null)).toString()})(${JSON.stringify(ids)})`);

async function submissions(): Promise<string[]> {
  // A submission started by a page timer or a click lands a moment later.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const sent = harness.server.requestsTo('/enviado');
    if (sent.length > 0) return sent.map((request) => `${request.method} ${request.url.searchParams.get('via')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return [];
}

describe('filling the credentials', () => {
  it("types into the portal's own form and leaves the password in the masked widget's real field", async () => {
    const controller = await showing(legacyLoginPage({ appPath: '', realFieldDelayMs: 0, busyMs: 0 }));
    const consoleLines = captureConsole();
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const fill = await fillEprocCredentialFields(controller, 'adv.silva', PASSWORD);
      assert.deepEqual(fill, { usernameLength: 9, passwordLength: PASSWORD.length, hasUsername: true, hasPassword: true });
    } finally {
      consoleLines.restore();
    }
    const [user, shown, real] = (await controller.exec(
      `[document.getElementById('txtUsuario').value, document.getElementById('pwdSenha').value, document.getElementById('pwdSenha')._realfield.value]`,
    )) as string[];
    assert.equal(user, 'adv.silva');
    assert.equal(shown, '\u25cf'.repeat(PASSWORD.length));
    assert.equal(real, PASSWORD);
    assert.deepEqual(consoleLines.warnings(), [], 'typing filled both fields: no fallback');
  });

  it('falls back to a page-script fill when typing leaves a field short, and logs lengths only', async () => {
    const controller = await showing('<input id="txtUsuario"><input id="pwdSenha" type="password" maxlength="4">');
    const consoleLines = captureConsole();
    let fill;
    try {
      fill = await fillEprocCredentialFields(controller, 'adv.silva', PASSWORD);
    } finally {
      consoleLines.restore();
    }
    assert.deepEqual(fill, { usernameLength: 9, passwordLength: PASSWORD.length, hasUsername: true, hasPassword: true });
    assert.equal(consoleLines.warnings().length, 1);
    assert.match(consoleLines.warnings()[0], /password 4\/13/);
    assert.ok(!consoleLines.all().some((line) => line.includes(PASSWORD)));
  });

  it("fills the realm's form by script, masked or not", async () => {
    const plain = await showing(ssoLoginPage({ action: '/enviado' }));
    assert.deepEqual(await fillEprocCredentialFields(plain, 'adv.silva', PASSWORD), {
      usernameLength: 9,
      passwordLength: PASSWORD.length,
      hasUsername: true,
      hasPassword: true,
    });
    assert.deepEqual(await fieldValues(plain, ['username', 'password']), ['adv.silva', PASSWORD]);

    const masked = await showing(
      `<input id="username"><input id="password" type="password"><input id="real" type="hidden">
<script>document.getElementById('password')._realfield = document.getElementById('real');</script>`,
    );
    await fillEprocCredentialFields(masked, 'adv.silva', PASSWORD);
    assert.deepEqual(await fieldValues(masked, ['password', 'real']), ['\u25cf'.repeat(PASSWORD.length), PASSWORD]);
  });

  it('gives -1 for a field that is missing or does not take the focus', async () => {
    const controller = await showing('<input id="txtUsuario" disabled>');
    assert.equal(await nativeFillEprocField(controller, 'txtUsuario', 'x'), -1);
    assert.equal(await nativeFillEprocField(controller, 'nada', 'x'), -1);
  });
});

describe('nothing is typed outside the court', () => {
  const pages = [
    { name: 'a host outside the court', host: FIXTURE_HOSTS.outside, path: '/login' },
    { name: 'the sign-on host outside its realm', host: FIXTURE_HOSTS.eprocSso, path: '/admin/login' },
  ];
  for (const entry of pages) {
    it(`refuses ${entry.name}`, async () => {
      const controller = await showing(
        `${legacyLoginPage({ appPath: '', realFieldDelayMs: null, busyMs: 0 })}`,
        entry.host,
        entry.path,
      );
      await assert.rejects(fillEprocCredentialFields(controller, 'adv.silva', PASSWORD), { message: 'Court navigation destination is not allowed' });
      await assert.rejects(fillEprocTotpField(controller, '#txtUsuario', '123456'), { message: 'Court navigation destination is not allowed' });
      assert.deepEqual(await fieldValues(controller, ['txtUsuario', 'pwdSenha']), ['', '']);
    });
  }

  it("accepts the sign-on realm's own pages", async () => {
    const controller = await showing(ssoLoginPage({ action: '/enviado' }), FIXTURE_HOSTS.eprocSso, '/realms/eproc/protocol/openid-connect/auth');
    assert.equal((await fillEprocCredentialFields(controller, 'adv.silva', PASSWORD)).passwordLength, PASSWORD.length);
  });
});

describe('sending the credentials', () => {
  const filledPassword = `<script>document.getElementById('pwdSenha').value = 'x1';</script>`;
  const cases = [
    {
      name: "the realm's button submits its form",
      page: `<form method="post" action="/enviado?via=kc"><input id="username" name="username"><input id="password" name="password" value="x1"><input id="kc-login" type="submit" value="Entrar"></form>`,
      sent: ['POST kc'],
    },
    {
      name: "the portal's Submit, called with \"login\"",
      page: `<input id="txtUsuario"><input id="pwdSenha">${filledPassword}<script>function Submit(action) { fetch('/enviado?via=Submit-' + action, { method: 'POST' }); }</script>`,
      sent: ['POST Submit-login'],
    },
    {
      name: 'a trusted Enter when the page has neither',
      page: `<input id="txtUsuario"><input id="pwdSenha">${filledPassword}<script>document.getElementById('pwdSenha').addEventListener('keydown', function (e) { if (e.key === 'Enter' && e.isTrusted) fetch('/enviado?via=enter', { method: 'POST' }); });</script>`,
      sent: ['POST enter'],
    },
    {
      name: 'an empty password skips to the button search',
      page: `<input id="txtUsuario"><input id="pwdSenha"><a id="ajuda" onclick="fetch('/enviado?via=wrong', { method: 'POST' })">Ajuda</a><button type="button" onclick="fetch('/enviado?via=entrar', { method: 'POST' })">Entrar no sistema</button><script>function Submit() { fetch('/enviado?via=Submit', { method: 'POST' }); }</script>`,
      sent: ['POST entrar'],
    },
    {
      name: 'without a button the enclosing form is submitted',
      page: `<form method="post" action="/enviado?via=form"><input id="pwdSenha" name="p"></form>`,
      sent: ['POST form'],
    },
  ];
  for (const entry of cases) {
    it(entry.name, async () => {
      const controller = await showing(entry.page);
      assert.equal(await submitEprocCredentialForm(controller), true);
      assert.deepEqual(await submissions(), entry.sent);
    });
  }

  it('reports false on a page without a password field', async () => {
    const controller = await showing('<button>Entrar</button>');
    assert.equal(await submitEprocCredentialForm(controller), false);
  });
});
