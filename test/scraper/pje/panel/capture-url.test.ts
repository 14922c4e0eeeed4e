// `pjeCaptureProcessoUrl` in Chromium against the fixture panel: the address
// that only the court's AJAX answer opens is caught without opening a window,
// a held answer times out, an answer that redraws the table shows as a changed
// page, and the page's window-opening function is put back every time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { caseAddress } from '../../../harness/pje/acervo-data';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

const pje = usePjeFlows();

const numero = (id: number) => `${1_000_000 + id}-${String(id % 100).padStart(2, '0')}.2024.4.01.3400`;

/** The panel showing caixa `caixa` of the first node at `page`. */
async function atCaixa(caixa: number, page: number): Promise<PjeFlow> {
  const current = await pje.start({ behaviour: { initialCaixa: [0, caixa] } });
  await current.portal.signIn(current.page, '1g');
  assert.equal((await current.controller.execute('pjeNavigateToAcervo', {}, current.onStatus)).success, true);
  for (let at = 1; at < page; at += 1) {
    assert.equal((await current.controller.execute('pjeAcervoNextPage', {}, current.onStatus)).success, true);
  }
  current.statuses.length = 0;
  return current;
}

/** The page's window-opening function is its own again, the helper globals are gone, and no window was opened. */
async function assertOpenRestored(current: PjeFlow): Promise<void> {
  assert.deepEqual(
    await current.page.executeJavaScript(
      "({ same: window.open === window.__fixtureOpen, opened: window.__opened, globals: ['__pjeCapturedUrl', '__pjeOrigOpen'].filter(function (name) { return name in window; }) })",
    ),
    { same: true, opened: [], globals: [] },
  );
}

describe('pjeCaptureProcessoUrl', () => {
  it('catches the address the AJAX answer opens, resolved against the page address, and opens nothing', async () => {
    const flow = await atCaixa(0, 2);
    const result = await flow.controller.execute('pjeCaptureProcessoUrl', { numero: numero(105) }, flow.onStatus);

    const url = `https://pje1g.court.test${caseAddress(105)}`;
    assert.deepEqual(result, { success: true, data: { url } });
    assert.deepEqual(flow.steps(), [
      `extracting: Capturando URL do processo ${numero(105)} via click…`,
      // The status line leaves out the query, which carries the court's navigation token.
      `done: URL capturada: ${url.split('?')[0].slice(0, 80)}…`,
    ]);
    await assertOpenRestored(flow);
  });

  it('keeps the navigation token of a short address out of the status line', async () => {
    const flow = await atCaixa(0, 2);
    const entry = flow.portal.acervo.flatMap((node) => node.caixas.flatMap((caixa) => caixa.cases)).find((item) => item.id === 105);
    assert.ok(entry);
    entry.openPath = '/pje/d.seam?id=105&ca=navTok105secret';
    const result = await flow.controller.execute('pjeCaptureProcessoUrl', { numero: numero(105) }, flow.onStatus);
    assert.deepEqual(result, { success: true, data: { url: 'https://pje1g.court.test/pje/d.seam?id=105&ca=navTok105secret' } });
    assert.equal(flow.steps().at(-1), 'done: URL capturada: https://pje1g.court.test/pje/d.seam…');
    // The flow's own check after the test also looks for the token in every log line and status.
  });

  it('times out on an answer the court holds, with the page unchanged', async () => {
    const flow = await atCaixa(0, 2);
    flow.portal.ajax.hold();
    const result = await flow.controller.execute('pjeCaptureProcessoUrl', { numero: numero(105) }, flow.onStatus);

    assert.deepEqual(result, {
      success: false,
      error: `No window.open URL captured for ${numero(105)} after 12s`,
      data: { timedOut: true, pageChanged: false },
    });
    assert.equal(flow.portal.ajax.heldCount, 1);
    await assertOpenRestored(flow);
  });

  it('reports a changed page when the answer redraws the table instead of opening the case', async () => {
    const flow = await atCaixa(1, 1);
    const result = await flow.controller.execute('pjeCaptureProcessoUrl', { numero: numero(202) }, flow.onStatus);

    assert.deepEqual(result, {
      success: false,
      error: `No window.open URL captured for ${numero(202)} after 12s`,
      data: { timedOut: true, pageChanged: true },
    });
    await assertOpenRestored(flow);
  });

  it('fails without a number, and for a number not on the page, leaving the page as it was', async () => {
    const flow = await atCaixa(0, 1);
    assert.deepEqual(await flow.controller.execute('pjeCaptureProcessoUrl', {}, flow.onStatus), { success: false, error: 'numero is required' });
    assert.deepEqual(await flow.controller.execute('pjeCaptureProcessoUrl', { numero: numero(999) }, flow.onStatus), {
      success: false,
      error: `Link for ${numero(999)} not found on current page`,
    });
    await assertOpenRestored(flow);
  });

  it('puts the page function back when aborted while waiting', async () => {
    const flow = await atCaixa(0, 2);
    const current = flow;
    current.portal.ajax.hold();
    current.react = ({ step }) => {
      if (step === 'extracting') setTimeout(() => current.controller.abort(), 100);
    };
    const result = await current.controller.execute('pjeCaptureProcessoUrl', { numero: numero(105) }, current.onStatus);
    assert.deepEqual(result, { success: false, error: 'Workflow aborted' });
    await assertOpenRestored(current);
  });
});
