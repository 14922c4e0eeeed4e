// The dispatcher without court pages: names, the abort flag, the lease,
// uploads, the eproc session wiring and result key order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURT_ACCOUNT_LEASE_LOST } from '../../src/scraper/court-account-lease';
import type { CourtPage, CourtView } from '../../src/scraper/court-page';
import { ScraperController } from '../../src/scraper/controller';
import { uploadHandleExpired } from '../../src/scraper/transfers/court-transfer-failure';
import type { CourtTransferStore } from '../../src/scraper/transfers/court-transfers';
import {
  COURT_ACTION_NAMES,
  COURT_ACTIONS,
  EPROC_GUARDED_ACTIONS,
  executeCourtAction,
  type CourtActionTable,
} from '../../src/scraper/dispatcher';
import { eprocEnsureSessionWith } from '../../src/scraper/eproc/login/actions';
import { FIXTURE_COURTS } from '../harness/court-harness';
import { FakeClock } from '../harness/fake-clock';

const PAGE_URL = 'https://eproc.court.test/eprocV2_prod_tjto/controlador.php?acao=painel';
// Only the address is read in these tests; anything else is a fault.
const page: CourtView = {
  webContents: new Proxy({} as CourtPage, {
    // The throw comes from reading the property, not from calling it, so code that merely looks up
    // another page member fails the test with that member's name.
    get: (_target, name) => {
      if (name === 'getURL') return () => PAGE_URL;
      throw new Error(`no court page in this test (${String(name)})`);
    },
  }),
};

/** A transfer store with scripted handles: uploads of unknown handles fail as expired. */
function transferStore() {
  // Each handle has its own script: h-1 succeeds, h-2 fails with a plain network-style error, and
  // h-slow stays pending until the signal aborts. The set is new for every store, so a used handle
  // in one test does not affect another.
  const handles = new Set(['h-1', 'h-2', 'h-slow']);
  const uploads: unknown[][] = [];
  const store: CourtTransferStore = {
    download: () => Promise.reject(new Error('no downloads in this test')),
    upload: (handle, url, authorization, documentId, filename, signal) => {
      // Recorded before the handle is checked, so refused uploads are listed too. An empty list
      // therefore proves that the store was never asked.
      uploads.push([handle, url, authorization, documentId, filename]);
      // Set.delete returns false for a missing entry, so this one call both checks the handle and
      // uses it up. A second upload of h-1 thus fails as expired.
      if (!handles.delete(handle)) return Promise.reject(uploadHandleExpired());
      if (handle === 'h-2') return Promise.reject(new Error('socket hang up'));
      if (handle !== 'h-slow') return Promise.resolve({ success: true, documento_id: documentId });
      // This promise settles only through a later abort event. A signal that was already aborted
      // would leave it pending, so a test has to let the upload begin before it aborts.
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () =>
          reject(
            Object.assign(new Error('Upload cancelled'), {
              diagnostics: { transport_code: null, http_status: null, upload_attempt: 1 },
              error: 'UPLOAD_CANCELLED',
              uncertain: false,
              retryable: false,
              code: 'UPLOAD_CANCELLED',
            }),
          ),
        );
      });
    },
    clear: async () => handles.clear(),
  };
  return { store, uploads };
}

function setup() {
  const clock = new FakeClock();
  const { store, uploads } = transferStore();
  const controller = new ScraperController(page, page, null, { clock, courts: FIXTURE_COURTS, transfers: store });
  const statuses: unknown[][] = [];
  const onStatus = (...report: unknown[]) => void statuses.push(report);
  return { clock, controller, uploads, statuses, onStatus };
}

const uploadParams = (downloadHandle: string) => ({
  downloadHandle,
  uploadUrl: 'https://dashboard.test/api/v1/scraper/upload-document-binary',
  authorization: 'Bearer t0ken',
  documento_id: 41,
  filename: 'peticao.pdf',
});

/** Settles when the flag says so; a workflow that waits on the test. */
function gate() {
  // The assertion is sound because a Promise runs its executor synchronously: open is set before
  // gate returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('the action table', () => {
  it('knows 49 names (17 eproc, 29 PJe, 3 general) and guards twelve eproc actions', () => {
    // Counting through a Set makes a duplicate name lower the total. The counts add up as 17 + 29
    // + 3 = 49.
    assert.equal(new Set(COURT_ACTION_NAMES).size, 49);
    assert.equal(COURT_ACTION_NAMES.filter((name) => name.startsWith('eproc')).length, 17);
    assert.equal(COURT_ACTION_NAMES.filter((name) => name.startsWith('pje')).length, 29);
    assert.equal(EPROC_GUARDED_ACTIONS.length, 12);
    for (const name of Object.keys(COURT_ACTIONS)) assert.ok((COURT_ACTION_NAMES as readonly string[]).includes(name), name);
    for (const [name, entry] of Object.entries(COURT_ACTIONS)) {
      // Equality checks both directions: a listed action without a guard fails, and so does a
      // guard on an action that is not listed.
      assert.equal('guard' in entry, (EPROC_GUARDED_ACTIONS as readonly string[]).includes(name), name);
    }
  });
});

