/*
 * These tests drive the notifier through a clock moved by hand and notification objects that
 * record what is done to them, so day-long limits are checked without waiting. Most tests build
 * their own notifier with setup(), call notify and compare its boolean answer with the created
 * notifications, the reported clicks and the notifier's active and seen collections. The second
 * group runs the click handler against plain objects for window and page that write into one
 * shared log. It also registers its page through configureTrustedDashboard, which is state outside
 * the test, so both tests end by resetting it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ActivityNotifications,
  COPY,
  NOTIFICATION_LIMITS,
  notificationClickHandler,
  type NativeNotification,
} from '../../src/main/activity-notifications';
import { notificationHandlers } from '../../src/main/desktop-services';
import { configureTrustedDashboard, resetTrustedDashboard } from '../../src/security/ipc-policy';

const { TTL, RATE_WINDOW } = NOTIFICATION_LIMITS;

/**
 * Counts calls instead of showing anything. Listeners are really stored and removed, so a test can
 * fire an event and see whether the notifier detached itself.
 */
class FakeNotification implements NativeNotification {
  readonly listeners = new Map<string, Array<() => void>>();
  shown = 0;
  closed = 0;
  constructor(
    readonly title: string,
    readonly body: string,
    private readonly failClose = false,
  ) {}
  show(): void {
    this.shown += 1;
  }
  close(): void {
    // Counted before the throw, so a failing close still leaves proof that it was attempted.
    this.closed += 1;
    if (this.failClose) throw new Error('already gone');
  }
  on(event: string, listener: () => void): this {
    // Both on and removeListener store a new array rather than changing the old one. An emit in
    // progress therefore keeps walking its own list, and a listener that removes itself does not
    // make the loop skip the next.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  removeListener(event: string, listener: () => void): this {
    // Matches by identity: the notifier has to pass the same function object it registered, or the
    // listener stays and listenerCount shows it.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }
  emit(event: string): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }
}

/**
 * The notifier reads the clock and env through closures, so advance() and changes to env take
 * effect after construction.
 */
function setup(options: { background?: boolean; supported?: boolean; failShow?: boolean } = {}) {
  let now = 1_000_000;
  const created: FakeNotification[] = [];
  const clicks: string[] = [];
  const env = { background: options.background ?? true, supported: options.supported ?? true };
  const notifier = new ActivityNotifications({
    now: () => now,
    supported: () => env.supported,
    background: () => env.background,
    create: (title, body) => {
      const notification = new FakeNotification(title, body);
      // Replaces show on this one instance. Creation still succeeds and the object is recorded;
      // the failure comes only when the notifier shows it, and shown stays 0.
      if (options.failShow) notification.show = () => { throw new Error('toast failed'); };
      created.push(notification);
      return notification;
    },
    click: (id) => clicks.push(id),
  });
  return { notifier, created, clicks, env, advance: (ms: number) => (now += ms) };
}

