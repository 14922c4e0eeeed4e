// Hostile packages through the real worker program: whatever a sender hides
// in a DOCX or XLSX, the tool opens exactly the archive the bounds check
// accepted (its output equals the output of the plain package), or fails with
// its own invalid-input code; it never crashes the worker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { boundedZip } from '../../src/agent-local/archive';
import { LocalAgentError } from '../../src/agent-local/errors';
import type { ToolId } from '../../src/agent-local/registry';
import { createWorkerExecutor } from '../../src/agent-local/worker-executor';
import { decode, docxTemplate, documentParagraphs, input, paragraph, patchZip, xlsx, zipNames } from './fixtures/documents';
import { hostileZips, packageEntries } from './fixtures/hostile-zips';
import { bundleWorker, REPO } from './helpers/workers';

const HIDDEN = 'OCULTO';

interface Kind {
  tool: ToolId;
  params: Record<string, unknown>;
  visible: Uint8Array;
  hidden: Uint8Array;
  /** The part whose hidden copy changes what the tool gives. */
  mainPart: string;
  invalid: string;
  /** What of an output is compared. */
  view: (content: Uint8Array) => unknown;
}

const sheet = (text: string) => xlsx((workbook) => {
  workbook.addWorksheet('Dados').getCell('A1').value = text;
});

/** The entries the bounds check accepted: the first of each name, in directory order, with their bytes. */
function accepted(bytes: Uint8Array): Array<[string, string]> {
  const archive = boundedZip(bytes, 'DOCX_INVALID');
  const names = [...new Set(archive.entries.map((entry) => entry.name))];
  return names.map((name) => [name, archive.read(name).toString('latin1')]);
}

test('hostile packages: the tool opens what the bounds check accepted, or refuses the file', async (t) => {
  const bundle = await bundleWorker(path.join(REPO, 'src', 'agent-local', 'worker-entry.ts'));
  t.after(() => bundle.dispose());
  const execute = createWorkerExecutor(bundle.file, '/r');

  const kinds: Array<[string, Kind]> = [
    ['DOCX generation', {
      tool: 'local.docx_generate.v1',
      params: { values: { nome: 'Ana' } },
      visible: docxTemplate(paragraph('Visível {{nome}}')),
      hidden: docxTemplate(paragraph(`${HIDDEN} {{nome}}`)),
      mainPart: 'word/document.xml',
      invalid: 'DOCX_INVALID',
      view: (content) => ({ names: zipNames(content), paragraphs: documentParagraphs(content) }),
    }],
    ['spreadsheet read', {
      tool: 'local.spreadsheet.v1',
      params: { operation: 'read' },
      visible: await sheet('Visível'),
      // A macro part and other shared strings, where only a careless reader finds them.
      hidden: patchZip(await sheet(HIDDEN), { 'xl/vbaProject.bin': 'macro' }),
      mainPart: 'xl/sharedStrings.xml',
      invalid: 'WORKBOOK_INVALID',
      view: decode,
    }],
  ];

  for (const [name, kind] of kinds) {
    await t.test(name, async () => {
      const outcome = async (source: Uint8Array): Promise<unknown> => {
        try {
          return { content: kind.view((await execute(input(kind.tool, kind.params, source))).content) };
        } catch (error) {
          return { code: error instanceof LocalAgentError ? error.code : String(error) };
        }
      };
      const plain = await outcome(kind.visible);
      assert.ok(Object.hasOwn(plain as object, 'content'), JSON.stringify(plain));
      assert.ok(!JSON.stringify(plain).includes(HIDDEN));

      const cases = hostileZips(kind.visible, kind.hidden, kind.mainPart);
      // A few workers at a time: each is a whole process.
      for (let i = 0; i < cases.length; i += 4) {
        await Promise.all(cases.slice(i, i + 4).map(async ({ label, bytes, accepted: expected }) => {
          const seen = await outcome(bytes);
          if (expected === undefined) {
            assert.deepEqual(seen, { code: kind.invalid }, label);
            return;
          }
          // What the bounds check accepts is the plain package, and that is what the tool opened.
          assert.deepEqual(accepted(bytes), packageEntries(expected).map((entry) => [entry.name, Buffer.from(entry.data ?? '').toString('latin1')]), label);
          assert.deepEqual(seen, plain, label);
        }));
      }
    });
  }
});
