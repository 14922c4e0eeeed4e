// The whole-case split on PDFs made here: outline titles, nesting, every kind
// of destination, shared first pages, saved events, limits, damaged input and
// a missing reader runtime.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { CourtView } from '../../../../src/scraper/court-page';
import { ScraperController, WORKFLOW_ABORTED } from '../../../../src/scraper/controller';
import { splitBulkPdf, type PjeSplitDocument } from '../../../../src/scraper/pje/bulk/bulk-pdf-split';
import type { PdfRuntimeLocation } from '../../../../src/scraper/pje/bulk/pdf-runtime';
import type { ScraperStatusStep } from '../../../../src/scraper/types';
import { outlinePdf, sourcePagesOf, type OutlineItem } from '../support/outline-pdf';

/**
 * Four levels up from this folder is the repository root, so the path doesn't depend on the
 * working directory.
 */
const REPO = path.resolve(__dirname, '..', '..', '..', '..');
/** The package's own build folder holds the reader's worker file, as dist/ does. */
export const PACKAGE_RUNTIME: PdfRuntimeLocation = {
  programFolder: path.join(REPO, 'node_modules', 'pdfjs-dist', 'legacy', 'build'),
  development: false,
};

/**
 * A folder without a worker file, used as the program folder of an installation that lacks the
 * reader.
 */
const empty = mkdtempSync(path.join(os.tmpdir(), 'orva-split-test-'));
after(() => rmSync(empty, { recursive: true, force: true }));

/**
 * A view without any page methods is enough, because splitting works from the parameters alone; a
 * call into the page would throw.
 */
const noView = { webContents: {} } as CourtView;
/**
 * Builds a new controller on each call, so an abort in one test can't reach another.
 */
const controllerWith = (pdfRuntime: PdfRuntimeLocation = PACKAGE_RUNTIME) =>
  new ScraperController(noView, noView, null, { pdfRuntime });

interface Status {
  step: ScraperStatusStep;
  detail: string;
}

/**
 * Runs the split as the program does, through the controller's execute, and collects the status
 * reports in order. Bytes are encoded to base64 here, while a string is passed on as it stands, so
 * it must already be the parameter's value.
 */
async function split(pdf: Uint8Array | string | undefined, savedEvents?: unknown, controller = controllerWith()) {
  const statuses: Status[] = [];
  const params: Record<string, unknown> = { savedEvents };
  // An undefined pdf leaves the key out altogether, which is a different case from an empty
  // string; the failure test needs both.
  if (pdf !== undefined) params.pdfBase64 = typeof pdf === 'string' ? pdf : Buffer.from(pdf).toString('base64');
  const result = await controller.execute('pjeSplitBulkPdf', params, (step, detail) => statuses.push({ step, detail }));
  return { result, statuses };
}

/** What a document says, without its bytes, and the source pages it holds. */
async function described(documents: PjeSplitDocument[]) {
  // Checks the bytes against the stated size and the PDF header, then replaces them with the
  // source pages they hold. Expected values can then be written as short records with zero-based
  // page numbers.
  return Promise.all(
    documents.map(async ({ base64, size, ...fields }) => {
      const bytes = Buffer.from(base64, 'base64');
      assert.equal(bytes.length, size);
      assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
      return { ...fields, pages: await sourcePagesOf(bytes) };
    }),
  );
}

