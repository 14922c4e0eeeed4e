// The spreadsheet tool's CSV dialect: fields separated by commas, quoted with
// double quotes (a quote inside doubled; a quote inside an unquoted field is
// just a character), rows ended by CRLF, LF or CR. The writer quotes whatever
// the reader would otherwise split, so its output reads back to the same texts.

import { fail } from '../errors';
import type { Scalar } from '../params';
import { WORKBOOK_LIMITS } from '../registry';
import { strictUtf8 } from '../values';

const COMMA = 0x2c;
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

const invalid = (): never => fail('WORKBOOK_INVALID');
const limit = (): never => fail('WORKBOOK_LIMIT');

/** CSV bytes as text: strict UTF-8 without NUL; a leading byte-order mark is no part of the data. */
export function csvText(bytes: Uint8Array): string {
  const text = strictUtf8(bytes) ?? invalid();
  if (text.includes('\u0000')) invalid();
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/**
 * Rows of fields, every field kept as its text. The limits are checked while
 * parsing, so an oversized file fails before it is held as rows.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let fields = 0;
  let at = 0;
  const length = text.length;
  let row: string[] | undefined;

  const startField = (): void => {
    if (row === undefined) {
      // A new row starts at its first field.
      if (rows.length >= WORKBOOK_LIMITS.rows) limit();
      row = [];
      rows.push(row);
    }
    if (row.length >= WORKBOOK_LIMITS.columns) limit();
    fields += 1;
    if (fields > WORKBOOK_LIMITS.cells) limit();
  };
  const endField = (value: string): void => {
    if (value.length > WORKBOOK_LIMITS.text) limit();
    row!.push(value);
  };
  const endRow = (): void => {
    const code = text.charCodeAt(at);
    at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
    row = undefined;
  };

  while (at < length) {
    startField();
    let value: string;
    if (text.charCodeAt(at) === QUOTE) {
      const parts: string[] = [];
      let from = at + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close < 0) invalid();
        parts.push(text.slice(from, close));
        if (text.charCodeAt(close + 1) !== QUOTE) {
          at = close + 1;
          break;
        }
        parts.push('"');
        from = close + 2;
      }
      value = parts.join('');
      const next = text.charCodeAt(at);
      // After a closing quote only a separator, a line end or the end may follow.
      if (at < length && next !== COMMA && next !== CR && next !== LF) invalid();
    } else {
      let end = at;
      while (end < length) {
        const code = text.charCodeAt(end);
        if (code === COMMA || code === CR || code === LF) break;
        end += 1;
      }
      value = text.slice(at, end);
      at = end;
    }
    endField(value);
    if (at >= length) break;
    if (text.charCodeAt(at) === COMMA) {
      at += 1;
      // A separator at the very end still opens one last, empty field.
      if (at >= length) {
        startField();
        endField('');
      }
    } else {
      endRow();
    }
  }
  return rows;
}

// A text that a spreadsheet program would run as a formula once opened:
// its first character after white space and control characters.
// eslint-disable-next-line no-control-regex
const FORMULA_START = /^[\s\u0000-\u001f]*[=+\-@]/;

/** A text guarded against being read as a formula by the program that opens the CSV. */
export function guardedText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function field(value: Scalar): string {
  if (value === null) return '';
  const text = typeof value === 'string' ? guardedText(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One sheet's rows as CSV, every row ended by CRLF. */
export function writeCsv(rows: readonly (readonly Scalar[])[]): string {
  return rows.map((row) => `${row.map(field).join(',')}\r\n`).join('');
}
