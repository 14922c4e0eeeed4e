// The controller's polling waits and waitForNavigation, in Chromium against fixture pages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURT_ACCOUNT_LEASE_LOST } from '../../src/scraper/court-account-lease';
import { idSelector, type ScraperController } from '../../src/scraper/controller';
import { pageScript } from '../../src/scraper/page-script';
import type { ChromiumCourtPage } from '../harness/chromium-court-page';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../harness/court-harness';
import { sendHtml } from '../harness/court-server';
import { FakeClock } from '../harness/fake-clock';

const EPROC = FIXTURE_HOSTS.eproc;
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

/**
 * Waits in real time. Tests that use it give no fake clock to the controller, since both sides
 * must pass through the same seconds.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A loaded fixture page and a controller on it. */
async function open(html: string, clock?: FakeClock): Promise<{ page: ChromiumCourtPage; controller: ScraperController }> {
  // Registered before the load, since the page is requested right away. Without a clock the
  // controller gets empty options and the harness's own default applies.
  harness.server.page({ host: EPROC, path: '/page' }, html);
  const page = await harness.newPage();
  await page.loadURL(harness.url(EPROC, '/page'));
  return { page, controller: harness.controller(page, clock ? { clock } : {}) };
}

/**
 * Executed inside the page through pageScript, where document exists. It can use its argument and
 * the page's globals, but no variable of this module.
 */
const addInput = (id: string): void => {
  const input = document.createElement('input');
  input.id = id;
  document.body.append(input);
};

/**
 * Sets every property on each call, so a state never inherits a flag from the one before:
 * "readonly" also lifts disabled, and "usable" clears both. The empty display value removes the
 * inline "none" the field starts with.
 */
const setField = (state: string): void => {
  const field = document.getElementById('field') as HTMLInputElement;
  field.style.display = '';
  field.disabled = state === 'disabled';
  field.readOnly = state === 'readonly';
};

/**
 * The delay counts from when the page runs its script, not from the start of the wait.
 * JSON.stringify turns the id into a quoted string literal for that script.
 */
const appearsLater = (id: string, ms: number) =>
  `<body><script>setTimeout(() => { const e = document.createElement('input'); e.id = ${JSON.stringify(id)}; document.body.append(e); }, ${ms});</script></body>`;

