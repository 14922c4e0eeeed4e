/*
 * Exercises the spreadsheet tool, which reads XLSX or CSV into a JSON snapshot and writes either
 * format from records, cell updates or an existing workbook. Most write tests pass their output
 * through the tool's own read operation, so the two directions check each other. Where the exact
 * bytes matter, as for leftover formulas in XML parts or quoting in CSV, the output is inspected
 * directly. Error codes separate unreadable sources, active content, exceeded limits and
 * impossible requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type ExcelJS from 'exceljs';
import { executeRegistered } from '../../../src/agent-local/tools';
import { decode, input, patchZip, text, xlsx, zipNames, zipPart } from '../fixtures/documents';

const RUNTIME = { worker: '/r/pdf.worker.mjs', assets: '/r/pdf-assets', temporary: '/tmp' };
const TOOL = 'local.spreadsheet.v1';

async function run(params: Record<string, unknown>, source: Uint8Array): Promise<Uint8Array> {
  return (await executeRegistered(input(TOOL, params, source), RUNTIME)).content;
}

/**
 * Reading yields JSON text, not a workbook. Checking the version here means that a change of the
 * snapshot format fails in every test that reads through this helper.
 */
async function read(source: Uint8Array): Promise<Array<{ name: string; rows: unknown[][] }>> {
  const snapshot = JSON.parse(decode(await run({ operation: 'read' }, source)));
  assert.equal(snapshot.version, 1);
  return snapshot.sheets;
}

/**
 * Placeholder source for writes that start from nothing. It does not begin with "PK" and those
 * writes name no chat document, so the bytes are not taken as a workbook to edit.
 */
const NO_PACKAGE = new Uint8Array([0x00, 0x01]);

/** A workbook with one cell of every kind, shared formulas and the formula-bearing parts besides cells. */
function everyKind(workbook: ExcelJS.Workbook): void {
  const sheet = workbook.addWorksheet('Dados');
  sheet.getCell('A1').value = 1;
  sheet.getCell('A2').value = 2;
  sheet.getCell('A3').value = 'três';
  // B1 is the master of a shared formula over B1:B2, and B2 stores only a reference to it. A
  // reader therefore has to shift A1*2 down by one row to report A2*2 for B2.
  sheet.getCell('B1').value = { formula: 'A1*2', result: 2, shareType: 'shared', ref: 'B1:B2' } as ExcelJS.CellFormulaValue;
  sheet.getCell('B2').value = { sharedFormula: 'B1', result: 4 };
  sheet.getCell('C1').value = { formula: 'SUM(A1:A2)', result: 3 };
  // Months count from 0 in Date.UTC, so this is 2 January 2024, 03:04:05.006.
  sheet.getCell('D1').value = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
  sheet.getCell('D2').value = { richText: [{ text: 'ne' }, { font: { bold: true }, text: 'grito' }] };
  sheet.getCell('D3').value = { text: 'sítio', hyperlink: 'https://example.test/' };
  sheet.getCell('E1').value = { error: '#N/A' };
  sheet.getCell('E2').value = true;
  sheet.getCell('E3').value = 'x';
  sheet.mergeCells('E3:F3');
  workbook.definedNames.add('Dados!$A$1:$A$2', 'numeros');
  sheet.addConditionalFormatting({
    ref: 'A1:A2',
    rules: [{ type: 'expression', priority: 1, formulae: ['A1>1'], style: { font: { bold: true } } }],
  });
  sheet.getCell('G1').dataValidation = { type: 'list', allowBlank: true, formulae: ['"sim,não"'] };
  sheet.pageSetup.printArea = 'A1:C2';
  // The table starts at I1, clear of the columns compared in the read test. Its two totals cover
  // both a built-in function and a custom formula, which are stored differently in the table part.
  sheet.addTable({
    name: 'Totais',
    ref: 'I1',
    headerRow: true,
    totalsRow: true,
    columns: [{ name: 'n', totalsRowFunction: 'sum' }, { name: 'm', totalsRowFunction: 'custom', totalsRowFormula: '1+1' }],
    rows: [[1, 2]],
  });
}