describe('execute', () => {
  it('dispatches by exact name only; anything else is an unknown action', async () => {
    const { controller, onStatus } = setup();
    // Names such as toString and constructor exist on every plain object through its prototype, so
    // a bare property lookup would find something to run. The case variants show that names are
    // not normalised either.
    const names = ['EprocLogin', 'navigateToUrl', 'Capture', 'toString', '__proto__', 'constructor', ''];
    for (const name of names) {
      assert.deepEqual(await controller.execute(name, {}, onStatus), { success: false, error: `Unknown action: ${name}` });
    }
  });

  it('a new action lifts the abort of an older one; an upload leaves it in place', async () => {
    const { controller, onStatus } = setup();
    const steps: string[] = [];
    const running = gate();
    const table: CourtActionTable = {
      eprocLogin: {
        run: async (subject) => {
          await running.opened;
          try {
            // This check runs only once the gate opens, after both the abort and the upload. Had
            // the upload lifted the abort, the check would pass and 'went on' would land in steps.
            subject.checkAbort();
            steps.push('went on');
            return { success: true };
          } catch (error) {
            return { success: false, error: (error as Error).message };
          }
        },
      },
      uploadCourtDownload: COURT_ACTIONS.uploadCourtDownload,
    };

    const older = executeCourtAction(controller, 'eprocLogin', {}, onStatus, table);
    controller.abort();
    // The scripted store starts with h-1, yet the upload answers expired, because the abort just
    // before it dropped the staged handles. What matters next is that the flag is still set after
    // this call.
    const upload = await executeCourtAction(controller, 'uploadCourtDownload', uploadParams('h-1'), onStatus, table);
    assert.equal(upload.code, 'UPLOAD_HANDLE_EXPIRED');
    assert.equal(controller.aborted, true);
    running.open();
    assert.deepEqual(await older, { success: false, error: 'Workflow aborted' });

    const again = gate();
    // This workflow waits on its gate but never calls checkAbort, so it ends in success although
    // an abort came in between. An abort by itself does not reject a running workflow.
    const next = executeCourtAction(controller, 'eprocLogin', {}, onStatus, { eprocLogin: { run: async () => { await again.opened; return { success: true }; } } });
    controller.abort();
    assert.equal(controller.aborted, true);
    // Any other action, even an unknown name, lifts it.
    await controller.execute('noSuchAction', {}, onStatus);
    assert.equal(controller.aborted, false);
    again.open();
    assert.deepEqual(await next, { success: true });
    assert.deepEqual(steps, []);
  });

  it('a lost lease throws before anything runs, uploads included, until a new grant', async () => {
    const { clock, controller, onStatus, uploads } = setup();
    let ran = 0;
    const table: CourtActionTable = {
      capture: { run: async () => ((ran += 1), { success: true }) },
      uploadCourtDownload: COURT_ACTIONS.uploadCourtDownload,
    };
    controller.setAccountLeaseDeadline(clock.now() - 1);
    // The expiry aborted the controller; no action may lift that while the lease is lost.
    assert.equal(controller.aborted, true);
    // The list mixes an action in the table, an upload, a known name left out of this table and an
    // unknown name. All four must reject with the lease error, so the lease is checked before the
    // name is looked up; otherwise the last would answer as an unknown action.
    for (const action of ['capture', 'uploadCourtDownload', 'eprocLogin', 'noSuchAction']) {
      await assert.rejects(executeCourtAction(controller, action, uploadParams('h-1'), onStatus, table), {
        message: COURT_ACCOUNT_LEASE_LOST,
      });
    }
    assert.equal(ran, 0);
    assert.equal(uploads.length, 0);
    assert.equal(controller.aborted, true);
    // A null deadline clears the loss, and the capture refused above now runs.
    controller.setAccountLeaseDeadline(null);
    assert.deepEqual(await executeCourtAction(controller, 'capture', {}, onStatus, table), { success: true });
  });

  it('an error that escapes a workflow rejects; results come back with their keys in order', async () => {
    const { controller, onStatus } = setup();
    const table: CourtActionTable = {
      capture: { run: () => Promise.reject(new Error('escaped')) },
      navigateToURL: {
        // The keys are scrambled on purpose for the order check below.
        run: async () => ({ diagnostics: { a: 1 }, retryable: false, code: 'X_CODE', error: 'X_CODE: detail', success: false }),
      },
    };
    // A rejection, not a result with success false: turning errors into results is left to the
    // workflows themselves.
    await assert.rejects(executeCourtAction(controller, 'capture', {}, onStatus, table), { message: 'escaped' });
    const result = await executeCourtAction(controller, 'navigateToURL', {}, onStatus, table);
    // deepEqual on two objects ignores key order, so the test compares the list of keys instead.
    assert.deepEqual(Object.keys(result), ['success', 'error', 'code', 'retryable', 'diagnostics']);
  });

  it('runs a guarded action as the guard action function, with params and onStatus passed through', async () => {
    const { controller, onStatus } = setup();
    const seen: unknown[] = [];
    const table: CourtActionTable = {
      eprocQuickSearch: {
        run: async (subject, params, status) => {
          seen.push(['run', subject === controller, params, status === onStatus]);
          return { success: false, error: 'expired' };
        },
        // This guard runs the action twice, as a retry after a restored session would. It shows
        // that actionFn can be called again and passes the same params each time.
        guard: async (subject, actionFn, status) => {
          seen.push(['guard', subject === controller, status === onStatus]);
          const first = await actionFn();
          seen.push(['first', first]);
          return actionFn();
        },
      },
    };
    const result = await executeCourtAction(controller, 'eprocQuickSearch', { numero: '5000' }, onStatus, table);
    assert.deepEqual(result, { success: false, error: 'expired' });
    // The order to expect is guard, run, the first result handed back to the guard, then the
    // second run, whose result becomes the answer.
    assert.deepEqual(seen, [
      ['guard', true, true],
      ['run', true, { numero: '5000' }, true],
      ['first', { success: false, error: 'expired' }],
      ['run', true, { numero: '5000' }, true],
    ]);
  });

  it('releases a guarded action once, after its last run, also when an error escapes', async () => {
    const { controller, onStatus } = setup();
    const seen: string[] = [];
    const table = (escape: boolean): CourtActionTable => ({
      eprocStageFiling: {
        run: async () => {
          seen.push('run');
          // The entry is pushed before this test, so seen has length 1 on the first run and 2 on
          // the second. Only the second run throws, which places the error after a completed run.
          if (escape && seen.length > 1) throw new Error('escaped');
          return { success: false, error: 'expired' };
        },
        guard: async (_subject, actionFn) => {
          await actionFn();
          return actionFn();
        },
        release: async (params) => {
          seen.push(`release ${JSON.stringify(params)}`);
        },
      },
    });
    assert.deepEqual(await executeCourtAction(controller, 'eprocStageFiling', { numero: '1' }, onStatus, table(false)), { success: false, error: 'expired' });
    // splice(0) returns the entries and empties the array at once. The next half needs that,
    // because the throw above depends on the length starting from zero.
    assert.deepEqual(seen.splice(0), ['run', 'run', 'release {"numero":"1"}']);
    // The params are null here, but release still receives an empty object, so a release function
    // can read its params without a null check.
    await assert.rejects(executeCourtAction(controller, 'eprocStageFiling', null, onStatus, table(true)), { message: 'escaped' });
    assert.deepEqual(seen, ['run', 'run', 'release {}']);
  });

  it('names the action and whether credentials are held in its log line, never their values', async () => {
    const { controller, onStatus } = setup();
    controller.eprocCreds = { username: 'ADV123', password: 'hunter2-secret', totpSecret: 'JBSWY3DPEHPK3PXP' };
    const lines: string[] = [];
    const original = console.log;
    // console.log is global, so the finally block must put it back even when execute throws;
    // otherwise later output would vanish into this array.
    console.log = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      // The password goes in twice, through the stored credentials and through the params, so a
      // leak from either one shows up. The result of the login is not looked at.
      await controller.execute('eprocLogin', { password: 'hunter2-secret' }, onStatus);
    } finally {
      console.log = original;
    }
    assert.deepEqual(lines.filter((line) => line.startsWith('[Scraper]')), ['[Scraper] execute "eprocLogin" (eproc credentials held)']);
    // Searches all captured lines, not only those with the [Scraper] prefix.
    assert.ok(!lines.some((line) => line.includes('hunter2-secret')));
  });
});

