/*
 * Checks how the court window guard answers window openings and navigations, using a fake view in
 * place of Electron. The fake keeps the handlers the guard installs, and install adds a list that
 * collects its warnings. Each test sets the URL policy, installs the guard, plays addresses
 * through open or navigate, and pops the resulting warning before the next case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WebContentsView } from 'electron';
import {
  blockUnmanagedCourtWindows,
  type CourtGuardView,
  type CourtNavigationEvent,
  type WindowOpenRequest,
} from '../../src/security/court-window-guard';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { DEFAULT_SETTINGS } from '../../src/settings';

// The real court view must fit the narrow type (checked by tsc only).
const electronFits: WebContentsView extends CourtGuardView ? true : false = true;
// If the real view stopped fitting, the conditional type above would become false and assigning
// true to it would not compile. The void only gives the constant a use.
void electronFits;

/** Records what the guard installs so the test can play the court page's requests. */
function fakeCourtView() {
  // Stays undefined until the guard sets a handler, so calling open before the guard is installed
  // throws.
  let openHandler: ((details: WindowOpenRequest) => { action: 'deny' }) | undefined;
  const navigationListeners: Array<(event: CourtNavigationEvent) => void> = [];
  const view: CourtGuardView = {
    webContents: {
      setWindowOpenHandler: (handler) => {
        openHandler = handler;
      },
      // The event name is ignored, so navigate plays one address to every listener, whichever
      // event it was registered for.
      on: (_event, listener) => navigationListeners.push(listener),
    },
  };
  return {
    view,
    open: (url: string, disposition: string) => openHandler!({ url, disposition }),
    navigate(url: string): boolean {
      let prevented = false;
      // One listener calling preventDefault is enough to make the navigation count as blocked.
      for (const listener of navigationListeners) listener({ url, preventDefault: () => (prevented = true) });
      return prevented;
    },
  };
}

function install(label: string) {
  const fake = fakeCourtView();
  const warnings: Array<[string, Record<string, string>]> = [];
  blockUnmanagedCourtWindows(fake.view, label, (message, details) => warnings.push([message, details]));
  return { ...fake, warnings };
}

test('court pages cannot open windows; the log keeps no query or fragment', () => {
  configureUrlPolicy(DEFAULT_SETTINGS, DEFAULT_SETTINGS.defaultDashboardUrl);
  const court = install('court-main');
  const cases: Array<[string, string, string]> = [
    ['https://eproc1.tjto.jus.br/doc.php?acao=x&hash=secret#top', 'new-window', 'https://eproc1.tjto.jus.br/doc.php'],
    ['https://evil.test:8443/a/b?token=secret', 'foreground-tab', 'https://evil.test:8443/a/b'],
    ['javascript:fetch("https://evil.test/?token=secret")', 'new-window', 'javascript:'],
    ['not a url', 'background-tab', '[invalid-url]'],
  ];
  for (const [url, disposition, destination] of cases) {
    assert.deepEqual(court.open(url, disposition), { action: 'deny' }, url);
    assert.deepEqual(court.warnings.pop(), [
      '[ScraperView] blocked unmanaged court window',
      { label: 'court-main', disposition, destination },
    ]);
  }
});

test('navigations the court page starts stay on court hosts and sign-on realms', () => {
  configureUrlPolicy(DEFAULT_SETTINGS, DEFAULT_SETTINGS.defaultDashboardUrl);
  const court = install('court-process');
  // The flag says whether the navigation is blocked. One sign-on host appears twice: its eproc
  // realm passes and its master realm does not, so the host alone does not decide. Plain http is
  // blocked even on a court host.
  const cases: Array<[string, boolean]> = [
    ['https://pje1g.trf1.jus.br/pje/Painel/painel_usuario/advogado.seam', false],
    ['https://sso.tjto.jus.br/realms/eproc/protocol/openid-connect/auth', false],
    ['https://sso.cloud.pje.jus.br/auth/realms/pje/login-actions/authenticate', false],
    ['https://sso.tjto.jus.br/realms/master/account', true],
    ['https://evil.test/phish?from=court', true],
    ['http://pje1g.trf1.jus.br/pje/', true],
    ['about:blank', true],
  ];
  for (const [url, blocked] of cases) {
    assert.equal(court.navigate(url), blocked, url);
    if (blocked) {
      assert.deepEqual(court.warnings.pop(), ['[ScraperView] blocked disallowed navigation', { label: 'court-process' }]);
    }
    // After the pop the list must be empty, so a blocked navigation logs exactly one warning and
    // an allowed one logs none.
    assert.equal(court.warnings.length, 0, url);
  }
});
