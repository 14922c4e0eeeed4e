/*
 * Checks how messages from the document editor are reduced before they are logged.
 * sanitizeEditorLog takes a value of any shape and gives a level, a one-line text and a filtered
 * details object; editorLogHandler passes that result to the log method of the same level. The
 * clock is passed in as a function, so lines that fall back to the current time can be compared
 * exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { editorLogHandler, sanitizeEditorLog } from '../../src/main/editor-log';

const NOW = new Date('2024-05-06T07:08:09.000Z');
const now = () => NOW;
/**
 * Differs from NOW on purpose, so the expected line shows whether the message's own timestamp or
 * the clock was used.
 */
const TS = '2024-01-02T03:04:05.000Z';
/**
 * Builds numbered entries: keys(3) gives k0: 0, k1: 1, k2: 2. The order matters, since the cap on
 * details keeps the first ones.
 */
const keys = (count: number, prefix = 'k') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));

test('editor log sanitiser', () => {
  // A row lists only the fields it cares about; the others go unchecked. In event names,
  // characters other than letters, digits and the allowed punctuation turn into one underscore
  // each, so 'doc saved/ok now' becomes doc_saved_ok_now. Sensitive keys are removed before the
  // limit of 24 is applied: five userToken keys followed by k0 to k23 still leave all 24 harmless
  // ones.
  const cases: Array<[string, unknown, { level?: string; line?: string; details?: Record<string, unknown> }]> = [
    ['a text message', 'hello', { level: 'info', line: `[DocumentEditor] ${NOW.toISOString()} unknown`, details: {} }],
    ['null', null, { level: 'info', line: `[DocumentEditor] ${NOW.toISOString()} unknown`, details: {} }],
    ['a list message', [{ event: 'x' }], { line: `[DocumentEditor] ${NOW.toISOString()} unknown`, details: {} }],
    ['empty event', { event: '', timestamp: TS }, { line: `[DocumentEditor] ${TS} unknown` }],
    ['blanks and a slash', { event: 'doc saved/ok now', timestamp: TS }, { line: `[DocumentEditor] ${TS} doc_saved_ok_now` }],
    ['allowed punctuation', { event: 'a_b.c:d-e', timestamp: TS }, { line: `[DocumentEditor] ${TS} a_b.c:d-e` }],
    ['a character beyond the basic plane is one character', { event: 'a😀b', timestamp: TS }, { line: `[DocumentEditor] ${TS} a_b` }],
    ['a line break cannot split the line', { event: 'a\nb', timestamp: TS }, { line: `[DocumentEditor] ${TS} a_b` }],
    ['a number event', { event: 42, timestamp: TS }, { line: `[DocumentEditor] ${TS} 42` }],
    ['long event cut to 96', { event: 'e'.repeat(120), timestamp: TS }, { line: `[DocumentEditor] ${TS} ${'e'.repeat(96)}` }],
    ['non-text timestamp', { event: 'x', timestamp: 1700000000000 }, { line: `[DocumentEditor] ${NOW.toISOString()} x` }],
    ['level warn', { level: 'warn' }, { level: 'warn' }],
    ['level debug', { level: 'debug' }, { level: 'debug' }],
    ['level error', { level: 'error' }, { level: 'error' }],
    ['level in capitals', { level: 'WARN' }, { level: 'info' }],
    ['unknown level', { level: 'fatal' }, { level: 'info' }],
    ['30 harmless keys keep the first 24', { details: keys(30) }, { details: keys(24) }],
    [
      'sensitive keys are dropped before counting',
      { details: { ...keys(5, 'userToken'), ...keys(24) } },
      { details: keys(24) },
    ],
    [
      'a key merely containing a word is dropped, in any case, whatever its value',
      {
        details: {
          userToken: 1,
          contentLength: 2,
          TEXTURE: 3,
          systemPrompt: 4,
          INSTRUCTIONS: 5,
          isSecret: false,
          passwordLength: 7,
          xAuthorizationHeader: null,
          Cookies: 9,
          pageCount: 10,
        },
      },
      { details: { pageCount: 10 } },
    ],
    [
      'values',
      {
        details: {
          short: 'abc',
          long: 'x'.repeat(200),
          count: 3.5,
          flag: true,
          none: null,
          missing: undefined,
          nested: { a: 1 },
          list: Array.from({ length: 25 }, (_, i) => (i === 0 ? 'y'.repeat(100) : i)),
          mixed: [{ a: 1 }, null, true],
        },
      },
      {
        details: {
          short: 'abc',
          long: 'x'.repeat(180),
          count: 3.5,
          flag: true,
          none: null,
          missing: undefined,
          nested: '[object]',
          list: ['y'.repeat(80), ...Array.from({ length: 19 }, (_, i) => String(i + 1))],
          mixed: ['[object Object]', 'null', 'true'],
        },
      },
    ],
    ['a list of details is keyed by position', { details: ['a', { b: 1 }] }, { details: { 0: 'a', 1: '[object]' } }],
    ['details that are not a record', { details: 'all of the document' }, { details: {} }],
  ];
  for (const [name, message, expected] of cases) {
    const result = sanitizeEditorLog(message, now);
    if (expected.level !== undefined) assert.equal(result.level, expected.level, name);
    if (expected.line !== undefined) assert.equal(result.line, expected.line, name);
    // The strict comparison also checks own keys and the prototype, so a detail whose value is
    // undefined must be kept as a key. Texts are cut at 180 characters. Lists keep 20 items, each
    // turned into text and cut at 80, which is why an object inside a list reads '[object Object]'
    // but a nested one reads '[object]'.
    if (expected.details !== undefined) assert.deepEqual(result.details, expected.details, name);
  }
});

test('a key named __proto__ stays a plain key', () => {
  // JSON.parse makes __proto__ an ordinary own key; written in an object literal it would set the
  // prototype instead and the case would not be tested.
  const message = JSON.parse('{"details":{"__proto__":{"polluted":1},"ok":1}}') as unknown;
  const { details } = sanitizeEditorLog(message, now);
  assert.equal(Object.getPrototypeOf(details), Object.prototype);
  assert.deepEqual(Object.keys(details), ['__proto__', 'ok']);
  // Reads the own property only. A plain details.__proto__ would fall back to the inherited
  // accessor if the key were absent.
  assert.equal(Object.getOwnPropertyDescriptor(details, '__proto__')?.value, '[object]');
});

test('the handler writes one console line at the entry level', () => {
  const lines: Array<[string, unknown[]]> = [];
  const record = (level: string) => (...args: unknown[]) => void lines.push([level, args]);
  const log = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  const handler = editorLogHandler(log, now);
  handler({}, { event: 'autosave failed', level: 'error', timestamp: TS, details: { attempt: 2, content: 'secret text' } });
  // A message that is not an object must still produce a line, at info level and with empty
  // details, rather than throw.
  handler({}, 7);
  // Two messages give exactly two entries, in order. The content detail is gone from the first,
  // while the harmless attempt count stays.
  assert.deepEqual(lines, [
    ['error', [`[DocumentEditor] ${TS} autosave_failed`, { attempt: 2 }]],
    ['info', [`[DocumentEditor] ${NOW.toISOString()} unknown`, {}]],
  ]);
});