describe('uploadCourtDownload', () => {
  it('answers the outcome as data, and every failure as a result', async () => {
    const { controller, onStatus, uploads } = setup();
    assert.deepEqual(await controller.execute('uploadCourtDownload', uploadParams('h-1'), onStatus), {
      success: true,
      data: { success: true, documento_id: 41 },
    });
    // These are the positional arguments the store received, which pins their order as well as
    // their values.
    assert.deepEqual(uploads[0], [
      'h-1',
      'https://dashboard.test/api/v1/scraper/upload-document-binary',
      'Bearer t0ken',
      41,
      'peticao.pdf',
    ]);
    // The same handle again: the first upload used it up, so this one answers expired. It is
    // marked retryable and not uncertain, meaning nothing was left half known.
    const expired = await controller.execute('uploadCourtDownload', uploadParams('h-1'), onStatus);
    assert.deepEqual(expired, {
      success: false,
      error: 'UPLOAD_HANDLE_EXPIRED',
      code: 'UPLOAD_HANDLE_EXPIRED',
      retryable: true,
      uncertain: false,
      diagnostics: { transport_code: null, http_status: null },
    });
    // h-2 fails with an ordinary Error that carries no code, so the action falls back to the
    // general UPLOAD_FAILED and still allows a retry.
    const unmapped = await controller.execute('uploadCourtDownload', uploadParams('h-2'), onStatus);
    assert.equal(unmapped.code, 'UPLOAD_FAILED');
    assert.equal(unmapped.retryable, true);
  });

  it('is cancelled by the controller abort, and a handle staged before it is gone', async () => {
    const { controller, onStatus } = setup();
    const slow = controller.execute('uploadCourtDownload', uploadParams('h-slow'), onStatus);
    // Gives the pending upload a turn of the event loop to reach the store and attach its abort
    // listener. Aborting before that would leave the scripted upload without a listener to settle
    // it.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    assert.deepEqual(await slow, {
      success: false,
      error: 'UPLOAD_CANCELLED',
      code: 'UPLOAD_CANCELLED',
      retryable: false,
      uncertain: false,
      diagnostics: { transport_code: null, http_status: null, upload_attempt: 1 },
    });
    // h-1 was never uploaded in this test, so only the abort can have removed it.
    assert.equal((await controller.execute('uploadCourtDownload', uploadParams('h-1'), onStatus)).code, 'UPLOAD_HANDLE_EXPIRED');
  });
});