describe('notify', () => {
  test('shows the fixed text of the kind under the title ORVA', () => {
    const { notifier, created } = setup();
    for (const kind of Object.keys(COPY) as Array<keyof typeof COPY>) {
      // A fresh notifier for each kind keeps the rate limit out of this loop: the clock stands
      // still, so a shared one would refuse from the fourth notification on.
      const { notifier: fresh, created: made } = setup();
      assert.equal(fresh.notify(kind, 'n1'), true);
      assert.deepEqual([made[0].title, made[0].body, made[0].shown], ['ORVA', COPY[kind], 1]);
    }
    assert.equal(notifier.notify('deadline', 'x'), true);
    assert.equal(created[0].body, 'Há uma atualização de prazo. Abra as notificações do ORVA.');
  });

  test('the same id within 24 h is refused; after 24 h it is shown again', () => {
    const { notifier, advance } = setup();
    assert.equal(notifier.notify('case_update', 'same'), true);
    advance(RATE_WINDOW);
    assert.equal(notifier.notify('case_update', 'same'), false);
    // The clock now stands at TTL - 1 after the first showing. The id is refused although the kind
    // differs, so ids are remembered across kinds. The refusals do not renew the id's age either,
    // or the call one millisecond later would fail.
    advance(TTL - RATE_WINDOW - 1);
    assert.equal(notifier.notify('deadline', 'same'), false, 'one millisecond short of 24 h');
    advance(1);
    assert.equal(notifier.notify('deadline', 'same'), true);
  });

  test('a fourth within 60 s is refused whatever its id; room comes back when the oldest is 60 s old', () => {
    const { notifier, advance } = setup();
    assert.equal(notifier.notify('court_auth', 'a'), true);
    advance(10_000);
    assert.equal(notifier.notify('court_auth', 'b'), true);
    assert.equal(notifier.notify('court_auth', 'c'), true);
    assert.equal(notifier.notify('court_auth', 'd'), false);
    // The window slides. With a at 0 s and b and c at 10 s, the clock is now at 59.999 s and three
    // still count. At 60 s a drops out and d fits; then b, c and d fill the window, so e is
    // refused. That d succeeds at all shows that a refused id is not remembered.
    advance(RATE_WINDOW - 10_000 - 1);
    assert.equal(notifier.notify('court_auth', 'd'), false);
    advance(1);
    assert.equal(notifier.notify('court_auth', 'd'), true, 'the first is 60 s old');
    assert.equal(notifier.notify('court_auth', 'e'), false);
  });

  test('a window in the foreground or a system without notifications: false, and nothing remembered', () => {
    const { notifier, env, created } = setup({ background: false });
    // Five attempts exceed the limit of three and reuse one id, so if refused calls were counted
    // or remembered, the last notify of this test would return false.
    for (let i = 0; i < 5; i += 1) assert.equal(notifier.notify('deadline', 'fg'), false);
    env.supported = false;
    env.background = true;
    assert.equal(notifier.notify('deadline', 'fg'), false);
    assert.equal(created.length, 0);
    env.supported = true;
    assert.equal(notifier.notify('deadline', 'fg'), true, 'shown once the user is away');
  });

  test('invalid arguments reject with "Invalid activity notification"', () => {
    const { notifier } = setup();
    // Covers length, blank text, control characters and wrong types. The names toString and
    // __proto__ exist on every ordinary object through its prototype, so a kind lookup that
    // accepted inherited keys would let them pass.
    const bad: Array<[unknown, unknown]> = [
      ['deadline', 'x'.repeat(101)],
      ['deadline', '   '],
      ['deadline', ''],
      ['deadline', 'line\nbreak'],
      ['deadline', 'tab\there'],
      ['deadline', 'del\u007f'],
      ['deadline', 42],
      ['toString', 'id'],
      ['__proto__', 'id'],
      ['DEADLINE', 'id'],
      [undefined, 'id'],
    ];
    for (const [kind, id] of bad) {
      assert.throws(() => notifier.notify(kind, id), { message: 'Invalid activity notification' }, `${String(kind)} ${String(id)}`);
    }
    assert.equal(notifier.notify('deadline', 'x'.repeat(100)), true, '100 characters pass');
  });

  test('three left on screen for over a minute and a fourth: the oldest is closed first', () => {
    const { notifier, created, advance } = setup();
    for (const id of ['a', 'b', 'c']) notifier.notify('case_update', id);
    // Moves past the rate window so that d is refused by neither limit; what remains is the cap of
    // three on screen, which makes room by closing a.
    advance(RATE_WINDOW + 1);
    assert.equal(notifier.notify('case_update', 'd'), true);
    assert.deepEqual(created.map((n) => n.closed), [1, 0, 0, 0]);
    assert.equal(created[0].listenerCount, 0, 'the closed one lost its listeners');
    assert.equal(notifier.active.length, 3);
  });

  test('beyond 512 remembered ids the oldest is forgotten', () => {
    const { notifier, advance } = setup();
    // Runs 513 times, one more than the cap, with a full rate window between calls. That spans
    // about 8.6 hours, well under 24, so id-0 can only have gone because of the cap, not its age.
    for (let i = 0; i <= NOTIFICATION_LIMITS.MAX_IDS; i += 1) {
      assert.equal(notifier.notify('deadline', `id-${i}`), true);
      advance(RATE_WINDOW);
    }
    assert.equal(notifier.seen.size, NOTIFICATION_LIMITS.MAX_IDS);
    assert.equal(notifier.notify('deadline', 'id-0'), true, 'the first id was forgotten');
    advance(RATE_WINDOW);
    // Showing id-0 again pushed out id-1, which leaves id-2 as the oldest id still remembered.
    assert.equal(notifier.notify('deadline', 'id-2'), false);
  });

  test('a click cleans up and reports the id once; a close cleans up without a click', () => {
    const { notifier, created, clicks } = setup();
    notifier.notify('court_auth', 'clicked');
    notifier.notify('court_auth', 'closed');
    created[0].emit('click');
    // The first click removed the listeners, so this one reaches nobody and the id is reported
    // once.
    created[0].emit('click');
    created[1].emit('close');
    assert.deepEqual(clicks, ['clicked']);
    assert.equal(notifier.active.length, 0);
    assert.deepEqual(created.map((n) => n.listenerCount), [0, 0]);
  });

  test('a notification that fails to show is closed and answers false', () => {
    const { notifier, created } = setup({ failShow: true });
    assert.equal(notifier.notify('deadline', 'broken'), false);
    assert.equal(created[0].closed, 1);
    assert.equal(notifier.active.length, 0);
    // The id is not kept after a failed show, so the same notification can be tried again.
    assert.equal(notifier.seen.size, 0);
  });

  test('dispose closes every notification on screen, ignoring failures', () => {
    const closers: FakeNotification[] = [];
    let n = 0;
    const notifier = new ActivityNotifications({
      now: () => (n += 1),
      supported: () => true,
      background: () => true,
      create: (title, body) => {
        // Only the first notification throws on close, because the list is still empty when it is
        // made. The second must be closed all the same.
        const made = new FakeNotification(title, body, closers.length === 0);
        closers.push(made);
        return made;
      },
      click: () => undefined,
    });
    notifier.notify('deadline', 'a');
    notifier.notify('deadline', 'b');
    notifier.dispose();
    assert.deepEqual(closers.map((c) => c.closed), [1, 1]);
    assert.equal(notifier.active.length, 0);
  });

  test('the channel answers the notifier and rejects bad arguments', () => {
    const { notifier } = setup();
    const handler = notificationHandlers(notifier)['app:notifyActivity']!;
    assert.equal(handler({} as never, 'deadline', 'n'), true);
    // The repeated id gives false, which shows the handler passing on the notifier's own answer.
    assert.equal(handler({} as never, 'deadline', 'n'), false);
    assert.throws(() => handler({} as never, 'nope' as never, 'n'), { message: 'Invalid activity notification' });
  });
});

