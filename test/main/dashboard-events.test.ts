/*
 * Checks that sendToDashboard passes an event to a live page, skips a destroyed or missing one,
 * and swallows an error thrown by the send itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sendToDashboard } from '../../src/main/dashboard-events';
import { createShellState } from '../../src/main/state';

/**
 * With fails set, send throws after recording its arguments, so sent lists attempts rather than
 * deliveries.
 */
function dashboard(options: { destroyed?: boolean; fails?: boolean } = {}) {
  const sent: unknown[][] = [];
  const view = {
    webContents: {
      isDestroyed: () => options.destroyed ?? false,
      send: (...args: unknown[]) => {
        sent.push(args);
        if (options.fails) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    },
  };
  return { view, sent };
}

test('events go to the live dashboard page only', () => {
  const live = dashboard();
  sendToDashboard({ dashboardView: live.view }, 'scraper:loading', true);
  sendToDashboard({ dashboardView: live.view }, 'app:update-ready');
  // Strict equality also covers the argument count: the event without a payload arrives as one
  // argument, not with a trailing undefined.
  assert.deepEqual(live.sent, [['scraper:loading', true], ['app:update-ready']]);

  const gone = dashboard({ destroyed: true });
  sendToDashboard({ dashboardView: gone.view }, 'scraper:navigated', 'https://court.test/');
  assert.deepEqual(gone.sent, []);

  // No dashboard view at all: nothing to do, nothing thrown.
  sendToDashboard(createShellState(null, null), 'notification-click', 'n1');
});

test('a failing send is dropped, not retried', () => {
  const failing = dashboard({ fails: true });
  assert.doesNotThrow(() => sendToDashboard({ dashboardView: failing.view }, 'scraper:status', { step: 'login' }));
  // A second attempt would have been recorded before it threw, so a single entry shows there was
  // no retry.
  assert.deepEqual(failing.sent, [['scraper:status', { step: 'login' }]]);
});
