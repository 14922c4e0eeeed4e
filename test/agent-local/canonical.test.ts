/*
 * Pins the exact text canonicalJson writes, the values it refuses, and the form of the hashes. The
 * expected texts are literals, not computed, because a change of one character would change the
 * hash of that text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { canonicalJson, hash, isHash } from '../../src/agent-local/canonical';

/**
 * Gives depth lists in one another: nested(1) is []. Counting the outermost as depth 0, nested(13)
 * has its innermost list at depth 12 and passes, while nested(14) reaches 13 and fails.
 */
const nested = (depth: number): unknown => {
  let value: unknown = [];
  for (let i = 1; i < depth; i += 1) value = [value];
  return value;
};

test('canonicalJson writes the literal canonical texts', () => {
  // Keys sort as text, so "10" comes before "9", although JavaScript itself lists integer-like
  // keys in numeric order. The emoji starts with the code unit 0xD83D, which sorts before 0xFFFD;
  // sorting by code point would reverse the two.
  const cases: Array<[unknown, string]> = [
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ 10: 'ten', 9: 'nine' }, '{"10":"ten","9":"nine"}'],
    // Code-unit order: upper case before lower case, an astral character (surrogates) before U+FFFD.
    [{ b: 0, B: 0, '\ufffd': 0, '\u{1f600}': 0, é: 0 }, '{"B":0,"b":0,"é":0,"\u{1f600}":0,"\ufffd":0}'],
    [{ z: { y: 1, x: 2 }, '': [] }, '{"":[],"z":{"x":2,"y":1}}'],
    [1.0, '1'],
    [-0, '0'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-1.5, '-1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [5e-324, '5e-324'],
    ['"\\', '"\\"\\\\"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u001f\u007f', '"\\u0000\\u0001\\u001f\u007f"'],
    ['/ é €', '"/ é €"'],
    ['\ud800', '"\\ud800"'],
    ['a\udc00b', '"a\\udc00b"'],
    ['\u2028', '"\u2028"'],
    [[], '[]'],
    [{}, '{}'],
    [Object.assign(Object.create(null) as object, { k: false }), '{"k":false}'],
    [nested(13), '[[[[[[[[[[[[[]]]]]]]]]]]]]'],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalJson(value), expected, expected);
});

test('canonicalJson fails INVALID_PARAMS past depth 12 and for values outside JSON', () => {
  // Depth 12 passes, for a scalar as for an empty list; a scalar at 13 fails too.
  assert.equal(canonicalJson({ a: [[[[[[[[[[[1]]]]]]]]]]] }), '{"a":[[[[[[[[[[[1]]]]]]]]]]]}');
  assert.equal(canonicalJson({ a: [[[[[[[[[[[[]]]]]]]]]]]] }), '{"a":[[[[[[[[[[[[]]]]]]]]]]]]}');
  // The object is at depth 0 and the twelve lists at 1 to 12, which leaves the number at 13.
  const deepScalar = { a: [[[[[[[[[[[[1]]]]]]]]]]]] };
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  const bad: unknown[] = [
    nested(14),
    deepScalar,
    cyclic,
    undefined,
    { a: undefined },
    [1, , 3], // eslint-disable-line no-sparse-arrays
    Number.NaN,
    Number.POSITIVE_INFINITY,
    -Infinity,
    10n,
    () => 1,
    Symbol('s'),
    new Date(0),
    new Uint8Array(1),
    new Map(),
  ];
  // String() is needed for the label because a template literal throws on a symbol.
  for (const value of bad) {
    assert.throws(() => canonicalJson(value), { code: 'INVALID_PARAMS' }, String(value));
  }
});

test('hash gives lower-case SHA-256 of bytes and of UTF-8 text; isHash takes only that form', () => {
  assert.equal(hash(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  assert.equal(hash('é'), createHash('sha256').update(Buffer.from([0xc3, 0xa9])).digest('hex'));
  assert.equal(hash(new Uint8Array([0xc3, 0xa9])), hash('é'));
  assert.ok(isHash(hash('x')));
  // The last value has the right length of 64 but begins with a space, so a check of length alone
  // would accept it.
  for (const value of [hash('x').toUpperCase(), `${hash('x')}0`, hash('x').slice(1), 42, null, ` ${hash('x').slice(1)}`]) {
    assert.equal(isHash(value), false, String(value));
  }
});
