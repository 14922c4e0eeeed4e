/*
 * Checks what attachLocalAgentLifecycle does when window and page events arrive, using plain
 * emitters in place of Electron's objects and an agent that counts its calls. Each test wires a
 * fresh window, page and agent through attach, plays events, then reads the counters. Page events
 * lead to cancel-alls. A window close leads to a stop whose promise the test settles by hand, so
 * the state before and after the stop can be checked apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow, WebContents } from 'electron';
import { attachLocalAgentLifecycle } from '../../src/agent-local/lifecycle';
import type { NativeLocalAgent } from '../../src/agent-local/native-local-agent';

// Electron's window and page and the facade fit the lifecycle as they stand (checked by the compiler only).
export const electronFits = (window: BrowserWindow, page: WebContents, agent: NativeLocalAgent): void =>
  attachLocalAgentLifecycle(window, page, agent);

type Listener = (...args: never[]) => void;

/** Records listeners by event and plays events to them. */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    // A new array replaces the old one, so an emit already looping is not disturbed by a listener
    // added meanwhile.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

/** A window whose close requests are events a listener may refuse, as Electron's are. */
class FakeWindow extends Emitter {
  readonly closes: Array<{ refused: boolean }> = [];

  close(): void {
    const request = { refused: false };
    this.closes.push(request);
    // Listeners run synchronously inside emit, so refused is settled for this request as soon as
    // close returns.
    this.emit('close', { preventDefault: () => (request.refused = true) });
  }
}

/** An agent whose cancel-alls are counted and whose stop the test settles by hand. */
function fakeAgent(cancelAll: () => Promise<unknown> = () => Promise.resolve({ cancelled: true })) {
  const agent = {
    cancelAlls: 0,
    stops: [] as Array<{ resolve: () => void; reject: (error: Error) => void }>,
    cancelAll: () => {
      // Counted before the given function runs, so a cancel-all that throws or rejects still
      // counts.
      agent.cancelAlls += 1;
      return cancelAll();
    },
    stop: () => new Promise<void>((resolve, reject) => agent.stops.push({ resolve, reject })),
  };
  return agent;
}

/**
 * setImmediate fires after the pending promise callbacks, so reactions to a promise settled just
 * before have run by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function attach(options?: { manageClose?: boolean }, cancelAll?: () => Promise<unknown>) {
  const window = new FakeWindow();
  const page = new Emitter();
  const agent = fakeAgent(cancelAll);
  attachLocalAgentLifecycle(window, page, agent, options);
  return { window, page, agent };
}

test('the dashboard page leaving cancels every local task; an embedded frame navigating does not', () => {
  const navigation = (isMainFrame: boolean, isSameDocument: boolean) => ({ isMainFrame, isSameDocument, url: 'https://app.test/#x' });
  // The expected count follows isMainFrame alone: a hash change of the main frame counts as
  // leaving although the document stays the same.
  const cases: Array<[string, (page: Emitter) => void, number]> = [
    ['a main-frame navigation', (page) => page.emit('did-start-navigation', navigation(true, false)), 1],
    ['a hash change of the main frame', (page) => page.emit('did-start-navigation', navigation(true, true)), 1],
    ['a navigation inside an embedded frame', (page) => page.emit('did-start-navigation', navigation(false, false)), 0],
    ['a hash change inside an embedded frame', (page) => page.emit('did-start-navigation', navigation(false, true)), 0],
    ['the renderer lost', (page) => page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }), 1],
    ['the page destroyed', (page) => page.emit('destroyed'), 1],
  ];
  for (const [name, play, expected] of cases) {
    const { page, agent } = attach({ manageClose: false });
    play(page);
    assert.equal(agent.cancelAlls, expected, name);
  }
});

test('a failing cancel-all is ignored', async () => {
  const rejected: unknown[] = [];
  const onRejection = (reason: unknown) => rejected.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    const failing = attach({ manageClose: false }, () => Promise.reject(new Error('STORAGE_ERROR')));
    failing.page.emit('destroyed');
    const throwing = attach({ manageClose: false }, () => {
      throw new Error('gone');
    });
    throwing.page.emit('render-process-gone');
    // Node reports an unhandled rejection once the microtasks have drained, so the list means
    // nothing before this tick.
    await tick();
    assert.deepEqual(rejected, []);
    // One call from each agent, which proves that both failures really took place.
    assert.equal(failing.agent.cancelAlls + throwing.agent.cancelAlls, 2);
  } finally {
    process.off('unhandledRejection', onRejection);
  }
});

test('a held close: refused until the agent has stopped, then let through', async () => {
  const { window, agent } = attach();
  window.close();
  window.close();
  assert.deepEqual(window.closes.map((c) => c.refused), [true, true]);
  assert.equal(agent.stops.length, 1, 'further requests during the stop start nothing');

  agent.stops[0].resolve();
  await tick();
  // The test asked twice; the third entry is the close the lifecycle requests itself once the stop
  // has resolved.
  assert.deepEqual(window.closes.map((c) => c.refused), [true, true, false]);
  window.close();
  assert.equal(window.closes.at(-1)?.refused, false);
  assert.equal(agent.stops.length, 1);
});

test('a held close whose stop fails: the next close request starts over', async () => {
  const { window, agent } = attach();
  window.close();
  agent.stops[0].reject(new Error('WORKER_STOP_FAILED'));
  await tick();
  assert.equal(window.closes.length, 1, 'the window is not closed by a failed stop');
  window.close();
  assert.equal(window.closes[1].refused, true);
  // A failed stop must not leave the close held for good: this request starts a second stop
  // instead of waiting on the first.
  assert.equal(agent.stops.length, 2);
  agent.stops[1].resolve();
  await tick();
  assert.equal(window.closes.at(-1)?.refused, false);
});

test('without manageClose the window close is left alone', () => {
  const { window, agent } = attach({ manageClose: false });
  window.close();
  assert.deepEqual(window.closes, [{ refused: false }]);
  assert.equal(agent.stops.length, 0);
  // No close listener is registered at all, rather than one that lets requests pass.
  assert.equal(window.listeners.has('close'), false);
});
