/*
 * Checks which IPC events count as coming from the one configured dashboard page. The tests build
 * fake pages, configure one of them, then vary the sender, the frame or the frame's address and
 * compare the results of the throwing assertion and the boolean frame check. The configured page
 * is state held by the imported module, so each test configures it before its checks and ends with
 * it reset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import {
  assertTrustedDashboardSender,
  configureTrustedDashboard,
  isTrustedDashboardFrame,
  resetTrustedDashboard,
  type DashboardPage,
  type FrameLike,
  type IpcSenderEvent,
} from '../../src/security/ipc-policy';

// Electron's own objects must fit the narrow types (checked by tsc only).
type Fits<T, U> = T extends U ? true : false;
/**
 * The tuple type resolves to four literal types. If an Electron type stops fitting, its slot
 * becomes false and the value true no longer compiles; at run time nothing is checked.
 */
const electronFits: [
  Fits<WebContents, DashboardPage>,
  Fits<WebFrameMain, FrameLike>,
  Fits<IpcMainInvokeEvent, IpcSenderEvent>,
  Fits<IpcMainEvent, IpcSenderEvent>,
] = [true, true, true, true];
void electronFits;

interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

/**
 * Every call builds a new object, so two pages with the same address still differ by identity,
 * which the page replacement checks below rely on.
 */
function page(url: string): { mainFrame: FakeFrame } {
  return { mainFrame: { url, parent: null } };
}

const DASHBOARD = 'https://app.orva.com.br';

test('sender matrix: only the dashboard main frame on the dashboard origin', () => {
  const dashboard = page(`${DASHBOARD}/index.html`);
  const subFrame: FakeFrame = { url: `${DASHBOARD}/embedded.html`, parent: dashboard.mainFrame };
  const court = page('https://eproc1.tjto.jus.br/eprocV2_prod_tjto/');
  const viewer = page(`${DASHBOARD}/viewer.html`);
  // Reading the address throws here. The case expects the policy's own message, so this error must
  // not reach the caller, whether it is caught or the address is never read.
  const disposed = {
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
    parent: null,
  };
  // The refused rows each break one link: the frame is not the main one, the sender is another
  // page, or there is no usable frame. The viewer row shows that sharing the origin is not enough.
  const cases: Array<[string, IpcSenderEvent, boolean]> = [
    ['dashboard main frame', { sender: dashboard, senderFrame: dashboard.mainFrame }, true],
    ['dashboard sub-frame on the dashboard origin', { sender: dashboard, senderFrame: subFrame }, false],
    ['court page', { sender: court, senderFrame: court.mainFrame }, false],
    ['court page naming the dashboard frame', { sender: court, senderFrame: dashboard.mainFrame }, false],
    ['viewer window on the dashboard origin', { sender: viewer, senderFrame: viewer.mainFrame }, false],
    ['missing frame', { sender: dashboard, senderFrame: null }, false],
    ['disposed frame', { sender: dashboard, senderFrame: disposed }, false],
  ];

  configureTrustedDashboard(dashboard, DASHBOARD);
  for (const [name, event, trusted] of cases) {
    if (trusted) assert.doesNotThrow(() => assertTrustedDashboardSender(event), name);
    else assert.throws(() => assertTrustedDashboardSender(event), { message: 'Untrusted IPC sender' }, name);
  }

  // The same main frame after it has left the dashboard origin, and once it is back.
  for (const [url, trusted] of [
    ['https://evil.test/', false],
    ['https://app.orva.com.br.evil.test/', false],
    ['http://app.orva.com.br/', false],
    ['about:blank', false],
    ['', false],
    [`${DASHBOARD}/login.html?next=1`, true],
  ] as const) {
    // Assigning the address stands in for a navigation. Nothing is configured again, so the result
    // must follow the frame's current address, and the last row shows that earlier refusals do not
    // revoke the configuration.
    dashboard.mainFrame.url = url;
    assert.equal(isTrustedDashboardFrame(dashboard.mainFrame), trusted, url);
    const event = { sender: dashboard, senderFrame: dashboard.mainFrame };
    if (trusted) assertTrustedDashboardSender(event);
    else assert.throws(() => assertTrustedDashboardSender(event), { message: 'Untrusted IPC sender' }, url);
  }
  assert.equal(isTrustedDashboardFrame(null), false);
  assert.equal(isTrustedDashboardFrame(undefined), false);

  // The loop left the frame on the dashboard origin, so the refusals below can only come from the
  // reset.
  resetTrustedDashboard();
  assert.throws(() => assertTrustedDashboardSender({ sender: dashboard, senderFrame: dashboard.mainFrame }), {
    message: 'Untrusted IPC sender',
  });
  assert.equal(isTrustedDashboardFrame(dashboard.mainFrame), false);
});

test('a sender whose frame cannot be read is untrusted', () => {
  const dashboard = page(`${DASHBOARD}/`);
  configureTrustedDashboard(dashboard, DASHBOARD);
  const event = {
    sender: dashboard,
    // Here the event property itself throws, before there is any frame to look at, and the refusal
    // must still carry the policy's message.
    get senderFrame(): FrameLike | null {
      throw new Error('Object has been destroyed');
    },
  };
  assert.throws(() => assertTrustedDashboardSender(event), { message: 'Untrusted IPC sender' });
  resetTrustedDashboard();
});

test('configureTrustedDashboard: the origin and its page', () => {
  const dev = page('http://localhost:5173/app/');
  configureTrustedDashboard(dev, 'http://localhost:5173/app/');
  assert.equal(isTrustedDashboardFrame(dev.mainFrame), true);
  // Only the port changes, from 5173 to 5174, which makes it another origin. The path in the
  // configured address played no part in the match above.
  dev.mainFrame.url = 'http://localhost:5174/app/';
  assert.equal(isTrustedDashboardFrame(dev.mainFrame), false);

  const invalid = ['file:///C:/app/index.html', 'data:text/html,x', 'https://user:pw@app.orva.com.br', 'https://user@app.orva.com.br', 'not a url', '/app', ''];
  for (const origin of invalid) {
    assert.throws(() => configureTrustedDashboard(dev, origin), { message: 'Invalid dashboard origin' }, origin);
  }

  // A new window's configuration replaces the old page, and a failed one leaves nothing trusted.
  const first = page(`${DASHBOARD}/`);
  const second = page(`${DASHBOARD}/`);
  configureTrustedDashboard(first, DASHBOARD);
  configureTrustedDashboard(second, DASHBOARD);
  assert.equal(isTrustedDashboardFrame(first.mainFrame), false);
  assert.equal(isTrustedDashboardFrame(second.mainFrame), true);
  assert.throws(() => configureTrustedDashboard(first, 'ftp://app.orva.com.br'));
  // This frame was accepted just before the failed call and its address has not changed, so the
  // failure must have cleared the earlier configuration.
  assert.equal(isTrustedDashboardFrame(second.mainFrame), false);
  resetTrustedDashboard();
});
