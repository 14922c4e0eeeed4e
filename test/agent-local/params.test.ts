/*
 * Holds tables of parameter values for the local tools, each value paired with 'ok' or an error
 * code, and runs them through validateParams by way of check. Many rows sit just inside or just
 * outside a limit. Some break two rules at once, so the code that comes back shows which rule is
 * applied first. The last test turns to outputDescriptor, which picks a file name and content type
 * from the tool and its parameters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateParams } from '../../src/agent-local/params';
import { outputDescriptor, TOOLS } from '../../src/agent-local/registry';

type Case = [params: unknown, expected: string];

/**
 * An accepted value is compared by identity: validateParams must hand back the very object it was
 * given, not a copy. With undefined there is no object to return, so an empty one must come back.
 * For a refused value only the error's code is compared, not its message.
 */
function check(tool: string, cases: Case[]): void {
  for (const [params, expected] of cases) {
    // JSON.stringify returns undefined for undefined, hence the optional call. The cut at 120
    // characters keeps rows of many kilobytes out of the test report.
    const label = `${tool} ${JSON.stringify(params)?.slice(0, 120)}`;
    if (expected === 'ok') {
      const checked = validateParams(tool, params);
      // Returned as given, every key kept.
      if (params !== undefined) assert.equal(checked, params, label);
      else assert.deepEqual(checked, {}, label);
    } else {
      assert.throws(() => validateParams(tool, params), { code: expected }, label);
    }
  }
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * MAX_SAFE + 1 is 2 to the power of 53, which Number.isInteger still accepts, so that row is
 * refused only if the rule asks for a safe integer. Each row holds just this one key.
 */
const wholeCases = (key: string): Case[] => [
  [{ [key]: 1 }, 'ok'],
  [{ [key]: MAX_SAFE }, 'ok'],
  [{ [key]: MAX_SAFE + 1 }, 'INVALID_PARAMS'],
  [{ [key]: 0 }, 'INVALID_PARAMS'],
  [{ [key]: -3 }, 'INVALID_PARAMS'],
  [{ [key]: 1.5 }, 'INVALID_PARAMS'],
  [{ [key]: '5' }, 'INVALID_PARAMS'],
  [{ [key]: null }, 'INVALID_PARAMS'],
];

test('parameters must be an object; absent counts as empty, null does not; unknown tools come after', () => {
  check('local.pdf_extract.v1', [
    [undefined, 'ok'],
    [{}, 'ok'],
    [null, 'INVALID_PARAMS'],
    [[], 'INVALID_PARAMS'],
    ['{}', 'INVALID_PARAMS'],
    [{ other: 1 }, 'INVALID_PARAMS'],
  ]);
  // The null row breaks two rules, and INVALID_PARAMS shows that the shape is checked before the
  // tool is looked up.
  check('local.unknown.v1', [
    [{}, 'UNSUPPORTED_TOOL'],
    [null, 'INVALID_PARAMS'],
  ]);
  // On a plain object this key finds the inherited prototype, so the tool lookup must not take
  // inherited keys for tools.
  check('__proto__', [[{}, 'UNSUPPORTED_TOOL']]);
});

test('text extraction, OCR and media parameters', () => {
  for (const tool of ['local.pdf_extract.v1', 'local.ocr.v1']) check(tool, wholeCases('document_id'));
  // format is required here, as the {} row shows, so each shared row gets a valid one. Without it
  // the 'ok' rows would fail, and the others would be refused for the wrong reason.
  check('local.media_compress.v1', [
    ...wholeCases('document_id').map(([params, code]): Case => [{ format: 'mp4', ...(params as object) }, code]),
    [{ format: 'mp3' }, 'ok'],
    [{}, 'INVALID_PARAMS'],
    [{ format: 'MP3' }, 'INVALID_PARAMS'],
    [{ format: 'wav' }, 'INVALID_PARAMS'],
    [{ format: 'mp4', quality: 1 }, 'INVALID_PARAMS'],
  ]);
});

test('DOCX parameters', () => {
  const values = { nome: 'Ana', itens: [{ a: 1 }] };
  // values is the one required key and must be a record, so an array or null is refused although
  // typeof calls both objects. The two nesting rows differ by a single array level.
  check('local.docx_generate.v1', [
    [{ values }, 'ok'],
    [{ values: {}, template_id: 3, processo_id: 4, title: 't'.repeat(500) }, 'ok'],
    [{ values: {}, title: 't'.repeat(501) }, 'INVALID_PARAMS'],
    [{ values: {}, title: 7 }, 'INVALID_PARAMS'],
    [{}, 'INVALID_PARAMS'],
    [{ values: [] }, 'INVALID_PARAMS'],
    [{ values: null }, 'INVALID_PARAMS'],
    [{ values: {}, template_id: 0 }, 'INVALID_PARAMS'],
    [{ values: {}, processo_id: 2.5 }, 'INVALID_PARAMS'],
    [{ values: {}, extra: true }, 'INVALID_PARAMS'],
    // The whole object's canonical text is bounded, and so is its nesting.
    [{ values: { a: [[[[[[[[[[1]]]]]]]]]] } }, 'ok'],
    [{ values: { a: [[[[[[[[[[[1]]]]]]]]]]] } }, 'INVALID_PARAMS'],
    [{ values: { v: Number.NaN } }, 'INVALID_PARAMS'],
  ]);
});

test('the canonical parameter text may hold 49,152 bytes, not 49,153', () => {
  // The wrapper takes 19 bytes, so exact holds 49,133 letters and over holds 49,134. In the
  // two-byte rows, 24,566 × 2 + 1 + 19 = 49,152 still fits, while 24,567 × 2 + 19 = 49,153 does
  // not.
  const overhead = '{"values":{"v":""}}'.length;
  const exact = { values: { v: 'x'.repeat(49_152 - overhead) } };
  const over = { values: { v: 'x'.repeat(49_153 - overhead) } };
  check('local.docx_generate.v1', [
    [exact, 'ok'],
    [over, 'INVALID_PARAMS'],
    // Measured in UTF-8 bytes: two-byte characters count twice.
    [{ values: { v: `${'é'.repeat(24_566)}x` } }, 'ok'],
    [{ values: { v: 'é'.repeat(24_567) } }, 'INVALID_PARAMS'],
  ]);
});

test('spreadsheet parameters and their order of checks', () => {
  const sheet = (name: string, rows: unknown[] = [['a', 1, true, null]]) => ({ name, rows });
  // patch is spread last, so a row names only the field it changes and the rest stays valid.
  const update = (patch: object = {}) => ({ sheet: 'S', row: 1, column: 1, value: 'v', ...patch });
  const row = (n: number) => Array.from({ length: n }, () => 0);
  // WORKBOOK_LIMIT stands for sizes beyond the bounds, but also for sheets or updates that are no
  // array. Sheet names are compared without regard to case, so Plan and PLAN collide. 196 rows of
  // 256 make 50,176 cells, too many although the row length and the row count are within bounds.
  // Their JSON would break the text cap as well, so WORKBOOK_LIMIT shows that cells are counted
  // first. The 32,768-character cell stays below that cap, so its refusal comes from the cell's
  // own rule.
  check('local.spreadsheet.v1', [
    [{ operation: 'read' }, 'ok'],
    [{ operation: 'read', format: 'csv', chat_document_id: 9 }, 'ok'],
    [{ operation: 'write' }, 'ok'],
    [{}, 'INVALID_PARAMS'],
    [{ operation: 'READ' }, 'INVALID_PARAMS'],
    [{ operation: 'write', format: 'ods' }, 'INVALID_PARAMS'],
    [{ operation: 'write', chat_document_id: 0 }, 'INVALID_PARAMS'],
    // A read carries neither sheets nor updates; that rule comes before the sheet checks.
    [{ operation: 'read', sheets: [] }, 'INVALID_PARAMS'],
    [{ operation: 'read', updates: [] }, 'INVALID_PARAMS'],
    [{ operation: 'read', sheets: {} }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: {} }, 'WORKBOOK_LIMIT'],
    [{ operation: 'write', sheets: Array.from({ length: 10 }, (_, i) => sheet(`S${i}`)) }, 'ok'],
    [{ operation: 'write', sheets: Array.from({ length: 11 }, (_, i) => sheet(`S${i}`)) }, 'WORKBOOK_LIMIT'],
    // The operation is checked before the sheets.
    [{ operation: 'x', sheets: {} }, 'INVALID_PARAMS'],
    // Sheet records.
    [{ operation: 'write', sheets: [sheet('Plan'), sheet('PLAN')] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('x'.repeat(31))] }, 'ok'],
    [{ operation: 'write', sheets: [sheet('x'.repeat(32))] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('')] }, 'INVALID_PARAMS'],
    ...['a/b', 'a\\b', 'a*', 'a?', 'a:b', '[a', 'a]', 'a\u0000', 'a\u001f'].map(
      (name): Case => [{ operation: 'write', sheets: [sheet(name)] }, 'INVALID_PARAMS'],
    ),
    [{ operation: 'write', sheets: [sheet('a\u007f')] }, 'ok'],
    [{ operation: 'write', sheets: [[]] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [{ name: 'S' }] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [{ ...sheet('S'), extra: 1 }] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('S', {} as unknown[])] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('S', [['x'.repeat(32_767)]])] }, 'ok'],
    [{ operation: 'write', sheets: [sheet('S', [[1, 'x'.repeat(32_768)]])] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('S', [[{}]])] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('S', [[Number.POSITIVE_INFINITY]])] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('S', ['row'])] }, 'INVALID_PARAMS'],
    [{ operation: 'write', sheets: [sheet('S', [row(256)])] }, 'ok'],
    [{ operation: 'write', sheets: [sheet('S', [row(257)])] }, 'WORKBOOK_LIMIT'],
    [{ operation: 'write', sheets: [sheet('S', Array.from({ length: 10_001 }, () => []))] }, 'WORKBOOK_LIMIT'],
    // Row length and the running cell count come before the value check of the same row.
    [{ operation: 'write', sheets: [sheet('S', [[...row(256), {}]])] }, 'WORKBOOK_LIMIT'],
    [{ operation: 'write', sheets: [sheet('S', Array.from({ length: 196 }, () => row(256)))] }, 'WORKBOOK_LIMIT'],
    // Cell updates.
    [{ operation: 'write', updates: [update(), update({ row: 10_000, column: 256, value: null })] }, 'ok'],
    [{ operation: 'write', updates: {} }, 'WORKBOOK_LIMIT'],
    [{ operation: 'write', updates: Array.from({ length: 50_001 }, () => update()) }, 'WORKBOOK_LIMIT'],
    [{ operation: 'write', updates: [update({ row: 10_001 })] }, 'WORKBOOK_LIMIT'],
    [{ operation: 'write', updates: [update({ column: 257 })] }, 'WORKBOOK_LIMIT'],
    [{ operation: 'write', updates: [update({ row: 0 })] }, 'INVALID_PARAMS'],
    [{ operation: 'write', updates: [update({ column: 1.5 })] }, 'INVALID_PARAMS'],
    [{ operation: 'write', updates: [update({ sheet: 'a/b' })] }, 'INVALID_PARAMS'],
    [{ operation: 'write', updates: [update({ value: [] })] }, 'INVALID_PARAMS'],
    [{ operation: 'write', updates: [update({ extra: 1 })] }, 'INVALID_PARAMS'],
    [{ operation: 'write', updates: [{ sheet: 'S', row: 1, column: 1 }] }, 'INVALID_PARAMS'],
    // Sheets before updates.
    [{ operation: 'write', sheets: [sheet('S', [row(257)])], updates: [update({ row: 0 })] }, 'WORKBOOK_LIMIT'],
  ]);
});

