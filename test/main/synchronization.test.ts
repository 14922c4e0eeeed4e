/*
 * Checks how a declared synchronization and a downloaded update keep out of each other's way.
 * `setup` joins a real updater and the real handler through one state object, with a fake clock, a
 * fake update source and a dashboard that records what it is sent. Tests switch the flag through
 * the handler or directly on the state, then compare the reply, the flag and the number of
 * published update states.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopUpdater } from '../../src/main/desktop-updater';
import { createShellState } from '../../src/main/state';
import { synchronizationHandlers } from '../../src/main/synchronization';
import { FakeClock } from '../harness/fake-clock';
import { FakeAutoUpdater, recordingDashboard } from './updater-fakes';

const EVENT = {} as never;

function setup() {
  const clock = new FakeClock();
  const dashboard = recordingDashboard(clock, clock.now());
  const shell = createShellState(null, null);
  // The spread makes a new object, and it is this one, not `shell`, that the updater and the
  // handler share. A flag written by one is therefore seen by the other.
  const state = { ...shell, dashboardView: dashboard.view };
  const autoUpdater = new FakeAutoUpdater();
  // The other blockers all answer false, so `synchronization` is the only entry that can turn up
  // in the reply's list.
  const updater = createDesktopUpdater({
    state,
    autoUpdater,
    feedUrl: 'https://updates.orva.test/windows',
    packaged: true,
    argv: [],
    getVersion: () => '2.4.1',
    blockers: { activeDownloads: () => false, localAgentBusy: () => false, providerRuntimesBusy: () => false },
    clock,
    log: () => undefined,
    warn: () => undefined,
  });
  updater.setupAutoUpdater();
  const handler = synchronizationHandlers({
    state,
    desktopUpdateState: () => updater.desktopUpdateState(),
    emitDesktopUpdateState: updater.emitDesktopUpdateState,
  })['app:setSynchronizationActive'] as (event: never, active: unknown) => { synchronizationAccepted: boolean; blockers: string[]; status: string };
  const sentStates = () => dashboard.sent.filter((entry) => entry.channel === 'app:update-state').length;
  return { state, autoUpdater, handler, sentStates };
}

test('a synchronization is declared and ended; each change publishes the update state', () => {
  const { state, handler, sentStates } = setup();
  const started = handler(EVENT, true);
  assert.equal(started.synchronizationAccepted, true);
  assert.deepEqual(started.blockers, ['synchronization']);
  assert.equal(state.synchronizationActive, true);
  assert.equal(sentStates(), 1);
  // The argument is read by truthiness: 0 ends the synchronization just as `false` does.
  const ended = handler(EVENT, 0);
  assert.deepEqual([ended.synchronizationAccepted, ended.blockers, state.synchronizationActive], [true, [], false]);
  assert.equal(sentStates(), 2);
});

test('while a downloaded update holds new work, a new synchronization is refused and ending one is accepted', () => {
  const { state, autoUpdater, handler, sentStates } = setup();
  autoUpdater.emit('checking-for-update');
  autoUpdater.emit('update-available');
  // The flag is up while the download finishes, then lowered directly on the state, not through
  // the handler. The update is then `ready` when the new request arrives.
  state.synchronizationActive = true;
  autoUpdater.emit('update-downloaded');
  state.synchronizationActive = false;
  const before = sentStates();
  const refused = handler(EVENT, true);
  assert.deepEqual([refused.synchronizationAccepted, refused.status, state.synchronizationActive], [false, 'ready', false]);
  assert.equal(sentStates(), before, 'nothing changes, nothing is sent');
  // Set directly, since the handler would refuse `true` at this point. Ending must be accepted
  // even now, or the flag would stay up.
  state.synchronizationActive = true;
  const ended = handler(EVENT, false);
  assert.deepEqual([ended.synchronizationAccepted, state.synchronizationActive], [true, false]);
});
