// A workbook as snapshot rows: every sheet's used rectangle, each cell as a
// plain scalar, within the workbook limits. The extent is measured before any
// row is built, so a sheet that places one cell far away is refused cheaply.

import { ValueType, type Cell, type CellRichTextValue, type Workbook, type Worksheet } from 'exceljs';
import { fail } from '../errors';
import type { Scalar, SheetRecord } from '../params';
import { WORKBOOK_LIMITS } from '../registry';

const limit = (): never => fail('WORKBOOK_LIMIT');

function richText(value: unknown): string | undefined {
  const runs = (value as Partial<CellRichTextValue> | null)?.richText;
  return Array.isArray(runs) ? runs.map((run) => (typeof run.text === 'string' ? run.text : '')).join('') : undefined;
}

/** The value of one workbook cell as a snapshot scalar. */
export function cellScalar(cell: Cell | undefined): Scalar {
  if (cell === undefined) return null;
  const value: unknown = cell.value;
  switch (cell.type) {
    case ValueType.Number:
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    case ValueType.String:
      return typeof value === 'string' ? value : null;
    case ValueType.Boolean:
      return typeof value === 'boolean' ? value : null;
    case ValueType.Date:
      // A serial outside the calendar gives no date; it has no text either.
      return value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : null;
    case ValueType.Formula: {
      // The cell's own formula; for a shared formula the library slides the
      // master's formula to this cell, so the text is this cell's formula.
      const formula = cell.formula;
      return typeof formula === 'string' && formula !== '' ? `=${formula}` : null;
    }
    case ValueType.RichText:
      return richText(value) ?? null;
    case ValueType.Hyperlink: {
      const text = (value as { text?: unknown }).text;
      return typeof text === 'string' ? text : (richText(text) ?? null);
    }
    case ValueType.Error: {
      const error = (value as { error?: unknown }).error;
      return typeof error === 'string' ? error : null;
    }
    default:
      return null;
  }
}

/** Last used row and column of a sheet: cells that hold something, styles alone do not count. */
function usedExtent(sheet: Worksheet): { rows: number; columns: number } {
  let rows = 0;
  let columns = 0;
  sheet.eachRow((row, rowNumber) => {
    row.eachCell((_cell, columnNumber) => {
      rows = Math.max(rows, rowNumber);
      columns = Math.max(columns, columnNumber);
    });
  });
  return { rows, columns };
}

/** The snapshot sheets of a workbook, in workbook order, after its limits check. */
export function workbookRows(workbook: Workbook): SheetRecord[] {
  const sheets = workbook.worksheets;
  if (sheets.length > WORKBOOK_LIMITS.sheets) limit();
  let cells = 0;
  return sheets.map((sheet) => {
    const extent = usedExtent(sheet);
    if (extent.rows > WORKBOOK_LIMITS.rows || extent.columns > WORKBOOK_LIMITS.columns) limit();
    cells += extent.rows * extent.columns;
    if (cells > WORKBOOK_LIMITS.cells) limit();
    const rows: Scalar[][] = [];
    for (let r = 1; r <= extent.rows; r += 1) {
      const row = sheet.findRow(r);
      const values: Scalar[] = [];
      for (let c = 1; c <= extent.columns; c += 1) {
        const scalar = cellScalar(row?.findCell(c));
        if (typeof scalar === 'string' && scalar.length > WORKBOOK_LIMITS.text) limit();
        values.push(scalar);
      }
      rows.push(values);
    }
    return { name: sheet.name, rows };
  });
}
