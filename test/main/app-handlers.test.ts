/*
 * The handlers are taken from the table by channel name and called directly with an empty event,
 * without Electron running. Platform and version are passed in, so Windows and Linux behaviour are
 * both checked on whatever system runs the tests. The theme handler has two separate effects: it
 * stores the theme in the shared state, and it recolours the window's overlay, with its answer
 * telling whether the recolouring happened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcMainInvokeEvent } from 'electron';
import { appHandlers, type AppHandlerState } from '../../src/main/app-handlers';

const event = {} as IpcMainInvokeEvent;

function handlers(platform: NodeJS.Platform, withWindow = true) {
  const overlays: unknown[] = [];
  // isDestroyed reads the flag at call time, so a test can destroy the window after the table is
  // built.
  const window = { destroyed: false, isDestroyed: () => window.destroyed, setTitleBarOverlay: (o: unknown) => overlays.push(o) };
  const state: AppHandlerState = { mainWindow: withWindow ? window : null, windowChromeDark: false };
  const table = appHandlers({ state, platform, getVersion: () => '1.4.2' });
  // Takes unknown and casts, so that values the handler's type forbids can still be sent.
  const setTheme = (dark: unknown) => table['app:setWindowChromeTheme']!(event, dark as boolean);
  return { table, state, window, overlays, setTheme };
}

test('app:version and app:windowChrome', () => {
  assert.equal(handlers('win32').table['app:version']!(event), '1.4.2');
  // The dashboard leaves 48 pixels free although the overlay is drawn 47 high.
  assert.deepEqual(handlers('win32').table['app:windowChrome']!(event), { overlay: true, height: 48 });
  assert.deepEqual(handlers('linux').table['app:windowChrome']!(event), { overlay: false, height: 48 });
});

test('app:setWindowChromeTheme recolours the caption on Windows and always remembers the theme', () => {
  const win = handlers('win32');
  assert.equal(win.setTheme(true), true);
  assert.equal(win.state.windowChromeDark, true);
  assert.equal(win.setTheme(false), true);
  assert.deepEqual(win.overlays, [
    { color: '#1F2429', symbolColor: '#FAFAFA', height: 47 },
    { color: '#FFFFFF', symbolColor: '#1F2429', height: 47 },
  ]);

  const linux = handlers('linux');
  assert.equal(linux.setTheme(true), false);
  assert.equal(linux.state.windowChromeDark, true, 'the closing screen still follows the theme');
  assert.deepEqual(linux.overlays, []);

  const noWindow = handlers('win32', false);
  assert.equal(noWindow.setTheme(true), false);
  assert.equal(noWindow.state.windowChromeDark, true);

  const destroyed = handlers('win32');
  // Electron throws when a destroyed window is used, so the handler has to ask isDestroyed before
  // setting the overlay.
  destroyed.window.destroyed = true;
  assert.equal(destroyed.setTheme(true), false);
  assert.deepEqual(destroyed.overlays, []);
});

test('app:setWindowChromeTheme rejects anything but a boolean and changes nothing', () => {
  const win = handlers('win32');
  // The strings, numbers and objects here are truthy and would switch to dark if merely coerced.
  // The state starts as false, so the check after the loop would reveal a write made before the
  // throw.
  for (const value of ['true', 1, null, undefined, {}]) {
    assert.throws(() => win.setTheme(value), { message: 'Window theme must be a boolean' }, typeof value);
  }
  assert.equal(win.state.windowChromeDark, false);
  assert.deepEqual(win.overlays, []);
});