test('a workbook reads as a snapshot of cell scalars, formulas as their text', async () => {
  const [sheet, ...others] = await read(await xlsx(everyKind));
  assert.equal(others.length, 0);
  assert.equal(sheet.name, 'Dados');
  assert.deepEqual(
    sheet.rows.map((row) => row.slice(0, 7)),
    [
      [1, '=A1*2', '=SUM(A1:A2)', '2024-01-02T03:04:05.006Z', '#N/A', null, null],
      // The shared formula gives this cell's own formula, not the master's address.
      [2, '=A2*2', null, 'negrito', true, null, null],
      // The second cell of a merged pair is empty, whatever the library reports for it.
    ['três', null, null, 'sítio', 'x', null, null],
    ],
  );
});

test('a written workbook holds no formula of any kind', async () => {
  // No format is given, so the output is XLSX. The update names the sheet in lower case and still
  // has to find "Dados".
  const output = await run({ operation: 'write', chat_document_id: 3, updates: [{ sheet: 'dados', row: 5, column: 1, value: '=1+1' }] }, await xlsx(everyKind));
  // Every XML part is searched, not just the sheets, because defined names live in the workbook
  // part and totals formulas in the table part.
  const parts = zipNames(output).filter((name) => name.endsWith('.xml')).map((name) => [name, zipPart(output, name)!] as const);
  for (const [name, xml] of parts) {
    // Both "<f>" and "<f " are needed: a plain formula element has no attributes, while a shared
    // one has.
    for (const marker of ['<f>', '<f ', '<definedName', '<conditionalFormatting', '<dataValidation', '<formula', 'calculatedColumnFormula', 'totalsRowFormula']) {
      assert.ok(!xml.includes(marker), `${marker} in ${name}`);
    }
    // The lookahead lets totalsRowFunction="none" through and rejects any other value, such as
    // "sum".
    assert.ok(!/totalsRowFunction="(?!none")/.test(xml), `a totals function in ${name}`);
  }
  // Formulas survive as text: the cell now holds the characters "=A1*2", which is what a read
  // reported before the write.
  const [sheet] = await read(output);
  assert.deepEqual(sheet.rows[0].slice(0, 3), [1, '=A1*2', '=SUM(A1:A2)']);
  assert.deepEqual(sheet.rows[1].slice(0, 2), [2, '=A2*2']);
  // A text that looks like a formula stays a text.
  assert.equal(sheet.rows[4][0], '=1+1');
});

test('a package with active content is refused, for a read as for a write', async () => {
  const plain = await xlsx((workbook) => {
    workbook.addWorksheet('S').getCell('A1').value = 1;
  });
  // The upper-case variant shows that part names are compared without regard to case. The added
  // body is a mere "<x/>", so a part's name is enough to refuse the package.
  const parts = ['xl/vbaProject.bin', 'XL/VBAPROJECT.BIN', 'xl/externalLinks/externalLink1.xml', 'xl/connections.xml', 'xl/queryTables/queryTable1.xml'];
  for (const part of parts) {
    const patched = patchZip(plain, { [part]: '<x/>' });
    // The write to CSV is refused as well, even though none of these parts could reach a CSV file.
    for (const params of [{ operation: 'read' }, { operation: 'write', format: 'csv' }]) {
      await assert.rejects(run(params, patched), { code: 'WORKBOOK_UNSAFE' }, `${part} ${params.operation}`);
    }
  }
});

