/*
 * Checks reading, capturing and navigating the court views with plain objects in place of Electron
 * views. fakeView records what is asked of a page, stateWith sets which views exist and which is
 * shown, and handlersFor turns that state into callable handlers. Reading and capturing follow the
 * shown view, while navigation goes to the main one. The URL policy is configured once at module
 * level, before any test can navigate.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { courtViewHandlers, type CourtView, type CourtViewState } from '../../src/main/court-view-handlers';
import { createShellState, type ShellState } from '../../src/main/state';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { DEFAULT_SETTINGS } from '../../src/settings';

// The court hosts are settings; here they are names of our own.
const courts = { ...DEFAULT_SETTINGS.courts, eprocHost: 'eproc.court.test', pje1gHost: 'pje1g.court.test', pje2gHost: 'pje2g.court.test' };
// The policy is shared by the whole module, so each navigate test is judged against these test
// hosts and not the default ones.
configureUrlPolicy({ ...DEFAULT_SETTINGS, courts }, 'https://app.test');
const COURT = 'https://eproc.court.test/eproc/externo_controlador.php?acao=login';
const EVENT = {} as never;

/** A court view that records what is asked of its page and plays scripted answers. */
function fakeView(url: string, options: { loadFails?: Error; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  const view: CourtView = {
    webContents: {
      getURL: () => url,
      capturePage: () => {
        calls.push('capture');
        // The image data encodes the page's own address, so a capture reveals which of the two
        // views it came from.
        return Promise.resolve({ toDataURL: () => `data:image/png;base64,${Buffer.from(url).toString('base64')}` });
      },
      loadURL: (address) => {
        calls.push(`load ${address}`);
        return options.loadFails ? Promise.reject(options.loadFails) : Promise.resolve();
      },
      setZoomFactor: (factor) => void calls.push(`zoom ${factor}`),
      isDestroyed: () => options.destroyed ?? false,
    },
  };
  return { view, calls };
}

function stateWith(main: CourtView | null, processo: CourtView | null, active: 'main' | 'processo' = 'main'): CourtViewState {
  return { scraperView: main, processoView: processo, presentation: { activeScraperView: active } };
}

type Handlers = Record<string, (event: never, ...args: unknown[]) => unknown>;
/**
 * Leaving out the zoom callback passes undefined, so those tests also run the handlers without
 * one.
 */
const handlersFor = (state: CourtViewState, applyPresentationZoom?: (view: CourtView) => void) =>
  courtViewHandlers(state, { applyPresentationZoom }) as Handlers;

test('getURL and capture follow the court view the shell shows', async () => {
  const main = fakeView('https://court.test/main');
  const processo = fakeView('https://court.test/processo');
  const png = (url: string) => `data:image/png;base64,${Buffer.from(url).toString('base64')}`;
  // A chosen but absent process view falls back to the main one. A destroyed page answers like a
  // missing view, with an empty address and a null capture, instead of being asked for its
  // content.
  const cases: Array<[string, CourtViewState, string, string | null]> = [
    ['no court view', stateWith(null, null), '', null],
    ['main shown', stateWith(main.view, processo.view, 'main'), 'https://court.test/main', png('https://court.test/main')],
    ['process shown', stateWith(main.view, processo.view, 'processo'), 'https://court.test/processo', png('https://court.test/processo')],
    ['process chosen but absent', stateWith(main.view, null, 'processo'), 'https://court.test/main', png('https://court.test/main')],
    ['a page that is gone', stateWith(fakeView('https://court.test/x', { destroyed: true }).view, null), '', null],
  ];
  for (const [name, state, url, capture] of cases) {
    const handlers = handlersFor(state);
    assert.equal(await handlers['scraper:getURL'](EVENT), url, name);
    assert.equal(await handlers['scraper:capture'](EVENT), capture, name);
  }
});

test('navigate loads a court address into the main court view, then re-applies the presentation zoom', async () => {
  const main = fakeView('about:blank');
  const processo = fakeView('about:blank');
  const zoomed: CourtView[] = [];
  const handlers = handlersFor(stateWith(main.view, processo.view, 'processo'), (view) => {
    // Written into the same list as the page calls, so the order of zoom and load can be compared.
    main.calls.push('presentation zoom');
    zoomed.push(view);
  });
  assert.equal(await handlers['scraper:navigate'](EVENT, COURT), undefined);
  // The zoom is set to 1 before the load and the presentation zoom follows only once the load is
  // done.
  assert.deepEqual(main.calls, ['zoom 1', `load ${COURT}`, 'presentation zoom']);
  assert.deepEqual(zoomed, [main.view]);
  assert.deepEqual(processo.calls, [], 'the shown process view is left alone');
});

test('navigate refuses an address outside the court hosts and loads nothing', async () => {
  // The first address merely begins with the court host, so a prefix match would let it through.
  // The second uses the default host, which the test settings have replaced.
  const refused: Array<[unknown, string]> = [
    ['https://eproc.court.test.example.com/', 'Court URL host is not allowed'],
    [`https://${DEFAULT_SETTINGS.courts.eprocHost}/`, 'Court URL host is not allowed'],
    ['http://eproc.court.test/', 'Court URL must use credential-free HTTPS on the default port'],
    ['https://eproc.court.test:8443/', 'Court URL must use credential-free HTTPS on the default port'],
    [42, 'Court URL must be an absolute URL'],
  ];
  for (const [address, message] of refused) {
    const main = fakeView('about:blank');
    const handlers = handlersFor(stateWith(main.view, null), () => main.calls.push('presentation zoom'));
    // The handler's result is typed as unknown, and the wrapper gives assert.rejects the promise
    // it expects.
    await assert.rejects(Promise.resolve(handlers['scraper:navigate'](EVENT, address)), { message }, String(address));
    // Only the load and the presentation zoom are ruled out. The check says nothing about the
    // initial reset to 1.
    assert.ok(!main.calls.some((call) => call.startsWith('load')), String(address));
    assert.ok(!main.calls.includes('presentation zoom'));
  }
});

test('navigate rejects with the load failure, and answers at once without a main court view', async () => {
  // The added code property is compared too, so the caller must receive the load error with its
  // details intact.
  const failure = Object.assign(new Error('ERR_NAME_NOT_RESOLVED (-105) loading ' + COURT), { code: 'ERR_NAME_NOT_RESOLVED' });
  const main = fakeView('about:blank', { loadFails: failure });
  const handlers = handlersFor(stateWith(main.view, null), () => main.calls.push('presentation zoom'));
  await assert.rejects(Promise.resolve(handlers['scraper:navigate'](EVENT, COURT)), failure);
  assert.ok(!main.calls.includes('presentation zoom'));

  const processo = fakeView('about:blank');
  // With no main view the address is not even judged: a host outside the policy resolves to
  // undefined. The process view is not used as a substitute, even though it is the one shown.
  const none = handlersFor(stateWith(null, processo.view, 'processo'));
  assert.equal(await none['scraper:navigate'](EVENT, 'https://example.com/'), undefined);
  assert.deepEqual(processo.calls, []);
});

test('the shell state fits the court view handlers', () => {
  // Compile-time: Electron's views are court views.
  const fits = (state: ShellState) => courtViewHandlers(state);
  assert.equal(typeof fits, 'function');
  assert.equal(typeof courtViewHandlers(createShellState(null, null))['scraper:getURL'], 'function');
});
