// Runs a page script so that its promise always settles. Electron's
// executeJavaScript never answers when the document that runs the script is
// replaced, or when the page's renderer or the page itself goes away; the
// workflow would then wait forever.
import type { CourtPage, FailLoadListener } from './court-page';

export const SCRIPT_PAGE_NAVIGATED = 'Court page navigated away while a page script ran';
export const SCRIPT_RENDERER_GONE = 'Court page renderer was lost while a page script ran';
export const SCRIPT_PAGE_DESTROYED = 'Court page was closed while a page script ran';

export function runPageScript(page: CourtPage, code: string): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    // The page runs a script at once unless it has no document yet or its main
    // frame is loading; then it waits for the load to stop, and only a document
    // replaced after that interrupts the script.
    let running = page.getURL() !== '' && !page.isLoadingMainFrame();
    let settled = false;

    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      page.removeListener('did-stop-loading', onStopLoading);
      page.removeListener('did-navigate', onNavigate);
      page.removeListener('did-fail-load', onFailLoad);
      page.removeListener('render-process-gone', onRendererGone);
      page.removeListener('destroyed', onDestroyed);
      settle();
    };
    const fail = (message: string) => finish(() => reject(new Error(message)));
    const onStopLoading = () => {
      running = true;
    };
    const onNavigate = () => {
      if (running) fail(SCRIPT_PAGE_NAVIGATED);
    };
    // A failed main-frame load commits an error page in place of the document.
    const onFailLoad: FailLoadListener = (_event, _code, _description, _url, isMainFrame) => {
      if (running && isMainFrame) fail(SCRIPT_PAGE_NAVIGATED);
    };
    const onRendererGone = () => fail(SCRIPT_RENDERER_GONE);
    const onDestroyed = () => fail(SCRIPT_PAGE_DESTROYED);

    page.on('did-stop-loading', onStopLoading);
    page.on('did-navigate', onNavigate);
    page.on('did-fail-load', onFailLoad);
    page.on('render-process-gone', onRendererGone);
    page.on('destroyed', onDestroyed);

    let pending: Promise<unknown>;
    try {
      pending = page.executeJavaScript(code);
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}