describe('pjeSplitBulkPdf', () => {
  it('cuts one PDF per titled entry, with ranges up to the next greater page of any entry', async () => {
    // The entries start at pages 0, 2, 3, 3, 5, 6, 8 and 9. Each range ends before the next
    // greater start, so 1002 holds only page 2, both entries at 3 hold pages 3 and 4, and 1005
    // stops at 7 because the untitled entry at 8 ends it. The last one runs to page 11, the end of
    // the document.
    const outline: OutlineItem[] = [
      { title: 'Petição Inicial | Petição inicial do autor | NUM: 1001 | 03/02/2025 14:05', to: { page: 0 } },
      {
        title: 'Procuração | NUM: 1002 | 03/02/2025  14:06',
        to: { page: 2 },
        children: [
          // Shares its first page with the next entry: both run to page 5.
          { title: 'Documento de Identificação | RG do autor | NUM:1003 | 03/02/2025 14:07', to: { page: 3 } },
          { title: ' | Comprovante | NUM: 1004', to: { page: 3 } },
        ],
      },
      // No number: no document, yet it ends the one before it.
      { title: 'Certidões', to: { page: 5 } },
      { title: 'Decisão |  | NUM: 1005 | 10/03/2025 09:00', to: { page: 6 } },
      { to: { page: 8 } },
      { title: 'Sentença | Sentença | NUM: 1006', to: { page: 9 } },
    ];
    const pdf = await outlinePdf({ pages: 12, outline });
    // Ties each document to its event, by id first and then by name. 1001 is listed under events 1
    // and 4 and takes 4; 1003 has no matching id and gets 4 through its name 'RG do autor'; 1005
    // takes 6, given as text and returned as a number. 1002 matches nothing and gets 0.
    const savedEvents = [
      { numero_evento: 1, documentos: [{ id: '1001', name: 'Petição inicial do autor' }, { id: '1004', name: 'Sentença' }] },
      // Older shapes: documents, doc_id, nome, numero; a later event overrides an earlier id.
      { numero: 4, documents: [{ doc_id: 1001, nome: 'Outra' }, { pjeDocId: '7777', nome: 'RG do autor' }] },
      { numero_evento: '6', documentos: [{ id: '8888', name: 'Sentença' }, { id: '1005', name: 'Decisão' }] },
      { numero_evento: 0, documentos: [{ id: '1006' }] },
    ];

    const { result, statuses } = await split(pdf, savedEvents);

    assert.equal(result.success, true, result.error);
    const data = result.data as { documents: PjeSplitDocument[]; totalPages: number; totalOutlineEntries: number };
    assert.equal(data.totalPages, 12);
    // All eight entries are counted, nested ones and those without a title or number included,
    // although only six give a document.
    assert.equal(data.totalOutlineEntries, 8);
    // 1002 has no separate name field, so its second field, 'NUM: 1002', serves as the name. The
    // double space inside its date comes back as one.
    assert.deepEqual(await described(data.documents), [
      { docId: '1001', nome: 'Petição inicial do autor', tipo: 'Petição Inicial', eventoNum: 4, dateStr: '03/02/2025 14:05', pages: [0, 1] },
      { docId: '1002', nome: 'NUM: 1002', tipo: 'Procuração', eventoNum: 0, dateStr: '03/02/2025 14:06', pages: [2] },
      { docId: '1003', nome: 'RG do autor', tipo: 'Documento de Identificação', eventoNum: 4, dateStr: '03/02/2025 14:07', pages: [3, 4] },
      // An empty first field gives the whole title as the type; the id's event wins over the name's.
      { docId: '1004', nome: 'Comprovante', tipo: ' | Comprovante | NUM: 1004', eventoNum: 1, dateStr: '', pages: [3, 4] },
      // An empty name field falls back to the type; "Sentença" is listed twice, so it ties to nothing.
      { docId: '1005', nome: 'Decisão', tipo: 'Decisão', eventoNum: 6, dateStr: '10/03/2025 09:00', pages: [6, 7] },
      { docId: '1006', nome: 'Sentença', tipo: 'Sentença', eventoNum: 0, dateStr: '', pages: [9, 10, 11] },
    ]);
    // Six entries produce one progress line, since the next would only come at the eleventh.
    assert.deepEqual(statuses, [
      { step: 'processing', detail: 'Dividindo PDF em documentos individuais…' },
      { step: 'processing', detail: 'Dividindo PDF: 1/6 documentos…' },
      { step: 'done', detail: 'PDF dividido: 6 documento(s) extraído(s)' },
    ]);
  });

  it('takes titles with only the number whole, and reports progress every tenth entry', async () => {
    // With no separators in the title, the whole text becomes both type and name, and only the
    // number is taken out as the id. Twelve entries are just enough for a second progress line, at
    // 11.
    const outline = Array.from({ length: 12 }, (_, i): OutlineItem => ({ title: `NUM: ${500 + i}`, to: { page: i } }));
    const { result, statuses } = await split(await outlinePdf({ pages: 12, outline }));

    const documents = (result.data as { documents: PjeSplitDocument[] }).documents;
    assert.deepEqual(
      documents.map(({ docId, nome, tipo, dateStr, eventoNum }) => [docId, nome, tipo, dateStr, eventoNum]),
      outline.map((_, i) => [`${500 + i}`, `NUM: ${500 + i}`, `NUM: ${500 + i}`, '', 0]),
    );
    assert.deepEqual(
      statuses.map((status) => status.detail),
      ['Dividindo PDF em documentos individuais…', 'Dividindo PDF: 1/12 documentos…', 'Dividindo PDF: 11/12 documentos…', 'PDF dividido: 12 documento(s) extraído(s)'],
    );
  });

  it('resolves named and explicit destinations and leaves unresolvable ones out', async () => {
    // Only 10, 13 and 14 resolve, to pages 1, 3 and 5 of seven. The two broken entries between 10
    // and 13 don't shorten 10, which keeps pages 1 and 2. Page 0 comes before the first resolved
    // entry and ends up in no document.
    const outline: OutlineItem[] = [
      // Not resolvable: it neither yields a document nor ends the range before it.
      { title: 'Anexo | NUM: 9', to: { named: 'nowhere' } },
      { title: 'Inicial | NUM: 10', to: { named: 'inicial' } },
      { title: 'Perdido | NUM: 11', to: { notAPage: true } },
      { title: 'Sem destino | NUM: 12', to: { none: true } },
      { title: 'Laudo | NUM: 13', to: { named: 'laudo' } },
      { title: 'Parecer | NUM: 14', to: { page: 5 } },
    ];
    const pdf = await outlinePdf({ pages: 7, outline, named: { inicial: 1, laudo: 3 } });

    const { result } = await split(pdf);

    const data = result.data as { documents: PjeSplitDocument[]; totalOutlineEntries: number };
    // Entries that can't be resolved still count in the outline total.
    assert.equal(data.totalOutlineEntries, 6);
    assert.deepEqual(
      (await described(data.documents)).map(({ docId, pages }) => [docId, pages]),
      [['10', [1, 2]], ['13', [3, 4]], ['14', [5, 6]]],
    );
  });

  it('answers a PDF without outline with its page count and no documents', async () => {
    const { result, statuses } = await split(await outlinePdf({ pages: 3, outline: [] }));
    // This is a success, not an error: the caller learns the page count and gets an empty list.
    // The run ends without a 'done' status, as the next check shows.
    assert.deepEqual(result, { success: true, data: { documents: [], totalPages: 3, message: 'No outline found in PDF' } });
    assert.deepEqual(statuses.map((status) => status.step), ['processing']);
  });

  it('fails, never throws, on missing, damaged, oversized or inconsistent input', async () => {
    const pdf = await outlinePdf({ pages: 2, outline: [{ title: 'A | NUM: 1', to: { page: 0 } }] });
    // Each row is a name for the failure message, the input, and the error expected in the result.
    // Absent and empty input must give the same answer; for damaged bytes only the mention of PDF
    // is fixed, not the full wording.
    const cases: Array<[name: string, input: string | Uint8Array | undefined, error: RegExp]> = [
      ['no pdfBase64', undefined, /^pdfBase64 is required$/],
      ['an empty pdfBase64', '', /^pdfBase64 is required$/],
      ['bytes that are no PDF', Buffer.from('this is not a PDF at all'), /PDF/i],
      ['a PDF cut short', pdf.subarray(0, 60), /PDF/i],
      [
        'a page tree whose count the reader and writer read differently',
        // The reader trusts the tree's count, the writer walks the tree: the last page would be lost.
        await outlinePdf({ pages: 2, outline: [{ title: 'A | NUM: 1', to: { page: 0 } }], declaredPageCount: 1 }),
        /^PDF_PAGE_COUNT_MISMATCH: the PDF reader found 1 pages and the PDF writer 2$/,
      ],
    ];
    for (const [name, input, error] of cases) {
      const { result } = await split(input);
      assert.equal(result.success, false, name);
      assert.match(result.error ?? '', error, name);
    }
  });

  it('refuses a whole-case PDF above the size limit before decoding it, and documents past the output limit', async () => {
    const pdf = await outlinePdf({ pages: 4, outline: [{ title: 'A | NUM: 1', to: { page: 0 } }, { title: 'B | NUM: 2', to: { page: 1 } }], pagePayloadBytes: 4_000 });
    const controller = controllerWith();
    // Calls splitBulkPdf directly, because the limits are its fourth argument and the action's
    // parameters don't carry them.
    const run = (limits: { maxSourceBytes: number; maxOutputBytes: number }) =>
      splitBulkPdf(controller, { pdfBase64: Buffer.from(pdf).toString('base64') }, () => undefined, limits);

    // One byte under the file's length is enough to be refused. The message gives the limit in
    // MiB, so a limit this small reads as 0.
    assert.deepEqual(await run({ maxSourceBytes: pdf.length - 1, maxOutputBytes: 1e9 }), {
      success: false,
      error: 'PDF_TOO_LARGE: the whole-case PDF is larger than 0 MiB',
    });
    // A limit equal to the file's length is accepted, so the bound is inclusive. This run also
    // supplies the real sizes of the two cut documents for the checks below.
    const within = await run({ maxSourceBytes: pdf.length, maxOutputBytes: 1e9 });
    assert.equal(within.success, true, within.error);
    const [first, second] = (within.data as { documents: PjeSplitDocument[] }).documents;
    // One byte less than both documents together is refused, so the output limit applies to their
    // sum and not to each one alone.
    assert.match((await run({ maxSourceBytes: pdf.length, maxOutputBytes: first.size + second.size - 1 })).error ?? '', /^PDF_SPLIT_TOO_LARGE: /);
    // The error code is the one for the source file, not for the split: the source check comes
    // before any cutting.
    assert.match((await run({ maxSourceBytes: second.size - 1, maxOutputBytes: 1e9 })).error ?? '', /^PDF_TOO_LARGE: /);
  });

  it('refuses one cut document above the size limit even when the whole PDF is within it', async () => {
    // Cutting a file can make it bigger: here the single document covers all twelve pages, and its
    // shared resources make the result larger than the source.
    const pdf = await outlinePdf({ pages: 12, outline: [{ title: 'Volume | NUM: 7', to: { page: 0 } }], inheritedResourceBytes: 20_000 });
    // The source limit bounds each cut document as well; the output limit is set high enough to
    // stay out of the way.
    const run = (maxSourceBytes: number) =>
      splitBulkPdf(controllerWith(), { pdfBase64: Buffer.from(pdf).toString('base64') }, () => undefined, { maxSourceBytes, maxOutputBytes: 1e9 });
    const whole = await run(1e9);
    assert.equal(whole.success, true, whole.error);
    const [cut] = (whole.data as { documents: PjeSplitDocument[] }).documents;
    // The next step depends on this. Since the cut is larger than the source, a limit of cut.size
    // - 1 still lets the source in, and the refusal can only come from the cut document.
    assert.ok(cut.size > pdf.length, `${cut.size} cut bytes from ${pdf.length}`);
    assert.deepEqual(await run(cut.size - 1), { success: false, error: 'PDF_SPLIT_TOO_LARGE: document 7 cut from the PDF is larger than 0 MiB' });
    // At exactly the document's size the split succeeds, so this bound is inclusive too.
    assert.equal((await run(cut.size)).success, true);
  });

  it('stops at the next document once aborted', async () => {
    const outline = Array.from({ length: 3 }, (_, i): OutlineItem => ({ title: `NUM: ${i + 1}`, to: { page: i } }));
    const pdf = Buffer.from(await outlinePdf({ pages: 3, outline })).toString('base64');
    // Kept in a variable because the status callback has to abort the same controller that is
    // running the split.
    const controller = controllerWith();
    const details: string[] = [];
    const result = await controller.execute('pjeSplitBulkPdf', { pdfBase64: pdf }, (_step, detail) => {
      details.push(detail);
      // The first document's progress report: the next document must not be cut.
      if (detail.startsWith('Dividindo PDF: 1/')) controller.abort();
    });
    // An abort comes back as an ordinary failed result with the shared constant as its error;
    // execute doesn't throw.
    assert.deepEqual(result, { success: false, error: WORKFLOW_ABORTED });
    // The opening line and the first progress line, and no closing 'done' line.
    assert.equal(details.length, 2);
  });

  it('fails with the missing worker file when no reader runtime is installed', async () => {
    // Even a PDF with no outline needs the reader, so the missing worker shows up before the
    // answer about the outline could be given.
    const pdf = await outlinePdf({ pages: 1, outline: [] });
    const { result } = await split(pdf, undefined, controllerWith({ programFolder: empty, development: false }));
    assert.deepEqual(result, { success: false, error: `PDF worker is missing: ${path.join(empty, 'pdf.worker.mjs')}` });
  });
});
