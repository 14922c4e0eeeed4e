/*
 * Plays messages straight to the listeners that setupIPC registers on a fake ipcMain, with no
 * Electron running. One recorder keeps the registrations and another notes which handlers ran, so
 * a refusal shows both as an error and as a missing run. Trust in the dashboard is policy state
 * shared across the tests, so a test calls trustedDashboard before it plays a message that should
 * pass. Pages are plain objects, and a test navigates one by editing its frame's url in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ONE_WAY_ENTRIES, REQUEST_ENTRIES } from '../../src/bridge/channels';
import { setupIPC, type ChannelHandlers, type IpcMainLike } from '../../src/main/ipc';
import { configureTrustedDashboard, resetTrustedDashboard } from '../../src/security/ipc-policy';

type Listener = (event: never, ...args: unknown[]) => unknown;

/** Records every registration ipcMain receives. */
function recordingIpcMain() {
  // Arrays keep a second registration of the same channel visible, where a map would overwrite the
  // first.
  const handled: Array<{ channel: string; listener: Listener }> = [];
  const onWay: Array<{ channel: string; listener: Listener }> = [];
  const ipcMain: IpcMainLike = {
    handle: (channel, listener) => void handled.push({ channel, listener }),
    on: (channel, listener) => void onWay.push({ channel, listener }),
  };
  return { ipcMain, handled, onWay };
}

const DASHBOARD = 'https://app.test';

interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

/** The dashboard view's page, trusted for the dashboard origin, and the senders a test needs. */
function trustedDashboard() {
  const dashboard = { mainFrame: { url: `${DASHBOARD}/index.html`, parent: null } as FakeFrame };
  configureTrustedDashboard(dashboard, DASHBOARD);
  const court = { mainFrame: { url: 'https://eproc.court.test/', parent: null } as FakeFrame };
  // Each main-frame sender reuses the page's own mainFrame object, so a later edit of its url
  // shows through the sender too. The sub-frame has the dashboard's origin and differs by having a
  // parent.
  const senders = {
    dashboard: { sender: dashboard, senderFrame: dashboard.mainFrame },
    subFrame: { sender: dashboard, senderFrame: { url: `${DASHBOARD}/frame.html`, parent: dashboard.mainFrame } },
    court: { sender: court, senderFrame: court.mainFrame },
    missingFrame: { sender: dashboard, senderFrame: null },
  };
  return { dashboard, senders };
}

/** A handler for every channel of the table, each recording that it ran. */
function spyHandlers() {
  const ran: Array<{ channel: string; args: unknown[] }> = [];
  const handlers: Record<string, (event: unknown, ...args: unknown[]) => unknown> = {};
  for (const { channel } of [...REQUEST_ENTRIES, ...ONE_WAY_ENTRIES]) {
    handlers[channel] = (_event, ...args) => {
      ran.push({ channel, args });
      // The answer carries its channel name, so a listener wired to another channel's handler
      // returns the wrong text.
      return `answer of ${channel}`;
    };
  }
  return { ran, handlers: handlers as ChannelHandlers };
}

/**
 * The async wrapper turns a synchronous throw into a rejection, so assert.rejects works however
 * the listener fails. The listener itself still starts at once, before this function returns its
 * promise.
 */
const call = async (listener: Listener, ev: unknown, ...args: unknown[]) => listener(ev as never, ...args);

test('every channel of the table is registered exactly once, and nothing else', () => {
  const fake = recordingIpcMain();
  setupIPC(fake.ipcMain, {});
  const requests = fake.handled.map((entry) => entry.channel);
  assert.deepEqual([...requests].sort(), REQUEST_ENTRIES.map((entry) => entry.channel).sort());
  // The sorted comparison would still pass if the table listed a channel twice; counting distinct
  // names catches that.
  assert.equal(new Set(requests).size, 55);
  assert.deepEqual(fake.onWay.map((entry) => entry.channel), ['editor:log']);
});