describe('notification click', () => {
  // Builds a state in which a click succeeds. Page and window write to the same log, so the order
  // between them can be checked, and the handler is created before a test alters anything.
  function clickSetup() {
    const log: string[] = [];
    const page = {
      mainFrame: { url: 'https://app.orva.test/index.html', parent: null },
      destroyed: false,
      isDestroyed() {
        return this.destroyed;
      },
      send: (channel: string, ...args: unknown[]) => log.push(`send ${channel} ${args.join(',')}`),
    };
    const window = {
      destroyed: false,
      minimized: true,
      isDestroyed() {
        return this.destroyed;
      },
      isMinimized() {
        return this.minimized;
      },
      restore: () => log.push('restore'),
      show: () => log.push('show'),
      focus: () => log.push('focus'),
    };
    const state = { mainWindow: window as typeof window | null, closingView: null as unknown, dashboardView: { webContents: page } };
    configureTrustedDashboard(page, 'https://app.orva.test');
    return { log, page, window, state, click: notificationClickHandler(state) };
  }

  test('restores, shows and focuses the window, then tells the page', () => {
    const { log, click } = clickSetup();
    click('n-1');
    assert.deepEqual(log, ['restore', 'show', 'focus', 'send notification-click n-1']);
    resetTrustedDashboard();
  });

  test('does nothing at all under the closing screen, on a foreign address, or without a live window or page', () => {
    // Each case spoils one condition of the working setup after the handler exists, so the handler
    // has to look at the state when the click comes. The empty log also proves the checks run
    // before the window is touched: with the page gone, a live window is not even restored.
    const cases: Array<[string, (s: ReturnType<typeof clickSetup>) => void]> = [
      ['closing screen', (s) => (s.state.closingView = {})],
      ['foreign address', (s) => (s.page.mainFrame.url = 'https://evil.test/')],
      ['window destroyed', (s) => (s.window.destroyed = true)],
      ['no window', (s) => (s.state.mainWindow = null)],
      ['page gone', (s) => (s.page.destroyed = true)],
    ];
    for (const [name, change] of cases) {
      const s = clickSetup();
      change(s);
      s.click('n-1');
      assert.deepEqual(s.log, [], name);
    }
    resetTrustedDashboard();
  });
});