test('unreadable sources fail WORKBOOK_INVALID', async () => {
  const plain = await xlsx((workbook) => workbook.addWorksheet('S'));
  // CSV has to be strict UTF-8: 0x80 has no lead byte, 0xc3 lacks its second byte, 0xc0 0xaf is a
  // two-byte form of a one-byte character, 0xed 0xa0 0x80 encodes U+D800, and 0xe9 alone is
  // Latin-1. Decoding them leniently would put replacement characters into the cells unnoticed.
  const cases: Array<[string, Uint8Array]> = [
    ['a CSV beginning with P and K is taken for a package', text('PK,a\n1,2\n')],
    ['a package that fails the ZIP bounds check', Buffer.concat([plain, Buffer.from([0])])],
    ['a package the workbook library cannot load', patchZip(plain, { 'xl/workbook.xml': '<workbook' })],
    ['a NUL character', text('a,\u0000b\n')],
    ['a lone continuation byte', new Uint8Array([0x61, 0x80, 0x0a])],
    ['a truncated sequence', new Uint8Array([0x61, 0xc3])],
    ['an overlong encoding', new Uint8Array([0xc0, 0xaf])],
    ['an encoded surrogate', new Uint8Array([0xed, 0xa0, 0x80])],
    ['a Latin-1 accent', new Uint8Array([0x63, 0x61, 0x66, 0xe9])],
    ['an unterminated quote', text('a,"b\n')],
    ['text after a closing quote', text('"a"b,c\n')],
  ];
  for (const [label, source] of cases) {
    await assert.rejects(run({ operation: 'read' }, source), { code: 'WORKBOOK_INVALID' }, label);
  }
});

test('CSV is read field by field as text', async () => {
  // Mixes all three line endings: CRLF, LF and a lone CR each end a record, while the LF inside
  // quotes stays in its field. The leading byte order mark must not become part of "nome".
  const csv = '\ufeffnome,valor,data\r\n"Silva, Ana","-5",2024-01-02\n"diz ""olá""",,\r"linha\nnova",5" tela,\n\n';
  const [sheet] = await read(text(csv));
  assert.equal(sheet.name, 'Sheet1');
  // Values stay texts, so "-5" is not turned into a number. The quote in 5" tela is literal
  // because the field did not begin with one. The final blank line is a row with one empty text;
  // its two nulls are padding to the width of the sheet, unlike the empty texts of fields that
  // were present.
  assert.deepEqual(sheet.rows, [
    ['nome', 'valor', 'data'],
    ['Silva, Ana', '-5', '2024-01-02'],
    ['diz "olá"', '', ''],
    ['linha\nnova', '5" tela', ''],
    ['', null, null],
  ]);
});

test('the workbook limits hold while CSV is parsed and on every workbook', async (t) => {
  const rows = (count: number, row: string) => text(`${row}\n`.repeat(count));
  const fields = (count: number) => Array.from({ length: count }, (_, i) => `c${i}`).join(',');
  // Each case sits exactly on a limit, paired with one just beyond it below: 10,000 rows of five
  // fields are 50,000.
  const passes: Array<[string, Uint8Array]> = [
    ['256 fields in a row', rows(1, fields(256))],
    ['10,000 rows', rows(10_000, 'a')],
    ['50,000 fields', rows(10_000, 'a,b,c,d,e')],
    ['a field of 32,767 characters', rows(1, 'x'.repeat(32_767))],
  ];
  for (const [label, source] of passes) {
    await t.test(`passes: ${label}`, async () => {
      await run({ operation: 'read' }, source);
    });
  }
  // The long CSV has 9,999 × 5 + 6 = 50,001 fields. In the two-sheet case only two cells are
  // filled, yet a cell at row 200, column 250 spans 200 × 250 = 50,000 positions, so extent is
  // counted, not content, and summed over the sheets. Workbook sources are functions so that each
  // is built only inside its own subtest.
  const tooLarge: Array<[string, Uint8Array | (() => Promise<Uint8Array>)]> = [
    ['257 fields in a row', rows(1, fields(257))],
    ['10,001 rows', rows(10_001, 'a')],
    ['50,001 fields', text(`${'a,b,c,d,e\n'.repeat(10_000 - 1)}a,b,c,d,e,f\n`)],
    ['a field of 32,768 characters', rows(1, 'x'.repeat(32_768))],
    ['a cell in column 257', () => xlsx((w) => (w.addWorksheet('S').getCell(1, 257).value = 1))],
    ['a cell in row 10,001', () => xlsx((w) => (w.addWorksheet('S').getCell(10_001, 1).value = 1))],
    ['50,001 cells over two sheets', () => xlsx((w) => {
      w.addWorksheet('A').getCell(200, 250).value = 1;
      w.addWorksheet('B').getCell(1, 1).value = 1;
    })],
    ['a text of 32,768 characters', () => xlsx((w) => (w.addWorksheet('S').getCell(1, 1).value = 'x'.repeat(32_768)))],
    ['11 sheets', () => xlsx((w) => {
      for (let i = 0; i < 11; i += 1) w.addWorksheet(`S${i}`);
    })],
  ];
  for (const [label, source] of tooLarge) {
    await t.test(`fails: ${label}`, async () => {
      const bytes = typeof source === 'function' ? await source() : source;
      await assert.rejects(run({ operation: 'read' }, bytes), { code: 'WORKBOOK_LIMIT' });
    });
  }
  await t.test('fails: a write that grows the workbook past the limits', async () => {
    // The source spans exactly 50,000 cells. One value in row 201 would stretch it to 201 × 250 =
    // 50,250, so the limit has to be applied after the edit too.
    const source = await xlsx((w) => (w.addWorksheet('S').getCell(200, 250).value = 1));
    await assert.rejects(run({ operation: 'write', updates: [{ sheet: 'S', row: 201, column: 1, value: 1 }] }, source), { code: 'WORKBOOK_LIMIT' });
  });
});

