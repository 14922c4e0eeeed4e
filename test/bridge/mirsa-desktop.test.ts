import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNEL_TABLE, EVENT_ENTRIES, ONE_WAY_ENTRIES, REQUEST_ENTRIES } from '../../src/bridge/channels';
import { createMirsaDesktop, type BridgeIpc, type MirsaDesktop } from '../../src/bridge/mirsa-desktop';

/**
 * The event object comes first, as Electron hands it to renderer listeners; the bridge has to
 * strip it before calling the page's callback.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;

/** Records what the bridge asks of the renderer's IPC object and plays scripted answers. */
function recordingIpc() {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners: Array<{ channel: string; listener: Listener }> = [];
  const removals: Array<{ channel: string; listener: Listener }> = [];
  // Names the channel in the default answer, so a result that came from the wrong channel is
  // recognisable.
  let answer: (channel: string) => Promise<unknown> = (channel) => Promise.resolve(`answer of ${channel}`);
  const ipc: BridgeIpc = {
    invoke(channel, ...args) {
      invoked.push({ channel, args });
      return answer(channel);
    },
    send(channel, ...args) {
      sent.push({ channel, args });
    },
    on(channel, listener) {
      listeners.push({ channel, listener });
    },
    removeListener(channel, listener) {
      // Recorded before the lookup, so a removal that matches no listener still shows up in
      // removals.
      removals.push({ channel, listener });
      // Matches on channel and function identity together. The bridge must therefore pass the very
      // function it registered, not the page's callback or a new wrapper.
      const index = listeners.findIndex((entry) => entry.channel === channel && entry.listener === listener);
      if (index >= 0) listeners.splice(index, 1);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    const event = { sender: 'ipc-renderer-event' };
    // Iterates over a copy, so a listener that unsubscribes while being called does not make the
    // loop skip the next one.
    for (const entry of [...listeners]) if (entry.channel === channel) entry.listener(event, ...args);
  };
  return {
    ipc,
    invoked,
    sent,
    listeners,
    removals,
    emit,
    // Replaces the variable that invoke reads on each call, so the answer can change after the
    // bridge has been created.
    script: (fn: typeof answer) => (answer = fn),
  };
}

// The bridge object as the dashboard page knows it: member and channel, in member order.
const REQUESTS: Array<[string, string]> = [
  ['notifyActivity', 'app:notifyActivity'],
  ['agentLocalCapabilities', 'agent-local:capabilities'],
  ['agentProviderStatus', 'agent-provider:status'],
  ['agentLocalRun', 'agent-local:run'],
  ['agentLocalCancel', 'agent-local:cancel'],
  ['agentLocalCancelAll', 'agent-local:cancelAll'],
  ['agentLocalAcknowledge', 'agent-local:acknowledge'],
  ['getVersion', 'app:version'],
  ['getWindowChrome', 'app:windowChrome'],
  ['setWindowChromeTheme', 'app:setWindowChromeTheme'],
  ['openExternalUrl', 'app:openExternal'],
  ['getCameraPermissionStatus', 'camera:permissionStatus'],
  ['requestCameraPermission', 'camera:requestPermission'],
  ['openCameraPrivacySettings', 'camera:openPrivacySettings'],
  ['getMicrophonePermissionStatus', 'microphone:permissionStatus'],
  ['requestMicrophonePermission', 'microphone:requestPermission'],
  ['openMicrophonePrivacySettings', 'microphone:openPrivacySettings'],
  ['showScraper', 'scraper:show'],
  ['updateScraperBounds', 'scraper:updateBounds'],
  ['hideScraper', 'scraper:hide'],
  ['scraperPrepareHidden', 'scraper:prepareHidden'],
  ['scraperCheckAvailability', 'scraper:checkAvailability'],
  ['scraperNavigate', 'scraper:navigate'],
  ['scraperCapture', 'scraper:capture'],
  ['scraperGetURL', 'scraper:getURL'],
  ['scraperSetInteractive', 'scraper:setInteractive'],
  ['scraperProvideCredentials', 'scraper:provideCredentials'],
  ['scraperProvideTotpSecret', 'scraper:provideTotpSecret'],
  ['scraperProvideTotpCode', 'scraper:provideTotpCode'],
  ['scraperPopout', 'scraper:popout'],
  ['scraperPopback', 'scraper:popback'],
  ['getScraperPresentationState', 'scraper:presentationState'],
  ['scraperRun', 'scraper:run'],
  ['scraperStop', 'scraper:stop'],
  ['scraperSetLeaseDeadline', 'scraper:setLeaseDeadline'],
  ['scraperSwapView', 'scraper:swapView'],
  ['scraperTagNextDownload', 'scraper:tagNextDownload'],
  ['scraperCancelDownloadRequest', 'scraper:cancelDownloadRequest'],
  ['scraperPopCompletedDownload', 'scraper:popCompletedDownload'],
  ['scraperWaitForTaggedDownload', 'scraper:waitForTaggedDownload'],
  ['scraperHasDownloadStarted', 'scraper:hasDownloadStarted'],
  ['scraperReadAndDeleteFile', 'scraper:readAndDeleteFile'],
  ['scraperWriteTempFile', 'scraper:writeTempFile'],
  ['scraperAppendLogFile', 'scraper:appendLogFile'],
  ['scraperGetLogFilePath', 'scraper:getLogFilePath'],
  ['downloadsList', 'downloads:list'],
  ['downloadsOpenFile', 'downloads:openFile'],
  ['downloadsShowInFolder', 'downloads:showInFolder'],
  ['downloadsOpenFolder', 'downloads:openFolder'],
  ['downloadsCancel', 'downloads:cancel'],
  ['downloadsClearCompleted', 'downloads:clearCompleted'],
  ['checkForUpdates', 'app:checkForUpdates'],
  ['getUpdateState', 'app:updateState'],
  ['setSynchronizationActive', 'app:setSynchronizationActive'],
  ['installUpdate', 'app:installUpdate'],
];
/**
 * Twelve pairs against 13 events in the table: scraper:viewChanged is the one event without a
 * member.
 */
const SUBSCRIPTIONS: Array<[string, string]> = [
  ['onNotificationClick', 'notification-click'],
  ['onDownloadsUpdate', 'downloads:update'],
  ['onScraperStatus', 'scraper:status'],
  ['onDownloadDiag', 'scraper:downloadDiag'],
  ['onScraperLoading', 'scraper:loading'],
  ['onScraperNavigated', 'scraper:navigated'],
  ['onScraperTitleChanged', 'scraper:titleChanged'],
  ['onScraperError', 'scraper:error'],
  ['onScraperPresentationChanged', 'scraper:presentationChanged'],
  ['onUpdateState', 'app:update-state'],
  ['onUpdateReady', 'app:update-ready'],
  ['onUpdateNotAvailable', 'app:update-not-available'],
];
/**
 * Callbacks for these events are called with no arguments at all, even if the event carried a
 * payload.
 */
const NO_PAYLOAD = new Set(['app:update-ready', 'app:update-not-available']);

/**
 * Lets the loops call members by name with arbitrary arguments. The cast turns off type checking,
 * so a misspelt name fails only at run time.
 */
const members = (bridge: MirsaDesktop) => bridge as unknown as Record<string, (...args: unknown[]) => unknown>;

test('channel table: 55 requests, one one-way message, 13 events', () => {
  assert.equal(REQUEST_ENTRIES.length, 55);
  assert.equal(ONE_WAY_ENTRIES.length, 1);
  assert.equal(EVENT_ENTRIES.length, 13);
  // A repeated channel or member name would make the set smaller than the list, which is how both
  // uniqueness checks below work.
  const channels = CHANNEL_TABLE.map((entry) => entry.channel);
  assert.equal(new Set(channels).size, channels.length, 'channel names are unique');
  // Entries without a member are left out first, since null is no name and must not count as a
  // duplicate.
  const named = CHANNEL_TABLE.flatMap((entry) => (entry.member === null ? [] : [entry.member]));
  assert.equal(new Set(named).size, named.length, 'member names are unique');
  assert.deepEqual(
    EVENT_ENTRIES.filter((entry) => entry.member === null).map((entry) => entry.channel),
    ['scraper:viewChanged'],
  );
});

test('bridge object: 69 members in order', () => {
  const bridge = createMirsaDesktop(recordingIpc().ipc);
  // Object.keys returns string keys in creation order, so this pins the order of the members as
  // well as their names.
  assert.deepEqual(Object.keys(bridge), [
    'isDesktopApp',
    ...REQUESTS.map(([member]) => member),
    'editorLog',
    ...SUBSCRIPTIONS.map(([member]) => member),
  ]);
  // One flag, 55 requests, editorLog and 12 subscriptions make 69.
  assert.equal(Object.keys(bridge).length, 69);
  assert.equal(bridge.isDesktopApp, true);
  // Frozen, so members can be neither replaced, added nor removed once the bridge is built.
  assert.ok(Object.isFrozen(bridge));
});

test('request members send their channel with the arguments in order and settle with the answer', async () => {
  const fake = recordingIpc();
  const bridge = members(createMirsaDesktop(fake.ipc));
  for (const [member, channel] of REQUESTS) {
    // These two channels fill in default arguments and are checked in the next test.
    if (channel === 'scraper:updateBounds' || channel === 'scraper:prepareHidden') continue;
    // Every member gets the same two arguments whatever its own signature says, so plain
    // forwarding is expected: nothing dropped, reordered or wrapped.
    const answer = await bridge[member]('first', { second: 2 });
    assert.equal(answer, `answer of ${channel}`, member);
    assert.deepEqual(fake.invoked.at(-1), { channel, args: ['first', { second: 2 }] }, member);
  }
  // Without arguments the list must be empty; a forwarded undefined would make it [undefined] and
  // fail the comparison.
  const none = await bridge.getVersion();
  assert.equal(none, 'answer of app:version');
  assert.deepEqual(fake.invoked.at(-1), { channel: 'app:version', args: [] });

  fake.script(() => Promise.reject(new Error('Untrusted IPC sender')));
  // A rejection from invoke must reach the page with its message intact. Promise.resolve is there
  // because the loosely typed member returns unknown, while assert.rejects wants a promise.
  await assert.rejects(Promise.resolve(bridge.scraperRun({ action: 'eprocLogin', params: {} })), /Untrusted IPC sender/);
  assert.equal(fake.sent.length, 0, 'requests never use the one-way channel');
});

test('the two defaults are applied in the bridge', async () => {
  const fake = recordingIpc();
  const bridge = createMirsaDesktop(fake.ipc);
  const bounds = { x: 1, y: 2, width: 300, height: 200 };
  // Each row holds a call, the channel it must use and the complete argument list. An explicit
  // undefined counts as missing, so the second row also ends in 'embedded', while 'captcha' passes
  // through untouched.
  const cases: Array<[() => Promise<unknown>, string, unknown[]]> = [
    [() => bridge.updateScraperBounds(bounds), 'scraper:updateBounds', [bounds, 'embedded']],
    [() => bridge.updateScraperBounds(bounds, undefined), 'scraper:updateBounds', [bounds, 'embedded']],
    [() => bridge.updateScraperBounds(bounds, 'captcha'), 'scraper:updateBounds', [bounds, 'captcha']],
    [() => bridge.scraperPrepareHidden(), 'scraper:prepareHidden', [{}]],
    [() => bridge.scraperPrepareHidden({ background: true }), 'scraper:prepareHidden', [{ background: true }]],
  ];
  for (const [call, channel, args] of cases) {
    await call();
    assert.deepEqual(fake.invoked.at(-1), { channel, args });
  }
});

test('editorLog sends one-way and answers nothing', () => {
  const fake = recordingIpc();
  const bridge = createMirsaDesktop(fake.ipc);
  const entry = { event: 'save', level: 'info' as const, timestamp: '2024-01-01T00:00:00.000Z', details: { n: 1 } };
  // The result is undefined and not a promise, so the page has nothing to await and learns nothing
  // about delivery.
  assert.equal(bridge.editorLog(entry), undefined);
  assert.deepEqual(fake.sent, [{ channel: 'editor:log', args: [entry] }]);
  assert.equal(fake.invoked.length, 0);
});

test('subscriptions hand the payload alone to their callback, on their own event', () => {
  const fake = recordingIpc();
  const bridge = members(createMirsaDesktop(fake.ipc));
  for (const [member, channel] of SUBSCRIPTIONS) {
    // Collects whole argument lists instead of first arguments, so an extra argument or the leaked
    // event object would be noticed.
    const calls: unknown[][] = [];
    const remove = bridge[member]((...args: unknown[]) => calls.push(args)) as () => void;
    // The previous round removed its listener, so exactly one may be present here, and on this
    // member's channel.
    assert.deepEqual(fake.listeners.map((entry) => entry.channel), [channel], member);
    fake.emit(channel, { payload: member }, 'extra');
    // The event goes out with a payload and 'extra'. An ordinary callback sees the payload alone,
    // [{ payload: member }], and one listed in NO_PAYLOAD sees [].
    assert.deepEqual(calls, [NO_PAYLOAD.has(channel) ? [] : [{ payload: member }]], member);
    remove();
    assert.equal(fake.listeners.length, 0, member);
  }
});

test('a remover removes exactly its own listener, and nothing when called again', () => {
  const fake = recordingIpc();
  const bridge = createMirsaDesktop(fake.ipc);
  const first: unknown[] = [];
  const second: unknown[] = [];
  const callback = (status: unknown) => first.push(status);
  // The same callback subscribed twice gives two independent subscriptions.
  const removeFirst = bridge.onScraperStatus(callback);
  const removeAgain = bridge.onScraperStatus(callback);
  const removeSecond = bridge.onScraperStatus((status) => second.push(status));
  const navigated: unknown[] = [];
  bridge.onScraperNavigated((url) => navigated.push(url));

  removeFirst();
  removeFirst();
  // The recorder notes every removeListener call, matched or not, so a count of 1 shows that the
  // remover itself remembers having run.
  assert.equal(fake.removals.length, 1, 'the second call removes nothing');
  fake.emit('scraper:status', { step: 'login' });
  // Two subscriptions of one callback minus one removal leaves a single delivery.
  assert.deepEqual(first, [{ step: 'login' }], 'the other subscription of the same callback still receives');
  assert.deepEqual(second, [{ step: 'login' }]);

  removeAgain();
  removeSecond();
  fake.emit('scraper:status', { step: 'done' });
  fake.emit('scraper:navigated', 'https://court.test/');
  // Unchanged since the first event: the 'done' status found no listener left.
  assert.deepEqual(first, [{ step: 'login' }]);
  assert.deepEqual(second, [{ step: 'login' }]);
  assert.deepEqual(navigated, ['https://court.test/'], 'another event is untouched');
});

test('scraper:viewChanged reaches no member', () => {
  const fake = recordingIpc();
  const bridge = members(createMirsaDesktop(fake.ipc));
  const received: unknown[] = [];
  // Subscribes through all twelve members at once, so a member wired to the wrong event would
  // receive the one emitted below.
  for (const [member] of SUBSCRIPTIONS) bridge[member]((...args: unknown[]) => received.push(args));
  assert.ok(!fake.listeners.some((entry) => entry.channel === 'scraper:viewChanged'));
  fake.emit('scraper:viewChanged', { view: 'main', url: '', title: '', reason: 'show' });
  assert.deepEqual(received, []);
});
