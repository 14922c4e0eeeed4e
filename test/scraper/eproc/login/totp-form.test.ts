// The eproc second factor on the page: filling and sending the code, and the
// outcome of a code submission with its fresh-window retry.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TOTP_CANCEL, TOTP_RETRY_CURRENT } from '../../../../src/scraper/controller';
import { fillEprocTotpField, handleBad2FA, submitEprocTotpForm } from '../../../../src/scraper/eproc/login/totp-form';
import type { ScraperStatusStep } from '../../../../src/scraper/types';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { FakeClock } from '../../../harness/fake-clock';
import { SECOND_FACTOR_REJECTION } from '../../../harness/eproc/pages';
import { captureConsole } from '../support/console-capture';
import { ScaledClock } from '../support/scaled-clock';

const EPROC = FIXTURE_HOSTS.eproc;
/**
 * The field and the rejection text stand together, as the tests of a refused code need both on the
 * page.
 */
const REJECTED = `<input id="txtAcessoCodigo"><div id="divErro">${SECOND_FACTOR_REJECTION}</div>`;
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

/** `clock` defaults to a sped-up real clock; a fake one holds time still between the controller's own pauses. */
async function showing(body: string, clock: ScaledClock | FakeClock = new ScaledClock(20)) {
  harness.server.page({ host: EPROC, path: '/p' }, `<!doctype html><html><head><meta charset="utf-8"><title>eProc</title></head><body>${body}</body></html>`);
  // A 204 answer makes the browser stay on its page, so sending the form does not navigate away.
  // The route names no host and takes the posts of the fixture page by path.
  harness.server.route({ path: '/enviado' }, (_request, response) => {
    response.writeHead(204);
    response.end();
  });
  const page = await harness.newPage();
  await page.loadURL(harness.url(EPROC, '/p'));
  const controller = harness.controller(page, { clock });
  const statuses: Array<[ScraperStatusStep, string]> = [];
  return { controller, clock, statuses, onStatus: (step: ScraperStatusStep, detail: string) => void statuses.push([step, detail]) };
}

/**
 * The request can arrive after the submit call has returned, so this polls up to 50 times at 20
 * ms, about one second of real time. It returns an empty list if nothing was sent, which makes the
 * comparison fail with a clear difference.
 */
async function submissions(): Promise<string[]> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const sent = harness.server.requestsTo('/enviado');
    if (sent.length > 0) return sent.map((request) => request.url.searchParams.get('via') ?? '');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return [];
}

describe('filling and sending the code', () => {
  it('fills the field and tells whether it holds the code', async () => {
    const { controller } = await showing('<input id="otp">');
    assert.equal(await fillEprocTotpField(controller, '#otp', '123456'), true);
    assert.equal(await controller.exec(`document.getElementById('otp').value`), '123456');
    // A missing field, an empty selector and an empty code are each answered with false, not with
    // an exception.
    assert.equal(await fillEprocTotpField(controller, '#nada', '123456'), false);
    assert.equal(await fillEprocTotpField(controller, '', '123456'), false);
    assert.equal(await fillEprocTotpField(controller, '#otp', ''), false);
  });

  const field = '<input id="otp" name="otp">';
  // The `via` value names the control that was clicked. Returning false stops the button's own
  // submission, so one click sends one request.
  const post = (via: string) => `onclick="fetch('/enviado?via=${via}', { method: 'POST' }); return false;"`;
  // The cases follow the order of preference. Several pages place a plain submit button marked
  // "other" before the wanted control: if the choice went by position, "other" would arrive
  // instead of, say, "kc". The last two pages have no button, which leaves the form and then the
  // Enter key.
  const cases = [
    { name: '"#kc-login" first', page: `${field}<input type="submit" ${post('other')}><button id="kc-login" ${post('kc')}>OK</button>`, via: 'kc' },
    { name: 'an input named "login"', page: `${field}<button type="submit" ${post('other')}></button><input type="button" name="login" ${post('login')}>`, via: 'login' },
    { name: 'an input valued "Entrar"', page: `${field}<input type="button" value="Entrar" ${post('entrar')}>`, via: 'entrar' },
    { name: '"#btnAutenticar"', page: `${field}<button type="submit" ${post('other')}></button><button id="btnAutenticar" ${post('autenticar')}>Validar</button>`, via: 'autenticar' },
    { name: 'a submit button', page: `${field}<button type="submit" ${post('submit')}>OK</button>`, via: 'submit' },
    { name: 'the enclosing form', page: `<form method="post" action="/enviado?via=form">${field}</form>`, via: 'form' },
    {
      name: 'a synthetic Enter',
      page: `${field}<script>document.getElementById('otp').addEventListener('keyup', function (e) { if (e.key === 'Enter') fetch('/enviado?via=enter', { method: 'POST' }); });</script>`,
      via: 'enter',
    },
  ];
  for (const entry of cases) {
    it(`sends by ${entry.name}`, async () => {
      const { controller } = await showing(entry.page);
      assert.equal(await submitEprocTotpForm(controller, '#otp'), true);
      assert.deepEqual(await submissions(), [entry.via]);
    });
  }

  it('sends nothing without the field', async () => {
    const { controller } = await showing('<button id="kc-login"></button>');
    assert.equal(await submitEprocTotpForm(controller, '#otp'), false);
    assert.equal(await submitEprocTotpForm(controller, ''), false);
  });
});

