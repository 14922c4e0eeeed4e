// DOCX generation: a template package rendered with the task's values.
// Tags are resolved by our own parser, which reads only a record's own
// members, so a template can never reach an object's prototype or call a
// function; the engine's expression language is never loaded. A tag without
// a value fails the job instead of printing "undefined".

import Docxtemplater from 'docxtemplater';
import PizZip from 'pizzip';
import { isJsonRecord } from '../../shape';
import { boundedPackage } from '../archive';
import { fail, LocalAgentError } from '../errors';
import type { DocxParams } from '../params';
import type { ToolInput } from '../types';
import { coded } from './coded';

const MAIN_PART = 'word/document.xml';
const REFUSED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const missing = (): never => fail('TEMPLATE_VALUE_MISSING');

/**
 * The tag "." is the current value; any other name is an own member of the
 * current record. Nothing found gives undefined, which lets the engine try the
 * enclosing scopes and, failing those, calls the null getter. A raw-markup tag
 * ("{{@name}}") is refused: it would let a value rewrite the document's XML.
 */
function tagParser(tag: string, context?: { tag?: { module?: string } }): { get(scope: unknown): unknown } {
  if (context?.tag?.module === 'rawxml') fail('DOCX_INVALID');
  const name = tag.trim();
  if (REFUSED_NAMES.has(name)) missing();
  if (name === '.') return { get: (scope) => scope };
  return {
    get(scope) {
      if (!isJsonRecord(scope) || !Object.hasOwn(scope, name)) return undefined;
      // A member that is present but null prints as nothing (and is a false section).
      return scope[name] ?? '';
    },
  };
}

/** Whether the engine's gathered errors hold a missing value or a refused name, directly or as their root cause. */
function isMissingValue(error: unknown): boolean {
  const isMissing = (value: unknown): boolean => value instanceof LocalAgentError && value.code === 'TEMPLATE_VALUE_MISSING';
  if (isMissing(error)) return true;
  const properties = (error as { properties?: { errors?: unknown; rootError?: unknown } } | null)?.properties;
  if (isMissing(properties?.rootError)) return true;
  return Array.isArray(properties?.errors) && properties.errors.some(isMissingValue);
}

export function docx(input: ToolInput): Uint8Array {
  const { values } = input.params as DocxParams;
  const archive = boundedPackage(input.source, 'DOCX_INVALID');
  if (!archive.has(MAIN_PART)) fail('DOCX_INVALID');
  try {
    // The engine opens what was checked, never the caller's bytes.
    const document = new Docxtemplater(new PizZip(archive.rebuilt()), {
      delimiters: { start: '{{', end: '}}' },
      paragraphLoop: true,
      linebreaks: true,
      errorLogging: false,
      warnFn: () => undefined,
      parser: tagParser,
      nullGetter: missing,
    });
    document.render(values);
    return document.getZip().generate({ type: 'uint8array', compression: 'DEFLATE' });
  } catch (error) {
    if (isMissingValue(error)) missing();
    return coded(error, 'DOCX_INVALID');
  }
}
