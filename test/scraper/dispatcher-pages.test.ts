// Actions reached through `execute`, in Chromium against the fixture court
// server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ScraperStatusStep } from '../../src/scraper/types';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../harness/court-harness';
import { FakeClock } from '../harness/fake-clock';

let harness: CourtHarness;

// The harness is assigned by the hook's callback, so read it inside a test body; while the
// describe blocks are being registered it can still be unset.
useCourtHarness((started) => (harness = started));

describe('generic actions through execute', () => {
  it('navigateToURL loads a court address, refuses any other host, and capture takes the page', async () => {
    harness.server.page({ host: FIXTURE_HOSTS.pje1g, path: '/pje/painel' }, '<title>painel</title><h1>Painel</h1>');
    const page = await harness.newPage();
    const controller = harness.controller(page, { clock: new FakeClock() });
    const statuses: Array<[ScraperStatusStep, string]> = [];
    // The void arrow drops the new length that push returns and keeps step and detail as one pair.
    const onStatus = (step: ScraperStatusStep, detail: string) => void statuses.push([step, detail]);

    const address = harness.url(FIXTURE_HOSTS.pje1g, '/pje/painel');
    assert.deepEqual(await controller.execute('navigateToURL', { url: address }, onStatus), {
      success: true,
      data: { url: address },
    });
    assert.deepEqual(await controller.execute('navigateToURL', { url: harness.url(FIXTURE_HOSTS.outside, '/') }, onStatus), {
      success: false,
      error: 'Court URL host is not allowed',
    });
    // The refused address must not have been loaded, so the page still shows the first one.
    assert.equal(page.getURL(), address);

    const capture = await controller.execute('capture', {}, onStatus);
    assert.equal(capture.success, true);
    assert.match(String(capture.data?.dataUrl), /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // Three actions ran but only two statuses are listed: the refused navigation reports nothing,
    // so the host check comes before the navigating status.
    assert.deepEqual(statuses, [
      ['navigating', `Abrindo ${address}…`],
      ['capturing', 'Capturando tela…'],
    ]);
  });
});

describe('eprocEnsureSession through execute', () => {
  it('without credentials answers the expired session on a page that is not logged in, loading nothing', async () => {
    // A page holding the user and password fields counts as not logged in, which is the state this
    // test needs.
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/eprocV2_prod_tjto/' }, '<form><input id="txtUsuario"><input id="pwdSenha" type="password"></form>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(FIXTURE_HOSTS.eproc, '/eprocV2_prod_tjto/'));
    const controller = harness.controller(page, { clock: new FakeClock() });

    assert.deepEqual(await controller.execute('eprocEnsureSession', {}, () => {}), {
      success: false,
      error: 'Sessão eProc expirada; não foi possível restaurar a autenticação',
    });
    assert.equal(controller.eprocCreds, null);
    // The one load is the test's own loadURL above. A second entry would mean the action tried to
    // open a login page without having credentials.
    assert.equal(page.loadLog.length, 1);
  });
});