test('every registration refuses an untrusted sender before its handler runs', async () => {
  const fake = recordingIpcMain();
  const { ran, handlers } = spyHandlers();
  setupIPC(fake.ipcMain, handlers);
  const { dashboard, senders } = trustedDashboard();
  const navigatedAway = () => {
    dashboard.mainFrame.url = 'https://elsewhere.test/';
    return senders.dashboard;
  };
  // The senders are functions because some change state when called: one edits the page's url and
  // another withdraws trust. Building this list runs none of them.
  const untrusted: Array<[string, () => unknown]> = [
    ['a dashboard sub-frame', () => senders.subFrame],
    ['a court page', () => senders.court],
    ['a missing frame', () => senders.missingFrame],
    ['the dashboard after leaving its origin', navigatedAway],
    ['any sender while no dashboard is trusted', () => (resetTrustedDashboard(), senders.dashboard)],
  ];
  for (const [name, sender] of untrusted) {
    trustedDashboard();
    const event = sender();
    for (const { channel, listener } of fake.handled) {
      await assert.rejects(call(listener, event, 'arg'), { message: 'Untrusted IPC sender' }, `${name}: ${channel}`);
    }
    // A one-way message has no reply to carry an error, so its refusal must resolve to undefined
    // instead of rejecting.
    for (const { listener } of fake.onWay) assert.equal(await call(listener, event, { event: 'x' }), undefined, name);
  }
  assert.deepEqual(ran, []);
});

test('a trusted request runs its handler with its arguments; trust is judged anew each time', async () => {
  const fake = recordingIpcMain();
  const { ran, handlers } = spyHandlers();
  setupIPC(fake.ipcMain, handlers);
  const { dashboard, senders } = trustedDashboard();
  for (const { channel, listener } of fake.handled) {
    assert.equal(await call(listener, senders.dashboard, 1, 'two'), `answer of ${channel}`);
    assert.deepEqual(ran.at(-1), { channel, args: [1, 'two'] });
  }
  assert.equal(ran.length, 55);

  const run = fake.handled.find((entry) => entry.channel === 'scraper:run')!.listener;
  dashboard.mainFrame.url = 'https://elsewhere.test/';
  await assert.rejects(call(run, senders.dashboard), { message: 'Untrusted IPC sender' });
  dashboard.mainFrame.url = `${DASHBOARD}/index.html`;
  await call(run, senders.dashboard);
  // One run for each of the 55 request channels, none for the refused call, and one more after the
  // url is restored: 55 + 0 + 1 = 56.
  assert.equal(ran.length, 56);

  const editorLog = fake.onWay[0].listener;
  await call(editorLog, senders.dashboard, { event: 'kept' });
  assert.deepEqual(ran.at(-1), { channel: 'editor:log', args: [{ event: 'kept' }] });
});

test('the sending frame is judged when the message arrives', async () => {
  const fake = recordingIpcMain();
  const { ran, handlers } = spyHandlers();
  setupIPC(fake.ipcMain, handlers);
  const { dashboard } = trustedDashboard();
  // Electron empties senderFrame once the frame navigates or goes away.
  let frame: FakeFrame | null = dashboard.mainFrame;
  const event = {
    sender: dashboard,
    // A getter makes each read see the current frame. With a plain property, clearing the variable
    // below would leave the event unchanged.
    get senderFrame() {
      return frame;
    },
  };
  const listener = fake.handled.find((entry) => entry.channel === 'app:version')!.listener;
  // The listener reads senderFrame during this call, before the next statement clears it. A check
  // put off until after an await would find null and refuse the request.
  const pending = call(listener, event);
  frame = null;
  assert.equal(await pending, 'answer of app:version');
  assert.deepEqual(ran, [{ channel: 'app:version', args: [] }]);
});

test('a channel without a handler answers CHANNEL_NOT_AVAILABLE, after the sender check', async () => {
  const fake = recordingIpcMain();
  setupIPC(fake.ipcMain, { 'app:version': () => '1.2.3' });
  const { senders } = trustedDashboard();
  const listener = (channel: string) => fake.handled.find((entry) => entry.channel === channel)!.listener;
  assert.equal(await call(listener('app:version'), senders.dashboard), '1.2.3');
  for (const channel of ['scraper:run', 'app:openExternal', 'downloads:list']) {
    await assert.rejects(call(listener(channel), senders.dashboard), { message: `CHANNEL_NOT_AVAILABLE: ${channel}` });
  }
  // This channel has no handler either, so getting the sender error instead of
  // CHANNEL_NOT_AVAILABLE proves which check comes first.
  await assert.rejects(call(listener('scraper:run'), senders.court), { message: 'Untrusted IPC sender' });
  // The one-way channel without a handler drops the message quietly.
  assert.equal(await call(fake.onWay[0].listener, senders.dashboard, {}), undefined);
});

test('a handler for a channel outside the table is refused at registration', () => {
  const fake = recordingIpcMain();
  const handlers = { 'scraper:unknown': () => null } as unknown as ChannelHandlers;
  assert.throws(() => setupIPC(fake.ipcMain, handlers), { message: 'UNKNOWN_CHANNEL: scraper:unknown' });
  // The unknown name is detected before the first handle call, so a failed setup leaves no request
  // channel registered.
  assert.equal(fake.handled.length, 0);
});
