/*
 * Drives the camera and microphone consent flow through the real createMediaAccess and
 * DashboardMediaPermissions, with the window, dialogs, operating system and session replaced by
 * fakes. A request enters through the fake session, a bridge handler or the permission object
 * itself, and stops at a dialog promise that stays open until the test answers it. Tests that
 * expect a dialog therefore start the request without awaiting it, flush so that the dialog can
 * appear, answer it, and then await the result; awaiting first would hang. The setup helper joins
 * the parts through one mutable state object, which tests change in the middle of a request to
 * play a window swap.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from 'electron';
import {
  createMediaAccess,
  installDefaultSessionPermissions,
  type MediaPage,
  type MediaSystem,
} from '../../src/main/media-access';
import { DashboardMediaPermissions } from '../../src/main/media-permissions';

const ORIGIN = 'https://app.orva.test';
/**
 * Contents id of the dashboard page built in setup. The court page (8) and the viewer (9) have
 * other ids, so the viewer is refused although its address lies on the dashboard origin.
 */
const DASHBOARD_ID = 7;
/**
 * The tests pass an empty object as the event; the cast to never makes it fit any handler's event
 * parameter.
 */
const EVENT = {} as never;

/**
 * Offers nothing but the destroyed flag, which a test flips to play a window that has gone.
 * Otherwise windows are told apart by identity, as when a test puts a new one into the state.
 */
