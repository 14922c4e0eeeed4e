// Electron's executeJavaScript never answers once the document running the
// script is gone; this fake plays exactly that (a script that never settles)
// so the guard is shown to end the wait itself.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { CourtPage } from '../../src/scraper/court-page';
import { runPageScript, SCRIPT_PAGE_DESTROYED, SCRIPT_PAGE_NAVIGATED, SCRIPT_RENDERER_GONE } from '../../src/scraper/page-exec';

/**
 * Stands in for a court page by offering a few members and the page events. Since its default
 * answer never settles, a wait on it can end only through an event that the test emits.
 */
class SilentPage extends EventEmitter {
  loading = false;
  url = 'https://eproc.court.test/';
  scripts: string[] = [];
  answer: Promise<unknown> = new Promise(() => {});
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.answer;
  }
  getURL(): string {
    return this.url;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  asPage(): CourtPage {
    // The cast hides from the type checker that most of CourtPage is absent, so a member newly
    // used by runPageScript must be added here or it will be undefined at run time.
    return this as unknown as CourtPage;
  }
}

/**
 * Turns a promise into a plain value to compare: its value, its error message, or 'pending' if
 * nothing happened within 50 ms. Both handlers are given to one then, so a rejection becomes data
 * and does not fail the race.
 */
const outcome = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then((value) => ({ value }), (error: Error) => ({ error: error.message })),
    new Promise((resolve) => setTimeout(() => resolve('pending'), 50)),
  ]);

describe('page scripts never hang', () => {
  // The two did-fail-load rows differ in one argument, the main-frame flag: true must end the
  // script, false must leave it waiting.
  const endings: { name: string; act: (page: SilentPage) => void; expected: unknown }[] = [
    { name: 'the document is replaced', act: (page) => page.emit('did-navigate', {}, 'https://eproc.court.test/next', 200, 'OK'), expected: { error: SCRIPT_PAGE_NAVIGATED } },
    { name: 'the main frame fails to load', act: (page) => page.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://x/', true, 0, 0), expected: { error: SCRIPT_PAGE_NAVIGATED } },
    { name: 'the renderer is lost', act: (page) => page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }), expected: { error: SCRIPT_RENDERER_GONE } },
    { name: 'the page is destroyed', act: (page) => page.emit('destroyed'), expected: { error: SCRIPT_PAGE_DESTROYED } },
    { name: 'only a sub-frame fails', act: (page) => page.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://x/', false, 0, 0), expected: 'pending' },
    { name: 'the page moves within the document', act: (page) => page.emit('did-navigate-in-page', {}, 'https://eproc.court.test/#a', true, 0, 0), expected: 'pending' },
  ];
  for (const ending of endings) {
    it(`when ${ending.name}`, async () => {
      const page = new SilentPage();
      const running = runPageScript(page.asPage(), '1');
      // The event is emitted in the same turn as the call and an emitter does not replay events,
      // so runPageScript has to attach its listeners before it first yields.
      ending.act(page);
      assert.deepEqual(await outcome(running), ending.expected);
      // Skipped for pending rows, where the script is still waiting and its listeners are rightly
      // in place.
      if (ending.expected !== 'pending') assert.equal(page.listenerCount('did-navigate') + page.listenerCount('destroyed'), 0);
    });
  }

  it('lets a load that was under way when the script was asked for finish first', async () => {
    const page = new SilentPage();
    page.loading = true;
    const running = runPageScript(page.asPage(), '1');
    // This navigation belongs to the load already under way, so it must not end the script. The
    // fake's loading flag stays true throughout; only did-stop-loading tells the guard that the
    // next navigation counts.
    page.emit('did-navigate', {}, 'https://eproc.court.test/loaded', 200, 'OK');
    assert.equal(await outcome(running), 'pending');
    page.emit('did-stop-loading');
    page.emit('did-navigate', {}, 'https://eproc.court.test/later', 200, 'OK');
    assert.deepEqual(await outcome(running), { error: SCRIPT_PAGE_NAVIGATED });
  });

  it('passes the page answer and the page error through, and stops listening', async () => {
    const page = new SilentPage();
    page.answer = Promise.resolve({ ok: true });
    assert.deepEqual(await runPageScript(page.asPage(), '1'), { ok: true });
    page.answer = Promise.reject(new Error('Script failed'));
    await assert.rejects(runPageScript(page.asPage(), '1'), { message: 'Script failed' });
    // Looks at every event name after one success and one failure, so a listener left behind by
    // either path shows up.
    assert.equal(page.eventNames().length, 0);
  });
});
