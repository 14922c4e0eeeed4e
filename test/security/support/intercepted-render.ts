// Court HTML rendered in Chromium on the dashboard's origin, as the dashboard
// shows it, with every request the page makes paused and recorded: only the
// page itself is answered, everything else is refused after it is counted.
import type { ChromiumCourtPage } from '../../harness/chromium-court-page';
import { FIXTURE_DASHBOARD_URL, type CourtHarness } from '../../harness/court-harness';

export const RENDER_URL = `${FIXTURE_DASHBOARD_URL}/documento`;

export interface Rendered {
  /** Every address the page asked for besides itself. */
  requests: string[];
  /** The ids (else tag names) of elements laid fixed or sticky over the page. */
  covering: string[];
}

interface Paused {
  requestId: string;
  request: { url: string };
}

function intercept(page: ChromiumCourtPage, html: string, requests: string[]): Promise<unknown> {
  page.debugger.attach('1.3');
  page.debugger.on('message', (_event: unknown, method: string, params: Paused) => {
    if (method !== 'Fetch.requestPaused') return;
    const { requestId, request } = params;
    const answer =
      request.url === RENDER_URL
        ? page.debugger.sendCommand('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
            body: Buffer.from(html, 'utf8').toString('base64'),
          })
        : (requests.push(request.url), page.debugger.sendCommand('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    answer.catch(() => undefined);
  });
  return page.debugger.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}

/** Renders `html` at the dashboard's address and reports what it fetched and what it laid over the page. */
export async function renderIntercepted(harness: CourtHarness, html: string): Promise<Rendered> {
  // The dashboard view has no court page set-up (dialog suppression, click blocker).
  const page = await harness.newPage({ nativeDialogs: true });
  const requests: string[] = [];
  await intercept(page, html, requests);
  await page.loadURL(RENDER_URL);
  // Media elements ask for their data after the load; give them a moment.
  await page.executeJavaScript('new Promise(function (done) { setTimeout(done, 400); })');
  const covering = (await page.executeJavaScript(
    "Array.from(document.querySelectorAll('*')).filter(function (e) { var p = getComputedStyle(e).position; return p === 'fixed' || p === 'sticky'; }).map(function (e) { return e.id || e.localName; })",
  )) as string[];
  page.debugger.detach();
  return { requests: requests.filter((address) => address !== `${FIXTURE_DASHBOARD_URL}/favicon.ico`), covering };
}