class FakeWindow {
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A dialog whose answers the test gives, one by one, after it has seen the dialog. */
class Dialogs {
  /**
   * Grows with each dialog and keeps answered ones, so shown[1] is the second dialog even after
   * the first has closed.
   */
  readonly shown: MessageBoxOptions[] = [];
  /**
   * Resolvers of the dialogs not answered yet, oldest first.
   */
  private waiting: Array<(response: number) => void> = [];
  /**
   * An arrow property keeps its this, which matters because dialogs.show is handed over as a bare
   * function.
   */
  readonly show = (_window: FakeWindow, options: MessageBoxOptions): Promise<{ response: number }> => {
    this.shown.push(options);
    return new Promise((resolve) => this.waiting.push((response) => resolve({ response })));
  };
  /**
   * Answers the oldest open dialog with a button index, 0 for the first button and 1 for the
   * second. With no dialog open the test fails here, typically because a flush is missing before
   * the call.
   */
  answer(response: number): void {
    const next = this.waiting.shift();
    assert.ok(next, 'a dialog is open');
    next(response);
  }
  get open(): number {
    return this.waiting.length;
  }
}

/**
 * Keeps the statuses object by reference, so a test can change a device's status through the
 * object it passed in and the next lookup sees it. The refusal branch below writes to that same
 * object. The asked list records the devices for which the system's own prompt was requested.
 */
function fakeSystem(statuses: Partial<Record<'camera' | 'microphone', string>> = {}, askAnswer = true) {
  const asked: string[] = [];
  const system: MediaSystem = {
    // A device without an entry reads as not-determined, the state in which the system has not yet
    // put the question to the user.
    getMediaAccessStatus: (device) => (statuses[device as 'camera' | 'microphone'] ?? 'not-determined') as never,
    askForMediaAccess: (device) => {
      asked.push(device);
      // As on macOS: a refusal at the system's prompt leaves the device denied.
      if (!askAnswer) statuses[device] = 'denied';
      return Promise.resolve(askAnswer);
    },
  };
  return { system, asked };
}

/**
 * Both methods read their value through this at call time, so assigning a new url plays a
 * navigation: the next getURL call answers the new address.
 */
function page(id: number, url: string): MediaPage & { destroyed: boolean; url: string } {
  return {
    id,
    url,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    getURL() {
      return this.url;
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyHandler = (...args: any[]) => any;

/**
 * Catches the two handlers that installDefaultSessionPermissions registers, so a test can call
 * them as the engine would. A request is answered later through a callback, while a check has to
 * answer at once with its return value.
 */
class FakeSession {
  request: AnyHandler | null = null;
  check: AnyHandler | null = null;
  setPermissionRequestHandler(handler: AnyHandler | null): void {
    this.request = handler;
  }
  setPermissionCheckHandler(handler: AnyHandler | null): void {
    this.check = handler;
  }
  /** Plays a permission request; resolves with the engine's verdict. */
  ask(requester: MediaPage, permission: string, details: Record<string, unknown>): Promise<boolean> {
    // The promise's own resolve serves as the engine's callback, so the awaited value is exactly
    // what the handler passed to it. A handler that never calls back leaves the test waiting.
    return new Promise((resolve) => this.request!(requester, permission, resolve, details));
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a request gets through all
 * its already settled steps and reaches its dialog. Awaiting one resolved promise would not cover
 * a chain of several steps.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the whole chain for one test. The defaults are Windows, no device status set, and
 * settings pages that open successfully.
 */
function setup(options: { platform?: NodeJS.Platform; statuses?: Partial<Record<'camera' | 'microphone', string>>; openFails?: boolean } = {}) {
  const window = new FakeWindow();
  const dialogs = new Dialogs();
  const { system, asked } = fakeSystem(options.statuses);
  const opened: string[] = [];
  // Read at call time and not copied, so replacing mainWindow during a dialog is noticed by the
  // request already in progress.
  const state: { mainWindow: FakeWindow | null; dashboardMediaPermissions: DashboardMediaPermissions | null } = {
    mainWindow: window,
    dashboardMediaPermissions: null,
  };
  const media = createMediaAccess<FakeWindow>({
    state,
    platform: options.platform ?? 'win32',
    system,
    showMessageBox: dialogs.show,
    openExternal: (url) => {
      // Recorded before the outcome is decided, so a failed opening still shows which address was
      // tried.
      opened.push(url);
      return options.openFails ? Promise.reject(new Error('no handler')) : Promise.resolve();
    },
    warn: () => undefined,
  });
  const dashboard = page(DASHBOARD_ID, `${ORIGIN}/index.html`);
  // createPermissions belongs to media, and media needs the state first, so the slot starts as
  // null and is filled here.
  state.dashboardMediaPermissions = media.createPermissions(ORIGIN, dashboard);
  const session = new FakeSession();
  // Passing a getter makes the handlers look up the permission object at each call instead of
  // holding on to one.
  installDefaultSessionPermissions(session, () => state.dashboardMediaPermissions);
  // Widened to a plain record so that a test can pick a handler by its channel name.
  const handlers = media.handlers as Record<string, (event: never) => unknown>;
  return { window, dialogs, asked, opened, state, media, dashboard, session, handlers };
}

describe('page media requests', () => {
  test('audio and video give one dialog for both, microphone first; a later camera request shows none', async () => {
    const { dialogs, session, dashboard, state } = setup();
    const first = session.ask(dashboard, 'media', { requestingUrl: dashboard.url, isMainFrame: true, mediaTypes: ['audio', 'video'] });
    await flush();
    assert.equal(dialogs.shown.length, 1);
    const dialog = dialogs.shown[0];
    // The names follow the order of the requested types: audio before video gives microphone
    // before camera. The empty list test further down shows the opposite order.
    assert.equal(dialog.message, 'Permitir que o ORVA use microfone e câmera?');
    assert.deepEqual(dialog.buttons, ['Permitir', 'Agora não']);
    assert.equal(dialog.title, 'Permissão de acesso');
    assert.equal(dialog.detail, 'O acesso será usado quando você iniciar a captura. A permissão vale para esta sessão do aplicativo.');
    // Button 1 is both the default and the cancel answer, so Enter and Escape both refuse; consent
    // takes a deliberate choice of button 0.
    assert.deepEqual([dialog.type, dialog.defaultId, dialog.cancelId, dialog.noLink], ['question', 1, 1, true]);
    dialogs.answer(0);
    assert.equal(await first, true);
    // Sorted because it matters which devices were approved, not the order in which they were
    // stored.
    assert.deepEqual([...state.dashboardMediaPermissions!.approved].sort(), ['camera', 'microphone']);

    // Approval is kept per device and not per combination, so consent to the pair also covers the
    // camera alone.
    assert.equal(await session.ask(dashboard, 'media', { requestingUrl: dashboard.url, isMainFrame: true, mediaTypes: ['video'] }), true);
    assert.equal(dialogs.shown.length, 1, 'no second dialog');
  });

  test('identical requests in progress share one dialog; a different one waits for it', async () => {
    const { dialogs, state } = setup();
    const permissions = state.dashboardMediaPermissions!;
    const one = permissions.request(['microphone', 'camera']);
    const same = permissions.request(['camera', 'microphone']);
    const other = permissions.request(['camera']);
    // The strict equal compares promises by identity, so this proves that the second caller joined
    // the first request and did not merely get the same outcome.
    assert.equal(one, same);
    // The key does not depend on the order asked: microphone plus camera and camera plus
    // microphone both become camera:microphone. The camera alone has its own key, so it is queued
    // as a separate request.
    assert.deepEqual([...permissions.pending.keys()], ['camera:microphone', 'camera']);
    await flush();
    assert.equal(dialogs.shown.length, 1, 'the camera request waits for the first');
    dialogs.answer(1);
    assert.equal(await one, 'dismissed');
    await flush();
    // Dismissing the pair does not settle the queued camera request; it gets a dialog of its own,
    // naming just the camera.
    assert.equal(dialogs.shown.length, 2);
    assert.equal(dialogs.shown[1].message, 'Permitir que o ORVA use câmera?');
    dialogs.answer(0);
    assert.equal(await other, 'granted');
    // Settled requests have to leave the map, or a later identical request would be handed the old
    // answer instead of a new dialog.
    assert.equal(permissions.pending.size, 0);
  });

  test('a failing dialog does not stop the queue', async () => {
    const window = new FakeWindow();
    let calls = 0;
    const permissions = new DashboardMediaPermissions({
      origin: ORIGIN,
      contentsId: 1,
      // Only the first call rejects. The second request names the same device, so it can be
      // granted only if the failed one has left the pending map; otherwise it would share the
      // rejected promise.
      ask: () => (++calls === 1 ? Promise.reject(new Error('dialog gone')) : Promise.resolve(true)),
      // An unknown status does not block the device, so the answer from ask decides.
      osStatus: () => 'unknown',
      osRequest: () => Promise.resolve('unknown'),
    });
    void window;
    await assert.rejects(permissions.request(['camera']), /dialog gone/);
    assert.equal(await permissions.request(['camera']), 'granted');
  });

  test('refused at once, without a dialog: other pages, sub-frames, other origins, unknown types, other permissions', async () => {
    const { dialogs, session, dashboard } = setup();
    const court = page(8, 'https://eproc.court.test/');
    const viewer = page(9, `${ORIGIN}/docs/a.pdf`);
    // The court page differs from the dashboard in both id and origin. The dashboard cases each
    // change one thing about an otherwise valid request, so a wrong grant points straight at the
    // condition that failed.
    const cases: Array<[string, MediaPage, string, Record<string, unknown>]> = [
      ['court page', court, 'media', { requestingUrl: court.getURL(), isMainFrame: true, mediaTypes: ['video'] }],
      ['viewer window on the dashboard origin', viewer, 'media', { requestingUrl: viewer.getURL(), isMainFrame: true, mediaTypes: ['video'] }],
      ['dashboard sub-frame', dashboard, 'media', { requestingUrl: `${ORIGIN}/frame`, isMainFrame: false, mediaTypes: ['audio'] }],
      ['dashboard page, foreign address', dashboard, 'media', { requestingUrl: 'https://evil.test/', isMainFrame: true, mediaTypes: ['audio'] }],
      ['no address', dashboard, 'media', { requestingUrl: '', isMainFrame: true, mediaTypes: ['audio'] }],
      ['an unknown media type', dashboard, 'media', { requestingUrl: dashboard.url, isMainFrame: true, mediaTypes: ['screen'] }],
      ['notifications', dashboard, 'notifications', { requestingUrl: dashboard.url, isMainFrame: true }],
      ['geolocation', dashboard, 'geolocation', { requestingUrl: dashboard.url, isMainFrame: true }],
      ['clipboard', dashboard, 'clipboard-read', { requestingUrl: dashboard.url, isMainFrame: true }],
      ['display capture', dashboard, 'display-capture', { requestingUrl: dashboard.url, isMainFrame: true }],
      ['open external', dashboard, 'openExternal', { requestingUrl: dashboard.url, isMainFrame: true }],
    ];
    for (const [name, requester, permission, details] of cases) {
      // No dialog is ever answered in this loop, so a case that opened one would never settle.
      // Reaching the next case already shows that the refusal needed no user.
      assert.equal(await session.ask(requester, permission, details), false, name);
    }
    assert.equal(dialogs.shown.length, 0);
  });

  test('an empty media type list asks for both devices', async () => {
    const { dialogs, session, dashboard } = setup();
    // An empty list does not mean that nothing is wanted: it is read as both devices, camera
    // first, as the message below shows.
    const answer = session.ask(dashboard, 'media', { requestingUrl: dashboard.url, isMainFrame: true, mediaTypes: [] });
    await flush();
    assert.equal(dialogs.shown[0].message, 'Permitir que o ORVA use câmera e microfone?');
    dialogs.answer(0);
    assert.equal(await answer, true);
  });

  test('a dashboard page that left the dashboard origin during the dialog is refused', async () => {
    const { dialogs, session, dashboard } = setup();
    const answer = session.ask(dashboard, 'media', { requestingUrl: dashboard.url, isMainFrame: true, mediaTypes: ['video'] });
    await flush();
    // The page moves away while the dialog is open. The details still carry the old address and
    // the user says yes, so the refusal must come from looking at the page's current address after
    // the answer.
    dashboard.url = 'https://elsewhere.test/';
    dialogs.answer(0);
    assert.equal(await answer, false);
  });

  test('checks: false before consent, true after, false while the system blocks the device; other pages never', async () => {
    // Held by the test and shared with the fake system, so the last step can switch the camera off
    // after it was approved.
    const statuses: Partial<Record<'camera' | 'microphone', string>> = {};
    const { dialogs, session, dashboard, state } = setup({ statuses });
    // The case's details are spread last, so they can override isMainFrame, even with undefined to
    // play a flag the engine left out. The origin argument stays that of the dashboard, so it
    // never explains a refusal.
    const check = (requester: MediaPage | null, details: Record<string, unknown>, permission = 'media') =>
      session.check!(requester, permission, ORIGIN, { isMainFrame: true, ...details }) as boolean;
    assert.equal(check(dashboard, { requestingUrl: dashboard.url, mediaType: 'video' }), false);
    const granted = state.dashboardMediaPermissions!.request(['camera']);
    await flush();
    dialogs.answer(0);
    assert.equal(await granted, 'granted');
    assert.equal(check(dashboard, { requestingUrl: dashboard.url, mediaType: 'video' }), true);
    assert.equal(check(dashboard, { securityOrigin: ORIGIN, mediaType: 'video' }), true, 'the security origin serves');
    assert.equal(check(dashboard, { mediaType: 'video', isMainFrame: undefined, requestingUrl: dashboard.url }), true, 'a missing flag is the main frame');
    assert.equal(check(dashboard, { requestingUrl: dashboard.url, mediaType: 'audio' }), false, 'microphone not approved');
    // Without a type both devices must be approved, and so far just the camera is. The same call
    // answers true in the next test, where both are.
    assert.equal(check(dashboard, { requestingUrl: dashboard.url }), false, 'no type means both devices');
    assert.equal(check(dashboard, { requestingUrl: dashboard.url, mediaType: 'video', isMainFrame: false }), false, 'sub-frame');
    assert.equal(check(page(9, dashboard.url), { requestingUrl: dashboard.url, mediaType: 'video' }), false, 'another page');
    assert.equal(check(null, { requestingUrl: dashboard.url, mediaType: 'video' }), false, 'no page');
    assert.equal(check(dashboard, { requestingUrl: dashboard.url }, 'notifications'), false, 'other permission');
    // Nothing revokes the stored approval here. The check also reads the current system status,
    // which is why the answer turns false.
    statuses.camera = 'denied';
    assert.equal(check(dashboard, { requestingUrl: dashboard.url, mediaType: 'video' }), false, 'system blocks it now');
  });
});

test('with both devices approved, the check still refuses every permission other than media', async () => {
  const { dialogs, session, dashboard, state } = setup();
  // Approving both devices first rules out missing consent as the reason for a refusal, so a false
  // answer below has to come from the permission's name.
  const granted = state.dashboardMediaPermissions!.request(['camera', 'microphone']);
  await flush();
  dialogs.answer(0);
  assert.equal(await granted, 'granted');
  const check = (permission: string, details: Record<string, unknown>) =>
    session.check!(dashboard, permission, ORIGIN, { isMainFrame: true, requestingUrl: dashboard.url, ...details }) as boolean;
  assert.equal(check('media', {}), true, 'both devices approved');
  for (const permission of ['notifications', 'geolocation', 'clipboard-read', 'midi', 'display-capture']) {
    assert.equal(check(permission, {}), false, permission);
    // A media type in the details must not turn another permission into a media check.
    assert.equal(check(permission, { mediaType: 'video' }), false, `${permission} naming a media type`);
  }
});

// These handlers are addressed by channel name. The permission channels answer with a status word
// such as granted, denied or restricted, while the privacy settings channels answer with a
// boolean.
describe('bridge requests', () => {
  test('Windows with the camera switched off: denied without the consent dialog, privacy page offered and opened', async () => {
    const { dialogs, handlers, opened } = setup({ statuses: { camera: 'denied' } });
    assert.equal(await handlers['camera:permissionStatus'](EVENT), 'denied');
    const answer = handlers['camera:requestPermission'](EVENT) as Promise<string>;
    await flush();
    assert.equal(dialogs.shown.length, 1);
    // The first dialog is already the notice about the system setting: consent inside the app
    // could not unlock a device that the system blocks.
    const info = dialogs.shown[0];
    assert.equal(info.message, 'O acesso à câmera está desativado no sistema.');
    assert.equal(info.detail, 'Abra as configurações de privacidade para permitir o acesso do ORVA. Depois volte ao aplicativo e tente novamente.');
    assert.deepEqual(info.buttons, ['Abrir configurações', 'Agora não']);
    assert.deepEqual([info.type, info.defaultId, info.cancelId, info.noLink], ['info', 1, 1, true]);
    dialogs.answer(0);
    // Opening the settings page does not change this answer. The device is still blocked at that
    // moment, and the user has to ask again afterwards.
    assert.equal(await answer, 'denied');
    assert.deepEqual(opened, ['ms-settings:privacy-webcam']);
  });

  test('restricted microphone on macOS: "Agora não" opens nothing', async () => {
    const { dialogs, handlers, opened } = setup({ platform: 'darwin', statuses: { microphone: 'restricted' } });
    const answer = handlers['microphone:requestPermission'](EVENT) as Promise<string>;
    await flush();
    assert.equal(dialogs.shown[0].message, 'O acesso ao microfone está desativado no sistema.');
    dialogs.answer(1);
    // The system's own word is passed on: restricted stays restricted, where the Windows case
    // above answered denied.
    assert.equal(await answer, 'restricted');
    assert.deepEqual(opened, []);
  });

  test('macOS asks the system after consent; a refusal there ends with the system status', async () => {
    const window = new FakeWindow();
    const dialogs = new Dialogs();
    // The second argument makes the system prompt refuse. setup has no option for that, so this
    // test wires its own state and media access.
    const { system, asked } = fakeSystem({}, false);
    const state = { mainWindow: window, dashboardMediaPermissions: null as DashboardMediaPermissions | null };
    const media = createMediaAccess<FakeWindow>({ state, platform: 'darwin', system, showMessageBox: dialogs.show, openExternal: () => Promise.resolve() });
    state.dashboardMediaPermissions = media.createPermissions(ORIGIN, page(1, ORIGIN));
    const answer = media.requestDesktopMediaPermission('camera');
    await flush();
    dialogs.answer(0);
    // A second flush is needed because consent leads on to the system prompt, and its refusal then
    // opens another dialog, which must exist before it is inspected.
    await flush();
    assert.deepEqual(asked, ['camera']);
    assert.equal(state.dashboardMediaPermissions.approved.size, 0, 'nothing approved when the system said no');
    assert.equal(dialogs.shown[1].message, 'O acesso à câmera está desativado no sistema.');
    dialogs.answer(1);
    // The status was not-determined when the request began. The word denied was written by the
    // fake at the refused prompt, so the answer reflects the status read after it.
    assert.equal(await answer, 'denied');
  });

  test('without a privacy gate the consent dialog alone decides', async () => {
    const { dialogs, handlers, asked } = setup({ platform: 'linux' });
    // The fake system would say not-determined, yet on Linux the answer is unknown, since no
    // system status gates the device there.
    assert.equal(await handlers['camera:permissionStatus'](EVENT), 'unknown');
    const answer = handlers['camera:requestPermission'](EVENT) as Promise<string>;
    await flush();
    dialogs.answer(0);
    assert.equal(await answer, 'granted');
    assert.deepEqual(asked, []);
  });

  test('a window change during the dialog answers restricted; without a window or permission object too', async () => {
    const { dialogs, handlers, state, window } = setup();
    const answer = handlers['microphone:requestPermission'](EVENT) as Promise<string>;
    await flush();
    // Another window takes the place of the one that showed the dialog. The user's yes was given
    // in the old window, so it no longer counts.
    state.mainWindow = new FakeWindow();
    dialogs.answer(0);
    assert.equal(await answer, 'restricted');

    state.mainWindow = window;
    // The original window is back but destroyed. No answer is given below, so the await can settle
    // only if no dialog is opened for it.
    window.destroyed = true;
    assert.equal(await handlers['camera:requestPermission'](EVENT), 'restricted', 'consent asked of a destroyed window is false');
    state.mainWindow = null;
    assert.equal(await handlers['camera:requestPermission'](EVENT), 'restricted');
  });

  test('privacy settings: true only when the system opened the page', async () => {
    // The columns are platform, whether opening fails, channel, expected answer and the addresses
    // tried. The failing Windows row expects false but still lists its address, because the
    // attempt was made; the Linux row lists none, because nothing is tried there.
    const cases: Array<[NodeJS.Platform, boolean, string, boolean, string[]]> = [
      ['win32', false, 'camera:openPrivacySettings', true, ['ms-settings:privacy-webcam']],
      ['win32', false, 'microphone:openPrivacySettings', true, ['ms-settings:privacy-microphone']],
      ['darwin', false, 'camera:openPrivacySettings', true, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']],
      ['darwin', false, 'microphone:openPrivacySettings', true, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
      ['win32', true, 'camera:openPrivacySettings', false, ['ms-settings:privacy-webcam']],
      ['linux', false, 'camera:openPrivacySettings', false, []],
    ];
    for (const [platform, openFails, channel, expected, opened] of cases) {
      // A fresh setup for each row keeps addresses opened by one row out of the next row's list.
      const shell = setup({ platform, openFails });
      assert.equal(await shell.handlers[channel](EVENT), expected, `${platform} ${channel} fails=${openFails}`);
      assert.deepEqual(shell.opened, opened);
    }
  });
});

test('devices and trust of the permission object', () => {
  const permissions = new DashboardMediaPermissions({
    origin: ORIGIN,
    contentsId: 3,
    ask: () => Promise.resolve(true),
    osStatus: () => 'unknown',
    osRequest: () => Promise.resolve('unknown'),
  });
  // Audio maps to the microphone and video to the camera, duplicates collapse, and an empty list
  // or an entry of unknown means both. An unsupported type empties the whole result instead of
  // just being dropped: audio plus screen gives no device at all, not the microphone.
  const devices: Array<[unknown[], string[]]> = [
    [[], ['camera', 'microphone']],
    [['unknown'], ['camera', 'microphone']],
    [['audio', 'unknown'], ['camera', 'microphone']],
    [['audio'], ['microphone']],
    [['video', 'audio', 'video'], ['camera', 'microphone']],
    [['audio', 'screen'], []],
  ];
  for (const [types, expected] of devices) assert.deepEqual(permissions.devices(types), expected, JSON.stringify(types));
  // The columns are contents id, address, main-frame flag and verdict. The lookalike host begins
  // with the same text as the real origin, so comparing prefixes would accept it; origins have to
  // match as a whole. Text that does not parse as an address must give false and not throw.
  const trust: Array<[unknown, unknown, unknown, boolean]> = [
    [3, `${ORIGIN}/x`, undefined, true],
    [3, `${ORIGIN}/x`, false, false],
    [4, `${ORIGIN}/x`, true, false],
    [3, 'not a url', true, false],
    [3, 'https://app.orva.test.evil.test/', true, false],
    [3, 'data:text/html,x', true, false],
  ];
  for (const [id, url, mainFrame, expected] of trust) {
    // For undefined the argument is left out altogether, so the first row covers a call with two
    // arguments, which counts as the main frame.
    assert.equal(permissions.trusted(id, url, ...(mainFrame === undefined ? [] : [mainFrame])), expected, `${String(id)} ${String(url)}`);
  }
});

test('a request naming no device or an unknown device is restricted at once', async () => {
  const { state, dialogs } = setup();
  // This takes device names, not media types, and an empty list means something else here: nothing
  // was named, so the request is refused instead of standing for both devices.
  assert.equal(await state.dashboardMediaPermissions!.request([]), 'restricted');
  // One unknown name spoils the whole request; the valid camera beside it is not asked for
  // separately.
  assert.equal(await state.dashboardMediaPermissions!.request(['camera', 'screen']), 'restricted');
  assert.equal(dialogs.shown.length, 0);
});