test('a read larger than the parameter text limit passes', async () => {
  // Each line is 9 × 23 + 4 = 211 bytes, so 300 of them make 63,300, above the 48 × 1,024 = 49,152
  // tested below even before JSON adds its quotes.
  const source = text(`${'campo-longo-0123456789,'.repeat(9)}fim\n`.repeat(300));
  const content = await run({ operation: 'read' }, source);
  assert.ok(content.byteLength > 48 * 1024, String(content.byteLength));
  const [sheet] = await read(source);
  assert.equal(sheet.rows.length, 300);
});

test('a write from nothing gives the records as XLSX or CSV', async () => {
  const params = { operation: 'write', sheets: [{ name: 'Probe', rows: [['ação', 7]] }] };
  const xlsxOut = await executeRegistered(input(TOOL, params, NO_PACKAGE), RUNTIME);
  assert.equal(xlsxOut.name, 'spreadsheet.xlsx');
  assert.deepEqual(await read(xlsxOut.content), [{ name: 'Probe', rows: [['ação', 7]] }]);
  const csvOut = await executeRegistered(input(TOOL, { ...params, format: 'csv' }, NO_PACKAGE), RUNTIME);
  assert.deepEqual([csvOut.name, csvOut.content_type], ['spreadsheet.csv', 'text/csv']);
  assert.equal(decode(csvOut.content), 'ação,7\r\n');
  // CSV carries no types, so the number 7 comes back as the text "7", whereas the XLSX round trip
  // above kept it a number.
  assert.deepEqual((await read(csvOut.content))[0].rows, [['ação', '7']]);
  // No sheet at all: an empty "Sheet1".
  assert.deepEqual(await read(await run({ operation: 'write' }, NO_PACKAGE)), [{ name: 'Sheet1', rows: [] }]);
});

test('a write edits the source workbook: records replace their rows, updates their cells', async () => {
  const source = await xlsx((workbook) => {
    const sheet = workbook.addWorksheet('Dados');
    sheet.getCell('A1').value = 'velho';
    sheet.getCell('C3').value = 'fica';
  });
  // The source is a package, so it is edited without a chat_document_id. Records go in before
  // updates: the update to "extra" can only succeed because the records have just created "Extra".
  const output = await run(
    {
      operation: 'write',
      sheets: [{ name: 'DADOS', rows: [['novo', null, 'b']] }, { name: 'Extra', rows: [[1]] }],
      updates: [{ sheet: 'extra', row: 2, column: 2, value: false }],
    },
    source,
  );
  // "DADOS" matched the existing sheet, which keeps its own spelling. Only row 1 was replaced, so
  // C3 stays, and the untouched cells around it read as null.
  assert.deepEqual(await read(output), [
    { name: 'Dados', rows: [['novo', null, 'b'], [null, null, null], [null, null, 'fica']] },
    { name: 'Extra', rows: [[1, null], [null, false]] },
  ]);
  // A CSV source named by a chat document is the workbook to edit.
  const csv = await run({ operation: 'write', chat_document_id: 9, format: 'csv', updates: [{ sheet: 'Sheet1', row: 1, column: 2, value: 'b' }] }, text('a\n'));
  // The update lies outside the single source column, so the row grows to two fields, and the
  // output ends in CRLF although the source used LF.
  assert.equal(decode(csv), 'a,b\r\n');
});

