/*
 * Checks which certificate is presented to a server that asks for one, and to whom. The first two
 * tests call chooseCertificate with a fake dialog that gives a set answer and records what it was
 * asked. The last captures the listener that setupCertificateHandling registers and calls it
 * directly, varying first the requesting page and then the server. The URL policy has to be
 * configured before that, because the setup call is handed no host names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { App, Certificate, MessageBoxOptions } from 'electron';
import {
  chooseCertificate,
  setupCertificateHandling,
  type CertificateApp,
  type CertificateRequester,
} from '../../src/main/certificates';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { TEST_SETTINGS } from './shell-fakes';

/**
 * Checked by the compiler: if Electron's App stopped fitting CertificateApp, the type would become
 * false and the value true could not be assigned. The void line merely counts as a use.
 */
const electronFits: App extends CertificateApp<Certificate> ? true : false = true;
void electronFits;

configureUrlPolicy(TEST_SETTINGS, 'https://app.orva.test');

const A = { subjectName: 'MARIA SILVA:12345678900', issuerName: 'AC SERASA RFB v5' };
const B = { subjectName: 'MARIA SILVA ADVOCACIA', issuerName: 'AC Certisign RFB G5' };
const C = { subjectName: 'JOAO SOUZA', issuerName: 'AC VALID RFB v5' };

/**
 * A number is the index of the button pressed; an Error makes the dialog reject. shown keeps the
 * options of each call, so its length tells how often the user was asked.
 */
function dialog(answer: number | Error) {
  const shown: MessageBoxOptions[] = [];
  const showMessageBox = (options: MessageBoxOptions) => {
    shown.push(options);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ response: answer });
  };
  return { shown, showMessageBox };
}

test('certificate choice: none, one without asking, several through the dialog', async () => {
  // Each row holds the offer, the dialog's answer, the expected choice and whether a dialog may
  // appear. Buttons count from 0, so with three certificates 2 picks the last and 3 is the cancel
  // answer.
  const cases: Array<[string, typeof A[], number | Error, typeof A | undefined, boolean]> = [
    ['none offered', [], 0, undefined, false],
    ['one offered', [A], 0, A, false],
    ['first button', [A, B, C], 0, A, true],
    ['third button', [A, B, C], 2, C, true],
    ['dismissed (the cancel answer)', [A, B, C], 3, undefined, true],
    ['answer outside the list', [A, B], -1, undefined, true],
    ['dialog failed', [A, B], new Error('no dialog'), undefined, true],
  ];
  for (const [name, offered, answer, expected, asks] of cases) {
    const { shown, showMessageBox } = dialog(answer);
    // A rejection is turned into undefined, so the failed dialog is judged like a dismissal: no
    // certificate chosen.
    const chosen = await chooseCertificate(offered, showMessageBox).catch(() => undefined);
    assert.equal(chosen, expected, name);
    assert.equal(shown.length, asks ? 1 : 0, name);
  }
});

test('the certificate dialog names every certificate and cancels outside the list', async () => {
  const { shown, showMessageBox } = dialog(1);
  await chooseCertificate([A, B, C], showMessageBox);
  // cancelId equals the number of certificates, one past the last button, so closing the dialog
  // cannot be mistaken for a choice.
  assert.deepEqual(shown, [
    {
      type: 'question',
      title: 'Selecionar Certificado Digital',
      message: 'Escolha o certificado A3 para autenticação:',
      detail:
        '1. MARIA SILVA:12345678900 (AC SERASA RFB v5)\n2. MARIA SILVA ADVOCACIA (AC Certisign RFB G5)\n3. JOAO SOUZA (AC VALID RFB v5)',
      buttons: ['MARIA SILVA:12345678900', 'MARIA SILVA ADVOCACIA', 'JOAO SOUZA'],
      cancelId: 3,
    },
  ]);
});

test('only court-session pages on a court host or sign-on realm may present a certificate', async () => {
  const courtSession = { name: 'courts' };
  const defaultSession = { name: 'default' };
  let listener: Parameters<CertificateApp<typeof A>['on']>[1] | undefined;
  // Keeps the registered listener for the loops below, which is why they may use "listener!" only
  // after the setup call.
  const app: CertificateApp<typeof A> = { on: (_event, registered) => (listener = registered) };
  const warnings: string[] = [];
  // The dialog answers 0 each time, so a request that is let through yields A and a refused one
  // undefined.
  setupCertificateHandling(app, { courtSession, showMessageBox: dialog(0).showMessageBox, warn: (m) => warnings.push(m) });

  const page = (session: unknown, url: string): CertificateRequester => ({ session, getURL: () => url });
  // Reading the session throws, as on a page already destroyed. The listener must still answer,
  // with no certificate, instead of letting the error out.
  const gone: CertificateRequester = {
    get session(): unknown {
      throw new Error('Object has been destroyed');
    },
    getURL: () => 'https://eproc.court.test/',
  };
  const cases: Array<[string, CertificateRequester | null, boolean]> = [
    ['court page', page(courtSession, 'https://eproc.court.test/eproc/index.php'), true],
    ['second-instance court page', page(courtSession, 'https://pje2g.court.test/pje/login.seam'), true],
    ['eproc sign-on realm', page(courtSession, 'https://sso.court.test/realms/eproc/protocol/openid-connect/auth'), true],
    ['PJe sign-on realm', page(courtSession, 'https://sso.pje.test/auth/realms/pje/login-actions'), true],
    ['sign-on host outside its realm', page(courtSession, 'https://sso.court.test/admin/'), false],
    ['court session on another host', page(courtSession, 'https://evil.test/'), false],
    ['court session, blank page', page(courtSession, 'about:blank'), false],
    ['court address in the default session', page(defaultSession, 'https://eproc.court.test/'), false],
    ['no page', null, false],
    ['page already gone', gone, false],
  ];
  for (const [name, requester, presents] of cases) {
    let prevented = false;
    const answers: Array<typeof A | undefined> = [];
    listener!({ preventDefault: () => (prevented = true) }, requester, 'eproc.court.test:443', [A, B], (c) => answers.push(c));
    // The dialog answers through a promise, so the callback may come a turn after the listener has
    // returned.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(prevented, true, `${name}: the engine never picks on its own`);
    // Comparing the whole array also proves that the callback ran exactly once, for refusals too.
    assert.deepEqual(answers, [presents ? A : undefined], name);
  }
  assert.ok(warnings.length > 0);

  // The server asking must be a court or sign-on host too, whichever form the engine gives it in.
  const servers: Array<[string, boolean]> = [
    ['eproc.court.test:443', true],
    ['EPROC.court.test:443', true],
    ['https://sso.pje.test/auth/realms/pje/', true],
    ['sso.court.test:443', true],
    ['evil.test:443', false],
    ['eproc.court.test.evil.test:443', false],
    ['', false],
  ];
  // The page stays a court page, so the server alone decides. Letter case and the address form do
  // not matter, but a court name followed by another domain is refused, and so is an empty server.
  for (const [server, presents] of servers) {
    const answers: Array<typeof A | undefined> = [];
    listener!({ preventDefault: () => undefined }, page(courtSession, 'https://eproc.court.test/'), server, [A, B], (c) => answers.push(c));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(answers, [presents ? A : undefined], server);
  }
});
