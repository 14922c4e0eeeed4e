/*
 * Plays page events on two fake court pages and checks which of them reach the dashboard. Each
 * test calls setup for its own state, emits events on a page and compares what was recorded.
 * Dashboard messages and the active-page callback share one list, so their order relative to each
 * other is checked as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WebContents } from 'electron';
import { setupScraperEvents, type EventedCourtPage, type ScraperEventState } from '../../src/main/court-page-events';
import { FakeCourtPage } from './presentation-fakes';

/**
 * Compile-time check: if WebContents no longer fitted EventedCourtPage, the type would become
 * false and the literal true would not compile.
 */
const pageFits: WebContents extends EventedCourtPage ? true : false = true;
void pageFits;

function setup(dashboard = true) {
  const log: string[] = [];
  const sent: unknown[] = [];
  const views = { main: { webContents: new FakeCourtPage(log, 'main') }, processo: { webContents: new FakeCourtPage(log, 'processo') } };
  const state: ScraperEventState<{ webContents: FakeCourtPage }> = {
    dashboardView: dashboard ? { webContents: { isDestroyed: () => false, send: (...args) => void sent.push(args) } } : null,
    scraperView: views.main,
    processoView: views.processo,
    presentation: { activeScraperView: 'main' },
  };
  const emitted: string[] = [];
  setupScraperEvents(state, (reason) => {
    emitted.push(reason);
    sent.push(['active page', reason]);
  });
  return { state, views, sent, emitted };
}

/**
 * The boolean that ends the in-page navigation and load failure events marks the main frame. With
 * false, the navigation to frame#x is dropped, while the failure is still reported.
 */
function playAll(page: FakeCourtPage): void {
  page.emit('did-start-loading');
  page.emit('did-navigate', {}, 'https://eproc.court.test/b', 200, 'OK');
  page.emit('did-navigate-in-page', {}, 'https://eproc.court.test/b#lista', true);
  page.emit('did-navigate-in-page', {}, 'https://eproc.court.test/frame#x', false);
  page.emit('page-title-updated', {}, 'Lista', true);
  page.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://eproc.court.test/frame', false);
  page.emit('did-stop-loading');
}

test('the shown court page events reach the dashboard; sub-frame failures too', () => {
  const { views, sent } = setup();
  playAll(views.main.webContents);
  assert.deepEqual(sent, [
    ['scraper:loading', true],
    ['scraper:navigated', 'https://eproc.court.test/b'],
    ['scraper:navigated', 'https://eproc.court.test/b#lista'],
    ['scraper:titleChanged', 'Lista'],
    ['scraper:error', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://eproc.court.test/frame' }],
    ['scraper:loading', false],
    ['active page', 'did-stop-loading'],
  ]);
});

test('events of the court view that is not shown are dropped, judged at each event', () => {
  const { state, views, sent } = setup();
  playAll(views.processo.webContents);
  assert.deepEqual(sent, []);
  // Only the state changes here and nothing is bound again, so the handlers have to read
  // activeScraperView when an event arrives, not when they were set up.
  state.presentation.activeScraperView = 'processo';
  views.processo.webContents.emit('did-start-loading');
  views.main.webContents.emit('did-start-loading');
  assert.deepEqual(sent, [['scraper:loading', true]]);
});

test('without a dashboard view nothing is bound', () => {
  const { views } = setup(false);
  assert.equal(views.main.webContents.listeners.size, 0);
});
