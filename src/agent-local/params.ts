// Parameter schemas of the tools. The grant check, the worker and the
// spreadsheet-snapshot check all go through these same rules.

import { isJsonRecord } from '../shape';
import { canonicalJson } from './canonical';
import { fail, type LocalAgentErrorCode } from './errors';
import {
  MAX_DIMENSION_LIMIT,
  MERGE_DOCUMENT_LIMIT,
  PAGE_LIST_LIMIT,
  PARAMS_TEXT_LIMIT,
  SHEET_NAME_LIMIT,
  TITLE_LIMIT,
  WORKBOOK_LIMITS,
  type ToolId,
} from './registry';
import { hasExactKeys, isGiven, isPositiveWhole, utf8Length, type JsonRecord } from './values';

/** A workbook cell value as parameters and snapshots carry it. */
export type Scalar = null | boolean | number | string;

/**
 * Rows need not be equally long: `checkSheets` bounds each row by itself and adds up the real
 * lengths.
 */
export type SheetRecord = { name: string; rows: Scalar[][] };
/**
 * `row` and `column` count from 1, so the limits themselves are still valid positions.
 */
export type CellUpdate = { sheet: string; row: number; column: number; value: Scalar };

export type DocumentParams = { document_id?: number };
export type DocxParams = { template_id?: number; processo_id?: number; title?: string; values: JsonRecord };
export type SpreadsheetParams = {
  chat_document_id?: number;
  operation: 'read' | 'write';
  format?: 'xlsx' | 'csv';
  sheets?: SheetRecord[];
  updates?: CellUpdate[];
};
export type PdfTransformParams = { document_ids?: number[]; operation: 'merge' | 'extract'; pages?: number[] };
export type ImageCompressParams = { document_id?: number; quality?: number; max_dimension?: number };
export type MediaCompressParams = { document_id?: number; format: 'mp4' | 'mp3' };

/**
 * `validateParams` promises these types to callers that name a tool literally, but the compiler
 * does not compare them with `SCHEMAS`. A key added or made optional in one place must be changed
 * by hand in the other.
 */
export type ParamsByTool = {
  'local.pdf_extract.v1': DocumentParams;
  'local.ocr.v1': DocumentParams;
  'local.docx_generate.v1': DocxParams;
  'local.spreadsheet.v1': SpreadsheetParams;
  'local.pdf_transform.v1': PdfTransformParams;
  'local.image_compress.v1': ImageCompressParams;
  'local.media_compress.v1': MediaCompressParams;
};

/** Checked parameters of some tool, with all the keys they were given. */
export type ToolParams = JsonRecord;