test('a large but valid sheet passes the workbook rules yet fails the parameter text cap', () => {
  // 200 × 250 is 50,000 cells. Each row takes 501 bytes as JSON, so the rows alone exceed 100,000
  // bytes against a cap of 49,152. A breach of the workbook bounds would give WORKBOOK_LIMIT, so
  // the code tells the two apart.
  const rows = Array.from({ length: 200 }, () => Array.from({ length: 250 }, () => 1));
  check('local.spreadsheet.v1', [[{ operation: 'write', sheets: [{ name: 'S', rows }] }, 'INVALID_PARAMS']]);
});

test('PDF transform parameters', () => {
  const pages = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // For extract, a missing pages key is INVALID_PARAMS, but one that is present and wrong, null
  // included, is INVALID_PAGES. Page order is free and repeats are allowed, as [3, 3, 1] shows.
  // merge may leave out document_ids, yet a list that is given must hold 1 to 10 ids.
  check('local.pdf_transform.v1', [
    [{ operation: 'merge' }, 'ok'],
    [{ operation: 'merge', document_ids: pages(10) }, 'ok'],
    [{ operation: 'merge', document_ids: pages(11) }, 'INVALID_PARAMS'],
    [{ operation: 'merge', document_ids: [] }, 'INVALID_PARAMS'],
    [{ operation: 'merge', document_ids: [1, 0] }, 'INVALID_PARAMS'],
    [{ operation: 'merge', document_ids: 1 }, 'INVALID_PARAMS'],
    [{ operation: 'merge', pages: [1] }, 'INVALID_PARAMS'],
    [{ operation: 'join' }, 'INVALID_PARAMS'],
    [{ pages: [1] }, 'INVALID_PARAMS'],
    [{ operation: 'extract', pages: [3, 3, 1] }, 'ok'],
    [{ operation: 'extract', pages: pages(500) }, 'ok'],
    [{ operation: 'extract', pages: pages(501) }, 'INVALID_PAGES'],
    [{ operation: 'extract', pages: [] }, 'INVALID_PAGES'],
    [{ operation: 'extract', pages: [0] }, 'INVALID_PAGES'],
    [{ operation: 'extract', pages: [1.5] }, 'INVALID_PAGES'],
    [{ operation: 'extract', pages: ['1'] }, 'INVALID_PAGES'],
    [{ operation: 'extract', pages: '1-3' }, 'INVALID_PAGES'],
    [{ operation: 'extract', pages: null }, 'INVALID_PAGES'],
    [{ operation: 'extract' }, 'INVALID_PARAMS'],
    // document_ids is checked first.
    [{ operation: 'extract', pages: [], document_ids: [] }, 'INVALID_PARAMS'],
  ]);
});

