// What the controller makes of a credential submission, and the captcha wait,
// with the 90 s, 30 s, 15 s and 5 min limits on a sped-up clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CREDENTIALS_CANCEL, CREDENTIALS_LOGIN_STALLED } from '../../../../src/scraper/controller';
import { handleBadCredentials, handleCaptchaIfPresent } from '../../../../src/scraper/eproc/login/credential-outcome';
import type { ScraperStatusStep } from '../../../../src/scraper/types';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { captureConsole } from '../support/console-capture';
import { ScaledClock } from '../support/scaled-clock';

const EPROC = FIXTURE_HOSTS.eproc;
const LEGACY_FORM = '<input id="txtUsuario"><input id="pwdSenha" type="password">';
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

async function showing(body: string, factor = 40) {
  harness.server.page({ host: EPROC, path: '/p' }, `<!doctype html><html><head><meta charset="utf-8"><title>eProc</title></head><body>${body}</body></html>`);
  const page = await harness.newPage();
  await page.loadURL(harness.url(EPROC, '/p'));
  const clock = new ScaledClock(factor);
  const controller = harness.controller(page, { clock });
  const statuses: Array<[ScraperStatusStep, string]> = [];
  const onStatus = (step: ScraperStatusStep, detail: string) => {
    statuses.push([step, detail]);
  };
  return { page, controller, clock, statuses, onStatus };
}

// Lower bounds are exact; upper bounds only tell the rule apart from the next one, since a loaded machine delays polls.
const WAITING = 'Aguardando o eProc concluir a autenticação…';

describe('outcome of a credential submission', () => {
  it('answers the stall after 30 s when the form shows from the start', async () => {
    const { controller, clock, onStatus } = await showing(LEGACY_FORM);
    const start = clock.now();
    const answer = await handleBadCredentials(controller, onStatus);
    const elapsed = clock.now() - start;
    assert.deepEqual(answer, { username: CREDENTIALS_LOGIN_STALLED, password: '' });
    assert.ok(elapsed >= 30_000 && elapsed < 45_000, `stalled at ${elapsed} ms`);
  });

  it('needs 15 s of form without a break: a form first shown at 25 s stalls at 40 s', async () => {
    const { page, controller, clock, statuses } = await showing('<div id="divInfraAguarde">Aguarde...</div>');
    const start = clock.now();
    const form = { shownAt: -1 };
    const answer = await handleBadCredentials(controller, (step, detail) => {
      statuses.push([step, detail]);
      if (form.shownAt < 0 && clock.now() - start >= 25_000) {
        form.shownAt = clock.now() - start;
        void page.executeJavaScript(`document.getElementById('divInfraAguarde').remove(); document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(LEGACY_FORM)});`);
      }
    });
    const elapsed = clock.now() - start;
    assert.equal(answer?.username, CREDENTIALS_LOGIN_STALLED);
    assert.ok(form.shownAt >= 25_000 && elapsed >= form.shownAt + 15_000 && elapsed < 60_000, `form at ${form.shownAt} ms, stalled at ${elapsed} ms`);
    assert.ok(statuses.some(([step, detail]) => step === 'login' && detail === 'O eProc ainda está processando o login…'));
  });

  it('takes a page without form, known element or load for 1.5 s as a login that moved on', async () => {
    const { controller, clock, onStatus, statuses } = await showing('<p>Bem-vindo</p>');
    const start = clock.now();
    assert.equal(await handleBadCredentials(controller, onStatus), null);
    const elapsed = clock.now() - start;
    assert.ok(elapsed >= 1_500 && elapsed < 20_000, `moved on at ${elapsed} ms`);
    assert.ok(statuses.some(([, detail]) => detail === WAITING));
  });

  it('ends a busy indicator shown for the whole 90 s with the stall answer', async () => {
    const { controller, clock, onStatus } = await showing('<span>AGUARDE…</span>');
    const start = clock.now();
    assert.equal((await handleBadCredentials(controller, onStatus))?.username, CREDENTIALS_LOGIN_STALLED);
    assert.ok(clock.now() - start >= 90_000);
  });

  it('answers null at the first poll on a code field, a profile chooser or the shell', async () => {
    for (const body of ['<input id="txtAcessoCodigo">', '<table id="tblPerfis"><tr><td><button id="tr0">A</button></td></tr></table>', '<a href="controlador.php?acao=sair">Sair</a>']) {
      const { controller, onStatus, statuses } = await showing(body);
      assert.equal(await handleBadCredentials(controller, onStatus), null, body);
      assert.deepEqual(statuses, [], body);
    }
  });

  it('unattended: a rejection reports the error and answers the cancel', async () => {
    const { controller, onStatus, statuses } = await showing(`${LEGACY_FORM}<div id="divErro">Senha inválida</div>`);
    const lines = captureConsole();
    let answer;
    try {
      answer = await handleBadCredentials(controller, onStatus, false);
    } finally {
      lines.restore();
    }
    assert.deepEqual(answer, { username: CREDENTIALS_CANCEL, password: '' });
    assert.deepEqual(statuses.at(-1), ['error', 'Credenciais eProc recusadas. Atualize a conexao em Configuracoes.']);
    assert.ok(lines.all().includes(`[Session] eprocLogin transition https://${EPROC}/p|complete|idle|login-visible||||||credential-error`));
    assert.ok(lines.all().includes(`[Session] eproc credentials rejected at https://${EPROC}/p: Senha inválida`));
  });

  it("takes the observer's flag as a rejection even when the page shows none", async () => {
    const { controller, onStatus } = await showing(LEGACY_FORM);
    controller.eprocCredentialAlertRejected = true;
    assert.equal((await handleBadCredentials(controller, onStatus))?.username, CREDENTIALS_CANCEL);
  });

  it("interactive: asks through the bad-credentials prompt and answers the dashboard's record unchanged", async () => {
    const { controller, statuses } = await showing(`${LEGACY_FORM}<div id="divErro">Senha inválida</div>`);
    const reply = { username: 'adv2', password: 'nova', totpSecret: 'JBSWY3DPEHPK3PXP', extra: 1 };
    const answer = await handleBadCredentials(
      controller,
      (step, detail) => {
        statuses.push([step, detail]);
        if (step === 'bad-credentials') setImmediate(() => controller.provideCredentials(reply));
      },
      true,
    );
    assert.equal(answer, reply);
    assert.deepEqual(statuses.at(-1), ['bad-credentials', 'Credenciais incorretas — por favor insira novamente']);
    assert.equal(controller.pendingCredentials, null);
  });
});