describe('polling waits', () => {
  it('see an element that appears late', async () => {
    const { page, controller } = await open('<p>later</p>');
    const before = page.scriptCount;
    const waiting = controller.waitForSelector('#late', 10_000);
    // Longer than one polling interval of 500 ms. Polls at about 0 and 500 ms find nothing and one
    // near 1,000 ms succeeds, hence at least three page scripts.
    await delay(700);
    // The element exists only from here on, however slowly the page came up.
    await controller.exec(pageScript(addInput, 'late'));
    assert.equal(await waiting, true);
    assert.ok(page.scriptCount - before >= 3);
  });

  it('wait for an id holding ":" and "." through its escaped selector', async () => {
    // In a CSS selector a bare ":" starts a pseudo-class and "." a class, so an id holding them
    // needs a backslash before each. The doubled backslashes here are single ones in the string.
    assert.equal(idSelector('form:campo.valor_1-a'), '#form\\:campo\\.valor_1-a');
    const { controller } = await open(appearsLater('form:campo.valor_1-a', 300));
    assert.equal(await controller.waitForId('form:campo.valor_1-a', 10_000), true);
  });

  it('give their time-out value when nothing appears, polling at their interval', async () => {
    const clock = new FakeClock();
    const { page, controller } = await open('<p>nothing here</p>', clock);
    const before = page.scriptCount;
    assert.equal(await controller.waitForSelector('#never', 1_200), false);
    // Polls run at 0, 500 and 1,000 ms. The third pause is not shortened to the 200 ms left, so
    // the clock reaches 1,500, past the limit of 1,200, and no fourth poll follows.
    assert.deepEqual(clock.sleeps, [500, 500, 500]);
    assert.equal(page.scriptCount - before, 3);
    // This wait answers with a selector, so its time-out value is the empty string and not false.
    assert.equal(await controller.waitForEprocTotpField(600), '');
  });

  it('run no page script with a limit of 0', async () => {
    const { page, controller } = await open('<input id="x">');
    const before = page.scriptCount;
    // The input exists and the condition is true, so a single poll could succeed. False throughout
    // shows that the limit is tested before the first script runs.
    const answers = await Promise.all([
      controller.waitForSelector('#x', 0),
      controller.waitForCondition('true', 0),
      controller.waitForId('x', 0),
      controller.waitForPageStable(0),
      controller.waitForStableId('x', 0),
      controller.waitForEprocTotpField(0),
    ]);
    assert.deepEqual(answers, [false, false, false, false, false, '']);
    assert.equal(page.scriptCount, before);
  });

  it('throw "Workflow aborted" at the next poll after an abort, never a time-out', async () => {
    const { controller } = await open('<p>waiting</p>');
    const waiting = controller.waitForSelector('#never', 10_000);
    // Puts the abort inside the first pause between polls. The wait must then reject at its next
    // poll, long before the 10 s limit, and must not answer false as it does on a time-out.
    await delay(300);
    controller.abort();
    await assert.rejects(waiting, { message: 'Workflow aborted' });
  });

  for (const wait of ['waitForPageStable', 'waitForStableId'] as const) {
    it(`${wait} throws the lease error when the lease lapses, though it absorbs page-script failures`, async () => {
      const clock = new FakeClock();
      const { controller } = await open('<p>no such element</p>', clock);
      controller.setAccountLeaseDeadline(clock.now() + 1_000);
      // The page is calm and could count as stable, so the second argument asks for a longer calm,
      // 60 s, than the 15 s limit allows. That leaves the lease, lapsing after 1 s, as what ends
      // the wait. Pauses on the fake clock move it forward by themselves.
      const waiting = wait === 'waitForPageStable' ? controller.waitForPageStable(15_000, 60_000) : controller.waitForStableId('missing', 15_000);
      await assert.rejects(waiting, { message: COURT_ACCOUNT_LEASE_LOST });
    });
  }

  it('reject when a page script fails, except in the stability waits', async () => {
    const { controller } = await open('<input id="x">');
    // An invalid selector makes the page script throw. Polling on would hide the mistake behind a
    // plain time-out, so the error is passed on, as is the missing function below.
    await assert.rejects(controller.waitForSelector('##bad', 2_000));
    await assert.rejects(controller.waitForCondition('missingFunction()', 2_000));
    assert.equal(await controller.waitForCondition('document.getElementById("x") !== null', 2_000), true);
    // The value, settled when it is a promise, counts as a boolean.
    assert.equal(await controller.waitForCondition('document.querySelectorAll("input").length', 2_000), true);
    assert.equal(await controller.waitForCondition('Promise.resolve("sim")', 2_000), true);
  });

  it('find a usable element only once it is rendered, enabled and writable for the stable window', async () => {
    const { controller } = await open('<input id="field" style="display:none">');
    const waiting = controller.waitForStableId('field', 15_000, 400);
    // The time is taken by a callback attached before the loop, so a wait that ends too early is
    // stamped at that moment. Stamping after the loop would hide it.
    const resolvedAt = waiting.then(() => Date.now());
    // Each state breaks exactly one condition for longer than the stable window,
    // so a condition left unchecked would end the wait early.
    let lastChange = 0;
    // The field starts hidden and changes at about 1, 2 and 3 s. The first moment without a broken
    // condition is after the last change, so the wait can end at about 3.4 s at the earliest.
    for (const state of ['disabled', 'readonly', 'usable']) {
      await delay(1_000);
      // Read before the script makes the change, so the measured gap can come out a little longer
      // than the true one, never shorter; a correct wait is not failed by a slow page.
      lastChange = Date.now();
      await controller.exec(pageScript(setField, state));
    }
    assert.equal(await waiting, true);
    assert.ok((await resolvedAt) - lastChange >= 400, `${(await resolvedAt) - lastChange} ms`);
  });

  it('find the eproc code field by its selectors, skipping hidden inputs', async () => {
    // The hidden input comes first in the page and has a likely id, yet nobody could type into it.
    // The answer must be the selector of the visible one.
    const { controller } = await open('<input id="otp" type="hidden"><input name="code" type="text">');
    assert.equal(await controller.waitForEprocTotpField(), 'input[name="code"]');
  });

  it('never call a page stable that keeps alternating between loading and loaded', async () => {
    // Loaded for 200 ms, then a 300 ms load: no 800 ms stretch of ready polls.
    harness.server.route({ host: EPROC, path: '/flip' }, async (_request, response) => {
      await delay(300);
      sendHtml(response, '<p>flip</p><script>setTimeout(() => location.reload(), 200);</script>');
    });
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC, '/flip'));
    const controller = harness.controller(page);
    assert.equal(await controller.waitForPageStable(3_000), false);
    // One round takes about 500 ms, so some six requests fit into the 3 s. Asking for four leaves
    // room for a slow machine and still proves that the page kept reloading during the wait.
    assert.ok(harness.server.requestsTo('/flip').length >= 4);

    // The counterpart: with the same default window a quiet page does become stable, so the false
    // above is due to the reloads.
    const { controller: calm } = await open('<p>calm</p>');
    assert.equal(await calm.waitForPageStable(5_000), true);
  });
});

