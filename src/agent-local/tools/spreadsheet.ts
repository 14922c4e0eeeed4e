// The spreadsheet tool: read an XLSX or CSV into a snapshot, or write the
// task's sheets and cell updates (over the source workbook, when there is
// one) as XLSX or CSV.

import ExcelJS, { type Workbook, type Worksheet } from 'exceljs';
import { fail } from '../errors';
import type { SpreadsheetParams } from '../params';
import type { ToolInput } from '../types';
import { codedAsync } from './coded';
import { csvText, parseCsv, writeCsv } from './csv';
import { loadWorkbook, removeFormulas, saveWorkbook } from './workbook-package';
import { workbookRows } from './workbook-rows';

const DEFAULT_SHEET = 'Sheet1';

function isPackage(bytes: Uint8Array): boolean {
  // 0x50 0x4B is "PK", the start of a ZIP file, which is what an XLSX is; all other bytes count as
  // CSV.
  return bytes.byteLength >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

function csvWorkbook(bytes: Uint8Array): Workbook {
  const rows = parseCsv(csvText(bytes));
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(DEFAULT_SHEET);
  rows.forEach((fields, r) => {
    // ExcelJS counts rows and columns from 1, so the field at [0][0] lands in A1.
    const row = sheet.getRow(r + 1);
    fields.forEach((text, c) => {
      // The field is stored as a string, so "007" keeps its zeros and "=A1" stays text.
      row.getCell(c + 1).value = text;
    });
  });
  return workbook;
}

async function sourceWorkbook(input: ToolInput, params: SpreadsheetParams): Promise<Workbook> {
  if (isPackage(input.source)) return loadWorkbook(input.source);
  if (params.operation === 'read' || params.chat_document_id !== undefined) return csvWorkbook(input.source);
  // A write with nothing to start from: the source is not read.
  return new ExcelJS.Workbook();
}

/** Sheet names compare as the spreadsheet programs compare them, ignoring case. */
function findSheet(workbook: Workbook, name: string): Worksheet | undefined {
  const folded = name.toLowerCase();
  return workbook.worksheets.find((sheet) => sheet.name.toLowerCase() === folded);
}

function applyWrite(workbook: Workbook, params: SpreadsheetParams): void {
  // Runs before any cell is overwritten, since a shared formula can be read only while its master
  // cell still holds it.
  removeFormulas(workbook);
  // Rows are laid over the sheet from A1; existing cells outside them keep their values, and a
  // null empties its cell.
  for (const record of params.sheets ?? []) {
    const sheet = findSheet(workbook, record.name) ?? workbook.addWorksheet(record.name);
    record.rows.forEach((values, i) => {
      const row = sheet.getRow(i + 1);
      values.forEach((value, j) => {
        row.getCell(j + 1).value = value;
      });
    });
  }
  // Updates come after the sheets, so they can address a sheet added just above and win where both
  // set a cell.
  for (const update of params.updates ?? []) {
    const sheet = findSheet(workbook, update.sheet) ?? fail('INVALID_PARAMS');
    sheet.getCell(update.row, update.column).value = update.value;
  }
  if (workbook.worksheets.length === 0) workbook.addWorksheet(DEFAULT_SHEET);
}

export function spreadsheet(input: ToolInput): Promise<Uint8Array> {
  const params = input.params as SpreadsheetParams;
  return codedAsync('WORKBOOK_INVALID', async () => {
    const workbook = await sourceWorkbook(input, params);
    // For a write this serves as the limits check on the source, before anything is changed.
    const source = workbookRows(workbook);
    if (params.operation === 'read') {
      return new TextEncoder().encode(JSON.stringify({ version: 1, sheets: source }));
    }
    applyWrite(workbook, params);
    // Measured again because a write can stretch the used rectangle: one update at row 200, column
    // 30 of an empty sheet makes 6,000 cells. This holds for XLSX output too.
    const sheets = workbookRows(workbook);
    if (params.format === 'csv') {
      if (sheets.length !== 1) fail('INVALID_PARAMS');
      return new TextEncoder().encode(writeCsv(sheets[0].rows));
    }
    return saveWorkbook(workbook);
  });
}