describe('captcha wait', () => {
  const removeCaptchaLater = (ms: number) =>
    `<script>setTimeout(function () { document.getElementById('divInfraCaptcha').remove(); }, ${ms});</script>`;

  for (const hidden of [false, true]) {
    it(`waits for the user to solve a ${hidden ? 'hidden' : 'visible'} captcha`, async () => {
      const { controller, onStatus, statuses } = await showing(
        `<div id="divInfraCaptcha"${hidden ? ' style="display:none"' : ''}>?</div>${removeCaptchaLater(150)}`,
      );
      await handleCaptchaIfPresent(controller, onStatus);
      assert.deepEqual(statuses, [
        ['captcha', 'Captcha detectado — resolva o captcha na janela aberta'],
        ['login', 'Captcha resolvido — continuando…'],
      ]);
    });
  }

  it('raises no captcha step on a page that also shows a credential error', async () => {
    const { controller, onStatus, statuses } = await showing('<div id="divInfraCaptcha"></div><div id="divErro">Usuário ou senha inválidos</div>');
    await handleCaptchaIfPresent(controller, onStatus);
    assert.deepEqual(statuses, []);
  });

  it('gives up after 5 min', async () => {
    const { controller, clock, onStatus } = await showing('<div id="divInfraCaptcha"></div>', 300);
    const start = clock.now();
    await assert.rejects(handleCaptchaIfPresent(controller, onStatus), { message: 'Tempo limite para resolver o captcha expirado' });
    assert.ok(clock.now() - start >= 300_000);
  });

  it('ends with the abort', async () => {
    const { controller } = await showing('<div id="divInfraCaptcha"></div>');
    await assert.rejects(
      handleCaptchaIfPresent(controller, (step) => {
        if (step === 'captcha') controller.abort();
      }),
      { message: 'Workflow aborted' },
    );
  });
});