describe('waitForNavigation', () => {
  // PORT is filled in by setUp, because the harness knows its refused port only once it is
  // running, after this line is evaluated.
  const links = `<a id="ok" href="/next">next</a><a id="down" href="https://127.0.0.1:PORT/">down</a><a id="frames" href="/frames">frames</a>`;

  // The click runs after the script has answered: a refused load commits its error page so fast
  // that a click inside the script itself could end the script first. Under load the answer can
  // still arrive after that commit; the click has happened either way, which is all these tests need.
  const clickLater = (id: string) => `setTimeout(() => document.getElementById(${JSON.stringify(id)}).click(), 0)`;
  const click = (controller: { exec(code: string): Promise<unknown> }, id: string) =>
    controller.exec(clickLater(id)).catch((error: unknown) => {
      // A click that ends the script early is expected and ignored. Every other error is thrown
      // again, so a missing link or a broken page still fails the test.
      if (!(error instanceof Error) || !/navigated away/.test(error.message)) throw error;
    });

  function setUp() {
    harness.server.page({ host: EPROC, path: '/next' }, '<p>next</p>');
    // The frame points to the refused port, so its load fails while the page around it finishes. A
    // wait that reacted to failures of sub-frames would reject here.
    harness.server.page({ host: EPROC, path: '/frames' }, `<iframe src="https://127.0.0.1:${harness.refusedPort}/"></iframe>`);
    return open(links.replace('PORT', String(harness.refusedPort)));
  }

  it('resolves at the next finished load, also when only a sub-frame fails, and stops listening', async () => {
    for (const link of ['ok', 'frames']) {
      const { page, controller } = await setUp();
      // A baseline count, as the page may have listeners of its own. The wait has to remove what
      // it added, or each navigation would leave one more behind.
      const listeners = page.listenerCount('did-fail-load');
      // Started before the click, since a quick load could otherwise finish before anyone listens
      // and the wait would run into its time-out.
      const navigation = controller.waitForNavigation();
      await click(controller, link);
      await navigation;
      assert.equal(page.listenerCount('did-fail-load'), listeners);
    }
  });

  it('rejects with the load error of a failed main-frame load', async () => {
    const { controller } = await setUp();
    const navigation = controller.waitForNavigation();
    // The expectation is attached before the click. If the load failed while the click was still
    // being awaited, a rejection without a handler would be reported by Node as unhandled.
    const failure = assert.rejects(navigation, { message: 'Load failed: -102 ERR_CONNECTION_REFUSED' });
    await click(controller, 'down');
    await failure;
  });

  it('rejects with "Navigation timeout" when nothing loads within the limit', async () => {
    const clock = new FakeClock();
    const { controller } = await open('<p>still</p>', clock);
    const navigation = controller.waitForNavigation();
    const timedOut = assert.rejects(navigation, { message: 'Navigation timeout' });
    // Exactly the limit of 30 s, so the timer must fire on reaching it. It has to be set on this
    // clock as soon as waitForNavigation is called, because nothing is awaited in between.
    clock.advance(30_000);
    await timedOut;
    // No timer may remain on the clock once the wait is over.
    assert.equal(clock.pendingTimers, 0);
  });
});
