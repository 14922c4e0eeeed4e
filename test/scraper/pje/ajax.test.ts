// `waitForAjax` in Chromium against the fixture panel, whose AJAX answers the
// test holds and releases at chosen polls: the minimum count on an idle page,
// a late request restarting the count, a page that never settles, each busy
// signal on its own, and an abort.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PJE_AJAX_TIMEOUT, waitForAjax } from '../../../src/scraper/pje/ajax';
import { FakeClock } from '../../harness/fake-clock';
import type { ChromiumCourtPage } from '../../harness/chromium-court-page';
import { ALL_SIGNALS, type BusySignal, type FrameworkConfig } from '../../harness/pje/framework';
import { document, frameworkHead, statusElement } from '../../harness/pje/pages';
import type { PjePortal } from '../../harness/pje/portal';
import { usePjeFlows, type PjeFlow } from './support/pje-flow';

const pje = usePjeFlows();

/** A fake clock whose 100 ms pauses are counted as polls; a hook runs inside the pause of a chosen poll. */
class PollClock extends FakeClock {
  polls = 0;
  /**
   * Keyed by poll number, counted from 1.
   */
  hooks = new Map<number, () => Promise<void>>();

  override async sleep(ms: number): Promise<void> {
    await super.sleep(ms);
    // Pauses of other lengths pass uncounted. The hook is awaited within the pause, so the page
    // has already changed when waitForAjax carries on.
    if (ms !== 100) return;
    this.polls += 1;
    await this.hooks.get(this.polls)?.();
  }
}

async function until(test: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  // Uses real time, not the fake clock, because the page in Chromium finishes its request at its
  // own pace.
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('the page did not reach the state');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const inFlight = (page: ChromiumCourtPage) => async () => (await page.executeJavaScript('PjeAjax.pending')) as number;

/** Starts one AJAX request in the page and returns once the server holds its answer. */
async function startHeldRequest(portal: PjePortal, page: ChromiumCourtPage): Promise<void> {
  // Holding comes before the request, or the server could answer at once. The count is read
  // beforehand so that the wait is for this request and not for one held earlier.
  portal.ajax.hold();
  const held = portal.ajax.heldCount;
  await page.executeJavaScript("PjeAjax.request('noop', {})");
  await portal.ajax.whenHeld(held + 1);
}

async function releaseAndSettle(portal: PjePortal, page: ChromiumCourtPage): Promise<void> {
  portal.ajax.release();
  // A released answer still has to reach the page. Waiting for the pending count to drop to zero
  // keeps the poll numbers in the tests exact.
  await until(async () => (await inFlight(page)()) === 0);
}

async function panelFlow(framework?: FrameworkConfig): Promise<{ current: PjeFlow; clock: PollClock }> {
  // The same clock serves the sign-in and is not reset afterwards, so any 100 ms pause made there
  // would shift the poll counts expected below.
  const clock = new PollClock();
  const current = await pje.start({ clock, behaviour: framework ? { framework } : {} });
  await current.portal.signIn(current.page, '1g');
  return { current, clock };
}

describe('waitForAjax', () => {
  it('polls 25 times on a page that is idle from the start', async () => {
    const { current, clock } = await panelFlow();
    await waitForAjax(current.controller, 8_000);
    assert.equal(clock.polls, 25);
  });

  it('restarts the idle count when a request starts late: busy at poll 24 returns at poll 29', async () => {
    const { current, clock } = await panelFlow();
    // The request starts one poll before the minimum of 25 would be met. It settles inside poll 25
    // and the wait returns at 29, four polls later; the same distance gives 40 to 44 and 30 to 34
    // in the tests below.
    clock.hooks.set(24, () => startHeldRequest(current.portal, current.page));
    clock.hooks.set(25, () => releaseAndSettle(current.portal, current.page));
    await waitForAjax(current.controller, 8_000);
    assert.equal(clock.polls, 29);
  });

  // Both counts equal the limit divided by 100 ms plus the 25 minimum polls: 80 + 25 = 105 and 100
  // + 25 = 125.
  for (const [limit, polls] of [
    [8_000, 105],
    [10_000, 125],
  ] as const) {
    it(`fails after ${polls} polls with the limit ${limit} when the page never settles`, async () => {
      const { current, clock } = await panelFlow();
      await startHeldRequest(current.portal, current.page);
      await assert.rejects(waitForAjax(current.controller, limit), { message: PJE_AJAX_TIMEOUT });
      assert.equal(clock.polls, polls);
    });
  }

  // Each fixture shows a running request through one signal alone, with the event library off, so
  // no other signal can cover for one that goes unnoticed. The last row hides the status element
  // by visibility instead of display.
  const signals: Array<{ name: string; framework: FrameworkConfig }> = [
    ...ALL_SIGNALS.map((signal: BusySignal) => ({
      name: signal,
      framework: { signals: [signal], statusHiding: 'display' as const, eventLibrary: false },
    })),
    { name: 'status hidden by visibility', framework: { signals: ['status'], statusHiding: 'visibility', eventLibrary: false } },
  ];
  for (const { name, framework } of signals) {
    it(`waits while only ${name} shows the request`, async () => {
      const { current, clock } = await panelFlow(framework);
      await startHeldRequest(current.portal, current.page);
      // Poll 40 lies well past the minimum, so a missed signal would show as a return at poll 25
      // instead of 44.
      clock.hooks.set(40, () => releaseAndSettle(current.portal, current.page));
      await waitForAjax(current.controller, 8_000);
      assert.equal(clock.polls, 44);
    });
  }

  it('settles on a page and an AJAX action added to the fixture, and sees their partial update', async () => {
    const { current, clock } = await panelFlow();
    current.portal
      .addPage('/pje/extra.seam', (visit) => document('Extra', `${statusElement(visit.framework)}<p id="alvo">antes</p>`, frameworkHead(visit.framework)))
      .addAjaxAction('marcar', (visit) => ({ updates: [{ id: 'alvo', html: `<p id="alvo">depois ${visit.grau}</p>` }] }));
    await current.page.loadURL(`${current.portal.baseUrl('1g')}/pje/extra.seam`);
    current.portal.ajax.hold();
    await current.page.executeJavaScript("PjeAjax.request('marcar', {})");
    await current.portal.ajax.whenHeld(1);
    // Releasing at poll 30 proves that the added action was seen as busy, and the text read
    // afterwards proves that its update was in the page when the wait returned.
    clock.hooks.set(30, () => releaseAndSettle(current.portal, current.page));
    await waitForAjax(current.controller);
    assert.equal(clock.polls, 34);
    assert.equal(await current.page.executeJavaScript("document.getElementById('alvo').textContent"), 'depois 1g');
  });

  it('stops at the next poll after an abort', async () => {
    const { current, clock } = await panelFlow();
    // The abort lands inside the third pause, and a count of exactly 3 shows that no further pause
    // was started before the rejection.
    clock.hooks.set(3, () => Promise.resolve(current.controller.abort()));
    await assert.rejects(waitForAjax(current.controller), { message: 'Workflow aborted' });
    assert.equal(clock.polls, 3);
  });
});
