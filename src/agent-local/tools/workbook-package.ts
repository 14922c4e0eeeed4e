// XLSX packages in and out of the spreadsheet tool. A package is opened only
// after the ZIP bounds check and only when it carries no active content
// (macros, links to other workbooks, data connections, query tables); a
// workbook leaves the tool holding no formula of any kind, so nothing in it
// computes, looks up or refers to anything when it is opened.

import ExcelJS, { ValueType, type Workbook, type Worksheet } from 'exceljs';
import { boundedPackage } from '../archive';
import { fail } from '../errors';
import { cellScalar } from './workbook-rows';

const UNSAFE_PARTS = ['vbaproject', 'externallinks/', 'connections.xml', 'querytables/'];

/** Opens an XLSX package: WORKBOOK_INVALID for a bad container or load, WORKBOOK_UNSAFE for active content. */
export async function loadWorkbook(bytes: Uint8Array): Promise<Workbook> {
  const archive = boundedPackage(bytes, 'WORKBOOK_INVALID');
  for (const { name } of archive.entries) {
    const folded = name.toLowerCase();
    if (UNSAFE_PARTS.some((part) => folded.includes(part))) fail('WORKBOOK_UNSAFE');
  }
  const workbook = new ExcelJS.Workbook();
  try {
    // The library opens what was checked, never the caller's bytes. It declares
    // its own buffer type; the ZIP reader underneath takes any byte array.
    await workbook.xlsx.load(archive.rebuilt() as unknown as ExcelJS.Buffer);
  } catch {
    return fail('WORKBOOK_INVALID');
  }
  return workbook;
}

/** The parts of a loaded sheet that the library keeps but does not declare in its types. */
interface SheetFormulaParts {
  conditionalFormattings?: unknown[];
  dataValidations?: { model: Record<string, unknown> };
}

interface TableColumnModel {
  totalsRowFunction?: string;
  totalsRowFormula?: string;
  calculatedColumnFormula?: string;
}

function removeTableFormulas(sheet: Worksheet): void {
  for (const table of Object.values((sheet as unknown as { tables?: Record<string, { model?: unknown }> }).tables ?? {})) {
    const columns = (table.model as { columns?: TableColumnModel[] } | undefined)?.columns ?? [];
    for (const column of columns) {
      column.totalsRowFunction = 'none';
      delete column.totalsRowFormula;
      delete column.calculatedColumnFormula;
    }
  }
}

/**
 * Every formula cell becomes its text ("=" and the formula), and the
 * formulas outside cells go: defined names (print areas and titles among
 * them), conditional formats, data validations and table totals.
 */
export function removeFormulas(workbook: Workbook): void {
  workbook.definedNames.model = [];
  for (const sheet of workbook.worksheets) {
    // All texts first: a shared formula is read through its master cell.
    const texts: Array<[ExcelJS.Cell, ReturnType<typeof cellScalar>]> = [];
    sheet.eachRow((row) => {
      row.eachCell((cell) => {
        if (cell.type === ValueType.Formula) texts.push([cell, cellScalar(cell)]);
      });
    });
    for (const [cell, text] of texts) cell.value = text;

    const parts = sheet as unknown as SheetFormulaParts;
    parts.conditionalFormattings = [];
    if (parts.dataValidations) parts.dataValidations.model = {};
    delete sheet.pageSetup.printArea;
    delete sheet.pageSetup.printTitlesRow;
    delete sheet.pageSetup.printTitlesColumn;
    removeTableFormulas(sheet);
  }
}

export async function saveWorkbook(workbook: Workbook): Promise<Uint8Array> {
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer);
}