test('image compression parameters', () => {
  // quality must lie above 0 and be at most 1, while max_dimension must be a whole number from 1
  // to 4,096.
  check('local.image_compress.v1', [
    [{}, 'ok'],
    ...wholeCases('document_id'),
    [{ quality: 1 }, 'ok'],
    [{ quality: 0.01 }, 'ok'],
    [{ quality: 0 }, 'INVALID_PARAMS'],
    [{ quality: -0.5 }, 'INVALID_PARAMS'],
    [{ quality: 1.5 }, 'INVALID_PARAMS'],
    [{ quality: '0.5' }, 'INVALID_PARAMS'],
    [{ max_dimension: 1 }, 'ok'],
    [{ max_dimension: 4_096 }, 'ok'],
    [{ max_dimension: 4_097 }, 'INVALID_PARAMS'],
    [{ max_dimension: 0 }, 'INVALID_PARAMS'],
    [{ max_dimension: 100.5 }, 'INVALID_PARAMS'],
  ]);
});

test('every tool has a descriptor, chosen by its parameters', () => {
  // For a spreadsheet the operation outweighs the format: a read yields JSON even when csv is
  // asked for. A write without a format falls back to xlsx.
  const cases: Array<[string, object | undefined, string, string]> = [
    ['local.pdf_extract.v1', undefined, 'pdf-extraction.json', 'application/json'],
    ['local.ocr.v1', {}, 'pdf-extraction.json', 'application/json'],
    ['local.docx_generate.v1', { values: {} }, 'document.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['local.spreadsheet.v1', { operation: 'read', format: 'csv' }, 'spreadsheet.json', 'application/json'],
    ['local.spreadsheet.v1', { operation: 'write', format: 'csv' }, 'spreadsheet.csv', 'text/csv'],
    ['local.spreadsheet.v1', { operation: 'write' }, 'spreadsheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['local.pdf_transform.v1', { operation: 'merge' }, 'document.pdf', 'application/pdf'],
    ['local.image_compress.v1', {}, 'image.jpg', 'image/jpeg'],
    ['local.media_compress.v1', { format: 'mp3' }, 'audio.mp3', 'audio/mpeg'],
    ['local.media_compress.v1', { format: 'mp4' }, 'media.mp4', 'video/mp4'],
  ];
  for (const [tool, params, name, contentType] of cases) {
    assert.deepEqual(outputDescriptor(tool, params as Record<string, unknown>), { name, content_type: contentType });
  }
  // The rows name seven different tools; a tool added to TOOLS without a row here makes the counts
  // differ.
  assert.equal(new Set(cases.map(([tool]) => tool)).size, TOOLS.length);
  assert.throws(() => outputDescriptor('local.other.v1'), { code: 'UNSUPPORTED_TOOL' });
});