test('writes that cannot be carried out fail INVALID_PARAMS', async () => {
  // An update does not create the sheet it names; only records do that.
  await assert.rejects(run({ operation: 'write', updates: [{ sheet: 'Nenhuma', row: 1, column: 1, value: 1 }] }, NO_PACKAGE), { code: 'INVALID_PARAMS' });
  // A CSV file holds a single sheet, so two are refused even though both are empty.
  const two = { operation: 'write', format: 'csv', sheets: [{ name: 'A', rows: [] }, { name: 'B', rows: [] }] };
  await assert.rejects(run(two, NO_PACKAGE), { code: 'INVALID_PARAMS' });
});

test('CSV output guards texts a spreadsheet program would run as formulas', async () => {
  // An apostrophe goes in front of texts whose first character after any spaces or control
  // characters is =, +, - or @. It is added before quoting, so "\r=1" becomes a quoted field with
  // the apostrophe inside. Real numbers such as -5 stay bare, a text already starting with an
  // apostrophe gets no second one, and an operator further in, as in "a=b", does no harm.
  const cases: Array<[unknown, string]> = [
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['  @cmd', "'  @cmd"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['\u0001-1', "'\u0001-1"],
    ['a=b', 'a=b'],
    ["'=1", "'=1"],
    [-5, '-5'],
    [0.5, '0.5'],
    [true, 'true'],
    [null, ''],
    ['', ''],
    ['"-x", y', '"""-x"", y"'],
  ];
  // One row per case in a single column, so each expected text is one complete CSV record.
  const sheets = [{ name: 'S', rows: cases.map(([value]) => [value]) }];
  const csv = decode(await run({ operation: 'write', format: 'csv', sheets }, NO_PACKAGE));
  assert.equal(csv, cases.map(([, written]) => `${written}\r\n`).join(''));
  // A loaded formula is written as its text and so guarded.
  const loaded = await xlsx((w) => {
    const sheet = w.addWorksheet('S');
    sheet.getCell('A1').value = 1;
    sheet.getCell('A2').value = 2;
    sheet.getCell('B1').value = { formula: 'SUM(A1:A2)', result: 3 };
  });
  // B2 was never filled, so the second record ends in an empty field and keeps the two columns of
  // the first.
  assert.equal(decode(await run({ operation: 'write', format: 'csv' }, loaded)), "1,'=SUM(A1:A2)\r\n2,\r\n");
});

test("the CSV writer's output reads back to the same texts", async () => {
  // Each text strains a different rule: separators, doubled quotes, line breaks that must survive
  // unnormalised, outer spaces that must not be trimmed, and characters of two, three and four
  // UTF-8 bytes. None begins like a formula, since the guarding apostrophe would change it.
  const texts = ['simples', 'vírgula, aqui', 'aspas "internas"', 'linha\r\nnova', 'só\rCR', ' espaços ', '', 'ç€😀'];
  // Reversing the second row gives the texts other neighbours and puts a different one at the
  // start and end of the record.
  const sheets = [{ name: 'S', rows: [texts, texts.slice().reverse()] }];
  const csv = await run({ operation: 'write', format: 'csv', sheets }, NO_PACKAGE);
  assert.deepEqual((await read(csv))[0].rows, [texts, texts.slice().reverse()]);
});
