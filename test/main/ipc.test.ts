import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { ONE_WAY_ENTRIES, REQUEST_ENTRIES } from '../../src/bridge/channels';
import { setupIPC, type ChannelHandlers, type IpcMainLike } from '../../src/main/ipc';

type Listener = (event: never, ...args: unknown[]) => unknown;

/** Records every registration ipcMain receives. */
function recordingIpcMain() {
  const handled: Array<{ channel: string; listener: Listener }> = [];
  const onWay: Array<{ channel: string; listener: Listener }> = [];
  const ipcMain: IpcMainLike = {
    handle: (channel, listener) => void handled.push({ channel, listener }),
    on: (channel, listener) => void onWay.push({ channel, listener }),
  };
  return { ipcMain, handled, onWay };
}

const event = (url: string | null, parent: unknown = null) =>
  ({ sender: { id: 1 }, senderFrame: url === null ? null : { url, parent } }) as unknown as IpcMainInvokeEvent &
    IpcMainEvent;

/** A handler for every channel of the table, each recording that it ran. */
function spyHandlers() {
  const ran: Array<{ channel: string; args: unknown[] }> = [];
  const handlers: Record<string, (event: unknown, ...args: unknown[]) => unknown> = {};
  for (const { channel } of [...REQUEST_ENTRIES, ...ONE_WAY_ENTRIES]) {
    handlers[channel] = (_event, ...args) => {
      ran.push({ channel, args });
      return `answer of ${channel}`;
    };
  }
  return { ran, handlers: handlers as ChannelHandlers };
}

const call = async (listener: Listener, ev: unknown, ...args: unknown[]) => listener(ev as never, ...args);

test('every channel of the table is registered exactly once, and nothing else', () => {
  const fake = recordingIpcMain();
  setupIPC(fake.ipcMain, {});
  const requests = fake.handled.map((entry) => entry.channel);
  assert.deepEqual([...requests].sort(), REQUEST_ENTRIES.map((entry) => entry.channel).sort());
  assert.equal(new Set(requests).size, 55);
  assert.deepEqual(fake.onWay.map((entry) => entry.channel), ['editor:log']);
});

test('every registration refuses an untrusted sender before its handler runs', async () => {
  const fake = recordingIpcMain();
  const { ran, handlers } = spyHandlers();
  // The real check: no dashboard has been configured as trusted here, so every sender is refused.
  setupIPC(fake.ipcMain, handlers);
  const senders = [event('https://app.orva.com.br/'), event('https://eproc1.tjto.jus.br/'), event(null)];
  for (const { channel, listener } of fake.handled) {
    for (const sender of senders) {
      await assert.rejects(call(listener, sender, 'arg'), { message: 'Untrusted IPC sender' }, channel);
    }
  }
  for (const { listener } of fake.onWay) {
    for (const sender of senders) assert.equal(await call(listener, sender, { event: 'x' }), undefined);
  }
  assert.deepEqual(ran, []);
});

test('a trusted request runs its handler with its arguments; the check is made anew each time', async () => {
  const fake = recordingIpcMain();
  const { ran, handlers } = spyHandlers();
  const checked: unknown[] = [];
  let trust = true;
  setupIPC(fake.ipcMain, handlers, {
    assertTrustedSender: (ev) => {
      checked.push(ev);
      if (!trust) throw new Error('Untrusted IPC sender');
    },
  });
  for (const { channel, listener } of fake.handled) {
    const sender = event('https://app.orva.com.br/');
    const pending = call(listener, sender, 1, 'two');
    // Checked synchronously, before anything is awaited.
    assert.equal(checked.at(-1), sender, channel);
    assert.equal(await pending, `answer of ${channel}`);
    assert.deepEqual(ran.at(-1), { channel, args: [1, 'two'] });
  }
  assert.equal(checked.length, 55);

  const run = fake.handled.find((entry) => entry.channel === 'scraper:run')!;
  trust = false;
  await assert.rejects(call(run.listener, event('https://app.orva.com.br/')), { message: 'Untrusted IPC sender' });
  assert.equal(ran.length, 55, 'trust from an earlier request is not remembered');

  const editorLog = fake.onWay[0];
  await call(editorLog.listener, event('https://app.orva.com.br/'), { event: 'ignored' });
  trust = true;
  await call(editorLog.listener, event('https://app.orva.com.br/'), { event: 'kept' });
  assert.deepEqual(ran.at(-1), { channel: 'editor:log', args: [{ event: 'kept' }] });
  assert.equal(ran.length, 56);
});

test('a channel without a handler answers CHANNEL_NOT_AVAILABLE, after the sender check', async () => {
  const fake = recordingIpcMain();
  let trust = true;
  setupIPC(
    fake.ipcMain,
    { 'app:version': () => '1.2.3' },
    {
      assertTrustedSender: () => {
        if (!trust) throw new Error('Untrusted IPC sender');
      },
    },
  );
  const listener = (channel: string) => fake.handled.find((entry) => entry.channel === channel)!.listener;
  assert.equal(await call(listener('app:version'), event('https://app.orva.com.br/')), '1.2.3');
  for (const channel of ['scraper:run', 'app:openExternal', 'downloads:list']) {
    await assert.rejects(call(listener(channel), event('https://app.orva.com.br/')), {
      message: `CHANNEL_NOT_AVAILABLE: ${channel}`,
    });
  }
  trust = false;
  await assert.rejects(call(listener('scraper:run'), event('https://app.orva.com.br/')), {
    message: 'Untrusted IPC sender',
  });
  // The one-way channel without a handler drops the message quietly.
  trust = true;
  assert.equal(await call(fake.onWay[0].listener, event('https://app.orva.com.br/'), {}), undefined);
});

test('a handler for a channel outside the table is refused at registration', () => {
  const fake = recordingIpcMain();
  const handlers = { 'scraper:unknown': () => null } as unknown as ChannelHandlers;
  assert.throws(() => setupIPC(fake.ipcMain, handlers), { message: 'UNKNOWN_CHANNEL: scraper:unknown' });
  assert.equal(fake.handled.length, 0);
});