describe('eprocEnsureSession', () => {
  // Each case holds a name, the params and the credentials expected afterwards. The value 'kept'
  // means the old record must stay untouched, as when only a password comes without a username. A
  // missing url falls back to the portal of the fixture courts, a flag of 1 becomes true, and a
  // profile index given as text is dropped.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    [
      'a full login record',
      { username: 'adv', password: 'p', totpSecret: 'S', url: 'https://eproc.court.test/x/', profileIndex: 2, interactiveLogin: true },
      { username: 'adv', password: 'p', totpSecret: 'S', url: 'https://eproc.court.test/x/', useCertificate: false, profileIndex: 2 },
    ],
    ['the certificate only', { useCertificate: true }, { url: FIXTURE_COURTS.eprocPortalUrl, useCertificate: true }],
    ['the certificate flag in snake case', { use_certificate: 1 }, { url: FIXTURE_COURTS.eprocPortalUrl, useCertificate: true }],
    ['a profile index as text', { username: 'adv', password: 'p', profileIndex: '1' }, { username: 'adv', password: 'p', url: FIXTURE_COURTS.eprocPortalUrl, useCertificate: false }],
    ['no credentials', { password: 'p', profileIndex: 1 }, 'kept'],
  ];
  for (const [name, params, expected] of cases) {
    it(`stores the credentials before the session check: ${name}`, async () => {
      const { controller, onStatus } = setup();
      const kept = { username: 'OLD', password: 'old' };
      controller.eprocCreds = kept;
      let seen: unknown;
      const workflow = eprocEnsureSessionWith(async (subject, status) => {
        assert.equal(status, onStatus);
        seen = subject.eprocCreds;
        return true;
      });
      const result = await executeCourtAction(controller, 'eprocEnsureSession', params, onStatus, { eprocEnsureSession: { run: workflow } });
      assert.deepEqual(result, { success: true, data: { url: PAGE_URL, sessionReused: true } });
      // The strict comparison asks for the very same object, so an equal copy of the old
      // credentials would fail.
      if (expected === 'kept') assert.equal(seen, kept);
      else {
        assert.deepEqual(seen, expected);
        // Checks the key order too, which deepEqual leaves out.
        assert.deepEqual(Object.keys(seen as object), Object.keys(expected as object));
      }
    });
  }

  it('answers the expired-session error when no session could be restored', async () => {
    const { controller, onStatus } = setup();
    const workflow = eprocEnsureSessionWith(async () => false);
    // Null params are accepted here as well; they hold no login, so the credentials stay null.
    assert.deepEqual(await executeCourtAction(controller, 'eprocEnsureSession', null, onStatus, { eprocEnsureSession: { run: workflow } }), {
      success: false,
      error: 'Sessão eProc expirada; não foi possível restaurar a autenticação',
    });
    assert.equal(controller.eprocCreds, null);
  });
});
