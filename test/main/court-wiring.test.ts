/*
 * Exercises the court wiring without Electron: a fresh shell state gets a fake window and two fake
 * court views, courtWiring is built over it, and its handlers are called directly. One test
 * compares the handler names with the bridge's request entries, the other follows the zoom of the
 * main view through show, navigate and a change of presentation mode. The address policy is set
 * outside the wiring, so the navigation test configures it before wiring anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REQUEST_ENTRIES } from '../../src/bridge/channels';
import type { CourtController } from '../../src/main/court-requests';
import { courtWiring } from '../../src/main/court-wiring';
import { setupIPC } from '../../src/main/ipc';
import { createShellState } from '../../src/main/state';
import type { ScraperController } from '../../src/scraper/controller';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { FakeCourtView, FakePresentationWindow } from './presentation-fakes';

// The court controller must fit what the gateway calls (checked by tsc).
const controllerFits: ScraperController extends CourtController ? true : false = true;
// A mismatch would turn the declared type into false, and assigning true to it would stop
// compiling; this expression merely gives the constant a use.
void controllerFits;

/**
 * Spelled out rather than derived from the bridge, so adding or removing a court handler fails the
 * first test until this list changes too.
 */
const COURT_CHANNELS = [
  'scraper:show',
  'scraper:updateBounds',
  'scraper:hide',
  'scraper:prepareHidden',
  'scraper:checkAvailability',
  'scraper:navigate',
  'scraper:capture',
  'scraper:getURL',
  'scraper:setInteractive',
  'scraper:provideCredentials',
  'scraper:provideTotpSecret',
  'scraper:provideTotpCode',
  'scraper:popout',
  'scraper:popback',
  'scraper:presentationState',
  'scraper:run',
  'scraper:stop',
  'scraper:setLeaseDeadline',
  'scraper:swapView',
  'scraper:writeTempFile',
  'scraper:appendLogFile',
  'scraper:getLogFilePath',
];

function wired(probe = true) {
  const log: string[] = [];
  const state = createShellState<null, null, CourtController, unknown, FakePresentationWindow, FakeCourtView>(null, null);
  const main = new FakePresentationWindow(log, 'window');
  state.mainWindow = main;
  state.scraperView = new FakeCourtView(log, 'main');
  state.processoView = new FakeCourtView(log, 'processo');
  const court = courtWiring<FakePresentationWindow, FakeCourtView>({
    state,
    config: {
      APP_ICON: '/opt/orva/assets/orvan.ico',
      DASHBOARD_URL: 'https://app.orva.test',
      FILING_TEMP_DIR: '/tmp/none/velmor-filings',
      BULK_DOWNLOAD_DIR: '/tmp/none/velmor-bulk',
      SCRAPE_LOG_DIR: '/tmp/none/scrape-logs',
    },
    createBrowserWindow: (options) => new FakePresentationWindow(log, 'popout', options),
    applyWindowsIdentity: () => undefined,
    ...(probe ? { probeCourt: () => Promise.resolve({ available: true, reason: 'reachable' as const, checkedAt: '2026-01-01T00:00:00.000Z' }) } : {}),
  });
  return { court, state, log };
}

test('court work and presentation answer every court channel of the bridge', () => {
  const { court } = wired();
  const channels = Object.keys(court.handlers).sort();
  assert.deepEqual(channels, [...COURT_CHANNELS].sort());
  const known = new Set<string>(REQUEST_ENTRIES.map((entry) => entry.channel));
  assert.ok(channels.every((channel) => known.has(channel)));

  const registered = new Map<string, unknown>();
  // The count is compared with the whole entry list, so an entry without a court handler must
  // still get a listener. The Map keeps one listener per channel, so two entries sharing a channel
  // would make the size fall short.
  setupIPC({ handle: (channel, listener) => void registered.set(channel, listener), on: () => undefined }, court.handlers);
  assert.equal(registered.size, REQUEST_ENTRIES.length);

  // Without the probe the availability channel keeps refusing as unavailable.
  assert.equal('scraper:checkAvailability' in wired(false).court.handlers, false);
});

test('navigating the main court view re-applies the zoom of the presentation mode', async () => {
  configureUrlPolicy({ ...DEFAULT_SETTINGS, courts: { ...DEFAULT_SETTINGS.courts, eprocHost: 'eproc.court.test' } }, 'https://app.orva.test');
  const { court, state } = wired();
  const main = state.scraperView!;
  // The result is not awaited, so the zoom read on the next line must already be applied when the
  // handler returns.
  void court.presentation.handlers['scraper:show']!({} as never, { x: 0, y: 0, width: 512, height: 500 });
  assert.equal(main.webContents.zoom, 0.5);
  await court.handlers['scraper:navigate']!({} as never, 'https://eproc.court.test/eproc/');
  assert.equal(main.webContents.zoom, 0.5, 'reset to 1 for the load, then zoomed for the chat area again');
  court.window.applyScraperPresentationZoom(main, 'captcha');
  assert.equal(main.webContents.zoom, 1);
});