interface Schema {
  /**
   * The keys a tool may carry, not those it must; required ones are enforced in `check`.
   */
  keys: readonly string[];
  /** The table's rows, in their order; the key rule has already passed. */
  check(params: JsonRecord): void;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of a path. Where later lines rely on a narrowed type, the callers write `return invalid()`.
 */
const invalid = (): never => fail('INVALID_PARAMS');

function optionalWhole(params: JsonRecord, key: string, max?: number): void {
  if (isGiven(params, key) && !isPositiveWhole(params[key], max)) invalid();
}

/**
 * The comparison is exact, so "XLSX" does not pass for "xlsx". A key that is not given fails only
 * when `required` is set.
 */
function oneOf(params: JsonRecord, key: string, allowed: readonly string[], required: boolean): void {
  if (!isGiven(params, key)) {
    if (required) invalid();
    return;
  }
  const value = params[key];
  if (typeof value !== 'string' || !allowed.includes(value)) invalid();
}

/**
 * An empty list fails like an overlong one, with the code the caller chose. Order and repeats are
 * left alone: [3, 3, 1] passes if `max` is at least 3.
 */
function wholeList(value: unknown, max: number, code: LocalAgentErrorCode): void {
  if (!Array.isArray(value) || value.length < 1 || value.length > max) fail(code);
  for (const item of value as unknown[]) if (!isPositiveWhole(item)) fail(code);
}

/**
 * NaN and the infinities are refused because JSON has no form for them. Text is measured in UTF-16
 * units, so an emoji outside the basic plane counts as two.
 */
export function isScalar(value: unknown): value is Scalar {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= WORKBOOK_LIMITS.text;
}

// Characters a workbook refuses in a sheet name, and the control characters.
// eslint-disable-next-line no-control-regex
const SHEET_NAME_FORBIDDEN = /[\\/*?:[\]\u0000-\u001f]/;

export function isSheetName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= SHEET_NAME_LIMIT &&
    !SHEET_NAME_FORBIDDEN.test(value)
  );
}

/**
 * The sheet records of a spreadsheet write (and of a read's snapshot): structure
 * faults fail INVALID_PARAMS, sizes beyond the workbook limits WORKBOOK_LIMIT.
 */
export function checkSheets(value: unknown): asserts value is SheetRecord[] {
  if (!Array.isArray(value) || value.length > WORKBOOK_LIMITS.sheets) fail('WORKBOOK_LIMIT');
  const names = new Set<string>();
  // Runs on across all the sheets, so the cell limit holds for the workbook as a whole.
  let cells = 0;
  for (const sheet of value as unknown[]) {
    if (!isJsonRecord(sheet) || !hasExactKeys(sheet, ['name', 'rows'])) invalid();
    const { name, rows } = sheet as JsonRecord;
    if (!isSheetName(name)) return invalid();
    // Names that differ only in case count as duplicates, as in spreadsheet programs: "Data" and
    // "data" cannot stand together.
    const folded = name.toLowerCase();
    if (names.has(folded)) invalid();
    names.add(folded);
    if (!Array.isArray(rows)) return invalid();
    if (rows.length > WORKBOOK_LIMITS.rows) fail('WORKBOOK_LIMIT');
    for (const row of rows as unknown[]) {
      if (!Array.isArray(row)) return invalid();
      // Added before the cells are looked at, so an oversized row fails without being scanned.
      // Rows of 3 and 5 cells bring the total to 8.
      cells += row.length;
      if (row.length > WORKBOOK_LIMITS.columns || cells > WORKBOOK_LIMITS.cells) fail('WORKBOOK_LIMIT');
      // for-of visits holes of a sparse row, which are no scalars.
      for (const cell of row as unknown[]) if (!isScalar(cell)) invalid();
    }
  }
}

function checkUpdates(value: unknown): void {
  if (!Array.isArray(value) || value.length > WORKBOOK_LIMITS.cells) fail('WORKBOOK_LIMIT');
  for (const update of value as unknown[]) {
    if (!isJsonRecord(update) || !hasExactKeys(update, ['sheet', 'row', 'column', 'value'])) return invalid();
    const { sheet, row, column } = update;
    if (!isSheetName(sheet) || !isPositiveWhole(row) || !isPositiveWhole(column) || !isScalar(update.value)) {
      return invalid();
    }
    // Only positions that are well formed but too far out get this code: row 0 has already failed
    // INVALID_PARAMS, while one row past the limit fails WORKBOOK_LIMIT.
    if (row > WORKBOOK_LIMITS.rows || column > WORKBOOK_LIMITS.columns) fail('WORKBOOK_LIMIT');
  }
}

const DOCUMENT: Schema = {
  keys: ['document_id'],
  check(params) {
    optionalWhole(params, 'document_id');
  },
};

/**
 * Typed over every `ToolId`, so a new tool does not compile until it has a schema. Within a check
 * the first fault decides the error code, which makes the order of the lines part of the
 * behaviour.
 */
const SCHEMAS: Readonly<Record<ToolId, Schema>> = {
  'local.pdf_extract.v1': DOCUMENT,
  'local.ocr.v1': DOCUMENT,
  'local.docx_generate.v1': {
    keys: ['template_id', 'processo_id', 'title', 'values'],
    check(params) {
      optionalWhole(params, 'template_id');
      optionalWhole(params, 'processo_id');
      if (isGiven(params, 'title')) {
        const title = params.title;
        if (typeof title !== 'string' || title.length > TITLE_LIMIT) invalid();
      }
      // `values` is required, so it is tested without asking `isGiven` first. Its contents are
      // bounded only by the canonical text measured in `validateParams`.
      if (!isJsonRecord(params.values)) invalid();
    },
  },
  'local.spreadsheet.v1': {
    keys: ['chat_document_id', 'operation', 'format', 'sheets', 'updates'],
    check(params) {
      optionalWhole(params, 'chat_document_id');
      oneOf(params, 'operation', ['read', 'write'], true);
      oneOf(params, 'format', ['xlsx', 'csv'], false);
      const hasSheets = isGiven(params, 'sheets');
      const hasUpdates = isGiven(params, 'updates');
      // Stands before the content checks, so a read that carries sheets fails INVALID_PARAMS
      // whatever their size.
      if (params.operation === 'read' && (hasSheets || hasUpdates)) invalid();
      if (hasSheets) checkSheets(params.sheets);
      if (hasUpdates) checkUpdates(params.updates);
    },
  },
  'local.pdf_transform.v1': {
    keys: ['document_ids', 'operation', 'pages'],
    check(params) {
      if (isGiven(params, 'document_ids')) wholeList(params.document_ids, MERGE_DOCUMENT_LIMIT, 'INVALID_PARAMS');
      oneOf(params, 'operation', ['merge', 'extract'], true);
      const hasPages = isGiven(params, 'pages');
      if (params.operation === 'merge') {
        if (hasPages) invalid();
      } else {
        // A missing page list is a missing required key; a bad one is a page fault.
        if (!hasPages) invalid();
        wholeList(params.pages, PAGE_LIST_LIMIT, 'INVALID_PAGES');
      }
    },
  },
  'local.image_compress.v1': {
    keys: ['document_id', 'quality', 'max_dimension'],
    check(params) {
      optionalWhole(params, 'document_id');
      if (isGiven(params, 'quality')) {
        const quality = params.quality;
        // Above 0 and up to 1 inclusive: 0.8 and 1 pass, 0 and 80 fail.
        if (typeof quality !== 'number' || !Number.isFinite(quality) || quality <= 0 || quality > 1) invalid();
      }
      optionalWhole(params, 'max_dimension', MAX_DIMENSION_LIMIT);
    },
  },
  'local.media_compress.v1': {
    keys: ['document_id', 'format'],
    check(params) {
      optionalWhole(params, 'document_id');
      oneOf(params, 'format', ['mp4', 'mp3'], true);
    },
  },
};

/**
 * The checked parameters of a tool, returned as given. Absent parameters count
 * as an empty object; null does not.
 */
export function validateParams<T extends ToolId>(tool: T, params: unknown): ParamsByTool[T];
export function validateParams(tool: string, params: unknown): ToolParams;
export function validateParams(tool: string, params: unknown): ToolParams {
  const value = params === undefined ? {} : params;
  if (!isJsonRecord(value)) return invalid();
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // schema; they fail UNSUPPORTED_TOOL like any unknown tool.
  const schema = Object.hasOwn(SCHEMAS, tool) ? SCHEMAS[tool as ToolId] : fail('UNSUPPORTED_TOOL');
  // An unknown key fails even when its value is undefined, since `Object.keys` still lists it.
  for (const key of Object.keys(value)) if (!schema.keys.includes(key)) invalid();
  schema.check(value);
  // The canonical text also enforces the depth bound on nested DOCX values.
  if (utf8Length(canonicalJson(value)) > PARAMS_TEXT_LIMIT) invalid();
  // The very object that came in, not a copy: a caller that changes it afterwards holds unchecked
  // parameters.
  return value;
}