describe('outcome of a code submission', () => {
  /** Puts the trusted clock at `second` of a 30 s window. */
  function trustedAt(controller: Awaited<ReturnType<typeof showing>>['controller'], clock: FakeClock, second: number) {
    const now = clock.now();
    controller.totpClockCheckedAt = now;
    // The offset is the wished time minus the clock's present time, so adding it to the clock
    // gives 12:00 plus `second` and 100 ms, whatever the clock itself shows.
    controller.totpClockOffsetMs = Date.UTC(2026, 0, 5, 12, 0, second, 100) - now;
  }

  it('answers null when the page shows no rejection', async () => {
    const { controller, onStatus } = await showing('<div id="divErro">Outro erro</div>');
    // An error box alone does not count: its text has to be the rejection of the second factor.
    // Both flags are on, and still there is neither a prompt nor a wait.
    assert.equal(await handleBad2FA(controller, onStatus, true, true), null);
  });

  // Both waits end at the same place, 1.1 s into the next 30 s window: 0.1 + 31 = 31.1 and 29.1 +
  // 2 = 31.1. Waiting less would risk sending a code from the window that was just refused.
  for (const [second, waitMs] of [
    [0, 31_000],
    [29, 2_000],
  ]) {
    it(`at trusted second ${second} waits ${waitMs / 1000} s in slices before the one retry`, async () => {
      const clock = new FakeClock();
      const { controller, onStatus, statuses } = await showing(REJECTED, clock);
      trustedAt(controller, clock, second);
      const lines = captureConsole();
      let answer;
      // The console is given back in `finally`, so a failing call does not leave the output of
      // later tests captured.
      try {
        answer = await handleBad2FA(controller, onStatus, false, true);
      } finally {
        lines.restore();
      }
      assert.equal(answer, TOTP_RETRY_CURRENT);
      assert.equal(clock.sleeps.reduce((sum, ms) => sum + ms, 0), waitMs);
      // Slices of at most one second let the wait notice an abort soon, instead of sleeping
      // through the full 31 s.
      assert.ok(clock.sleeps.every((ms) => ms <= 1_000));
      assert.deepEqual(statuses, [['2fa', 'Código 2FA recusado; aguardando um código novo para uma única nova tentativa…']]);
      assert.ok(lines.all().some((line) => line.includes(`${waitMs / 1000}s`)));
    });
  }

  it('an abort ends the fresh-window wait', async () => {
    const clock = new FakeClock();
    const { controller } = await showing(REJECTED, clock);
    trustedAt(controller, clock, 0);
    // The abort is raised by the status that announces the wait. One slice of 1 s still passes
    // before it is noticed, out of the 31 s planned from second 0.
    await assert.rejects(handleBad2FA(controller, () => controller.abort(), false, true), { message: 'Workflow aborted' });
    assert.deepEqual(clock.sleeps, [1_000], 'the wait ends at the first slice after the abort');
  });

  it('unattended: reports the error and answers the cancel', async () => {
    const { controller, onStatus, statuses } = await showing(REJECTED);
    // With both flags left out, nobody is asked and no fresh window is awaited: one error status
    // is given and the cancel comes back.
    assert.equal(await handleBad2FA(controller, onStatus), TOTP_CANCEL);
    assert.deepEqual(statuses, [['error', 'Autenticacao eProc recusada. Revise o autenticador em Configuracoes.']]);
  });

  for (const [reply, kind] of [
    ['JBSWY3DPEHPK3PXPJBSWY3DP', 'new secret'],
    [TOTP_RETRY_CURRENT, 'retry current secret'],
    [TOTP_CANCEL, 'cancel'],
  ]) {
    it(`interactive: answers the bad-2fa reply unchanged (${kind}), logging only its kind`, async () => {
      const { controller, statuses } = await showing(REJECTED);
      const lines = captureConsole();
      let answer;
      try {
        answer = await handleBad2FA(
          controller,
          (step, detail) => {
            statuses.push([step, detail]);
            // The reply is deferred with `setImmediate`, so it is given after the status callback
            // has returned, as a user's answer would be, and not from inside it.
            if (step === 'bad-2fa') setImmediate(() => void controller.provideTotpSecret(reply));
          },
          true,
        );
      } finally {
        lines.restore();
      }
      assert.equal(answer, reply);
      assert.deepEqual(statuses, [['bad-2fa', 'Código 2FA inválido — escaneie o QR Code novamente']]);
      // The full log is compared, so the line may name the kind of reply but the secret itself
      // must not appear in it.
      assert.deepEqual(lines.all(), [`[Session] eproc bad-2fa answer: ${kind}`]);
    });
  }

  it('interactive: an abort answers the cancel', async () => {
    const { controller } = await showing(REJECTED);
    // An abort during the prompt comes back as the cancel answer, while an abort during the
    // unattended wait rejects with "Workflow aborted". Callers have to handle both.
    const answer = await handleBad2FA(controller, (step) => (step === 'bad-2fa' ? controller.abort() : undefined), true);
    assert.equal(answer, TOTP_CANCEL);
  });
});
