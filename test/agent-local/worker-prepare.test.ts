/*
 * Checks prepareTools and the page it warms up on. The page is first put through extractPdf, to
 * show that it yields text; then prepareTools is called with a callback that tells it whether the
 * job has come.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { extractPdf } from '../../src/agent-local/pdf-extract';
import { HARD_LIMITS } from '../../src/agent-local/registry';
import { prepareTools, warmUpPage } from '../../src/agent-local/worker-prepare';
import { PACKAGE_RUNTIME } from './helpers/documents';

const runtime = { ...PACKAGE_RUNTIME, temporary: os.tmpdir() };

test('a spare prepares: the reader loaded and run over a full page of text', async (t) => {
  await t.test('the warm-up page is a real page of 40 lines, so the warm-up reaches the text path', async () => {
    const output = await extractPdf({ source: warmUpPage(), source_document_id: 0, limits: HARD_LIMITS }, runtime);
    const extraction = JSON.parse(new TextDecoder().decode(output.content)) as { page_count: number; text: string };
    assert.equal(extraction.page_count, 1);
    const lines = extraction.text.split('\n');
    assert.equal(lines.length, 40);
    assert.ok(lines[39].startsWith('40. Intimem-se as partes'));
  });
  await t.test('preparing resolves, and stops reading once the job has come', async () => {
    let asked = 0;
    await prepareTools(runtime, () => {
      asked += 1;
      // Says at the first question that the job is here; a second question would mean that the
      // warm-up went on.
      return true;
    });
    assert.equal(asked, 1, 'a job that came first leaves the warm-up out');
  });
  await t.test("a runtime without the reader's files loads nothing and does not fail", async () => {
    // The callback keeps answering no, so it gives no reason to stop early. A rejection over the
    // missing files would fail this subtest.
    await prepareTools({ worker: '/nonexistent/pdf.worker.mjs', assets: '/nonexistent', temporary: os.tmpdir() }, () => false);
  });
});
