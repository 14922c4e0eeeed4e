/*
 * Builds small ZIP files in memory, many damaged in a single place, and checks that boundedZip
 * opens the sound ones and refuses the others with the code its caller passed. writeZip can
 * declare sizes, counts and checksums that differ from the real content, while patched overwrites
 * a field in a finished archive. Tables of labelled cases then go through rejects. The closing
 * test covers boundedPackage, which also judges entry names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import PizZip from 'pizzip';
import { boundedPackage, boundedZip } from '../../src/agent-local/archive';
import { endRecordOffset, writeZip, type TestEntry } from './zip-writer';

const CODE = 'DOCX_INVALID';
/**
 * Nothing is read from the archive here, so a case passes just when opening alone finds the fault.
 */
const rejects = (bytes: Uint8Array, label: string) => assert.throws(() => boundedZip(bytes, CODE), { code: CODE }, label);
const sound = () => writeZip([{ name: 'a.txt', data: 'hello hello hello' }, { name: 'dir/', method: 0 }, { name: 'b.bin', data: 'raw', method: 0 }]);

/**
 * Works on a copy, so one archive can serve several cases. The callback gets the position as well,
 * which lets it read the old value before shifting it by one.
 */
function patched(zip: Buffer, at: number, write: (b: Buffer, at: number) => void): Buffer {
  const copy = Buffer.from(zip);
  write(copy, at);
  return copy;
}

test('a sound archive opens and gives its entries by name, inflated and checked', () => {
  const archive = boundedZip(sound(), CODE);
  assert.deepEqual(archive.entries, [
    { name: 'a.txt', size: 17 },
    { name: 'dir/', size: 0 },
    { name: 'b.bin', size: 3 },
  ]);
  assert.equal(archive.read('a.txt').toString(), 'hello hello hello');
  assert.equal(archive.read('b.bin').toString(), 'raw');
  assert.ok(archive.has('dir/') && !archive.has('c'));
  assert.throws(() => archive.read('c'), { code: CODE });
  // The caller's code is the one raised.
  assert.throws(() => boundedZip(Buffer.alloc(0), 'WORKBOOK_INVALID'), { code: 'WORKBOOK_INVALID' });
});

test('a comment of the longest length is found; the end record must end the file exactly', () => {
  const longest = writeZip([{ name: 'a', data: 'x' }], { comment: 'c'.repeat(65_535) });
  assert.equal(boundedZip(longest, CODE).read('a').toString(), 'x');
  const zip = sound();
  const end = endRecordOffset(zip);
  // An end record has 22 bytes and a comment at most 65,535, so a search back from the end need
  // not go past 65,557 bytes; the extra 'z' puts the record at 65,558. The patch at end + 8 writes
  // 2 while the total count stays 3, so the two disagree.
  const cases: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['shorter than an end record', zip.subarray(end + 1)],
    ['a trailing byte', Buffer.concat([zip, Buffer.from([0])])],
    ['comment length past the end', writeZip([{ name: 'a', data: 'x' }], { comment: 'abc', commentLength: 4 })],
    ['comment length short of the end', writeZip([{ name: 'a', data: 'x' }], { comment: 'abc', commentLength: 2 })],
    ['end record beyond the search window', Buffer.concat([writeZip([{ name: 'a' }], { comment: 'c'.repeat(65_535) }), Buffer.from('z')])],
    ['another disk', patched(zip, end + 4, (b, at) => b.writeUInt16LE(1, at))],
    ['directory on another disk', patched(zip, end + 6, (b, at) => b.writeUInt16LE(1, at))],
    ['count of this disk differs', patched(zip, end + 8, (b, at) => b.writeUInt16LE(2, at))],
    ['directory does not end at the record', patched(zip, end + 12, (b, at) => b.writeUInt32LE(b.readUInt32LE(at) - 1, at))],
    ['directory offset off by one', patched(zip, end + 16, (b, at) => b.writeUInt32LE(b.readUInt32LE(at) + 1, at))],
    ['more entries counted than the directory holds', writeZip([{ name: 'a' }], { entryCount: 2 })],
    ['fewer entries counted than the directory holds', writeZip([{ name: 'a' }, { name: 'b' }], { entryCount: 1 })],
  ];
  for (const [label, bytes] of cases) rejects(bytes, label);
});

test('5,000 entries pass and 5,001 fail; directory entries count', () => {
  const many = (n: number): TestEntry[] => Array.from({ length: n }, (_, i) => ({ name: `d${i}/`, method: 0 }));
  assert.equal(boundedZip(writeZip(many(5_000)), CODE).entries.length, 5_000);
  rejects(writeZip(many(5_001)), '5,001 entries');
});

test('directory entries are walked strictly', () => {
  const zip = sound();
  const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  const cases: Array<[string, Buffer]> = [
    ['an encrypted entry', writeZip([{ name: 'a', data: 'x' }, { name: 'b', data: 'y', flags: 1 }])],
    ['bad directory signature', patched(zip, directory, (b, at) => b.writeUInt32LE(0x02014b51, at))],
    ['name running into the end record', patched(zip, directory + 28, (b, at) => b.writeUInt16LE(200, at))],
  ];
  const single = writeZip([{ name: 'ab', data: 'x' }]);
  const singleDirectory = single.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The name length drops from 2 to 1, so the walk meets its one counted entry but stops a byte
  // before the end record.
  cases.push(['walk ends short of the end record', patched(single, singleDirectory + 28, (b, at) => b.writeUInt16LE(1, at))]);
  for (const [label, bytes] of cases) rejects(bytes, label);
});

test('declared content may reach 64 MiB in all, not one byte more', () => {
  const half = Buffer.alloc(32 * 1024 * 1024);
  // Twice 33,554,432 is 67,108,864, exactly the limit, and here the content is really there to be
  // inflated.
  const atLimit = writeZip([{ name: 'a', data: half }, { name: 'b', data: half }]);
  assert.deepEqual(boundedZip(atLimit, CODE).entries.map((e) => e.size), [33_554_432, 33_554_432]);
  // One byte more is refused from the directory alone, before anything is inflated.
  const over = writeZip([{ name: 'a', declaredSize: 33_554_432 }, { name: 'b', declaredSize: 33_554_433 }]);
  rejects(over, 'declared 64 MiB + 1');
});

test('an entry that lies about its content fails', () => {
  const text = 'a'.repeat(1_000);
  // Eight MiB of zeros deflate to a few KiB, so the compressed size gives no hint of how far the
  // entry inflates.
  const big = deflateRawSync(Buffer.alloc(8 * 1024 * 1024));
  const cases: Array<[string, TestEntry]> = [
    ['inflates far past its declared size', { name: 'x', data: text, compressed: big, declaredSize: 1_000 }],
    ['inflates to less than declared', { name: 'x', data: text, declaredSize: 1_001 }],
    ['declares nothing but inflates to something', { name: 'x', data: text, declaredSize: 0 }],
    ['wrong CRC', { name: 'x', data: text, crc: 1 }],
    ['stored with a wrong size', { name: 'x', data: text, method: 0, declaredSize: 999 }],
    ['stored with a wrong CRC', { name: 'x', data: text, method: 0, crc: 7 }],
    ['unknown compression method', { name: 'x', data: text, method: 12 }],
    ['truncated deflate stream', { name: 'x', data: text, compressed: deflateRawSync(Buffer.from(text)).subarray(0, 3) }],
  ];
  // The faulty entry stands second, so a check that stopped after the first entry would let these
  // through.
  for (const [label, entry] of cases) rejects(writeZip([{ name: 'ok', data: 'fine' }, entry]), label);

  const zip = writeZip([{ name: 'a', data: 'x' }]);
  // In a directory record, offset 20 holds the compressed size and 42 the position of the local
  // header. The header of 'a' starts at byte 0, so pointing to 5 misses its signature, and 1,000
  // bytes of data would overrun this tiny file.
  const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  rejects(patched(zip, 0, (b, at) => b.writeUInt32LE(0, at)), 'local header signature');
  rejects(patched(zip, directory + 42, (b, at) => b.writeUInt32LE(5, at)), 'local header offset');
  rejects(patched(zip, directory + 20, (b, at) => b.writeUInt32LE(1_000, at)), 'data running into the directory');
});

test('the rebuilt archive holds the checked entries only: stored, in order, the first of each name', () => {
  const entries: TestEntry[] = [{ name: 'a.txt', data: 'first' }, { name: 'dir/', method: 0 }, { name: 'a.txt', data: 'second' }, { name: 'b', data: 'bb', method: 0 }];
  // A second directory in the end record's comment, where a reader that takes the last end record looks.
  const hidden = writeZip([{ name: 'hidden', data: 'x' }], { baseOffset: writeZip(entries).byteLength });
  const archive = boundedZip(writeZip(entries, { comment: Buffer.concat([hidden, Buffer.from([0])]) }), CODE);
  assert.deepEqual(archive.entries.map((entry) => entry.name), ['a.txt', 'dir/', 'a.txt', 'b']);
  // The length expected below is 277 bytes: 90 for local headers, 138 for directory records, 22
  // for the end record, 20 for names written twice and 7 of content. The comment with the hidden
  // directory leaves no room in that sum.
  const rebuilt = archive.rebuilt();
  const again = boundedZip(rebuilt, CODE);
  assert.deepEqual(again.entries, [{ name: 'a.txt', size: 5 }, { name: 'dir/', size: 0 }, { name: 'b', size: 2 }]);
  assert.equal(again.read('a.txt').toString(), 'first');
  // Nothing but local headers, their bytes, the directory and the end record.
  assert.equal(rebuilt.byteLength, 3 * 30 + 3 * 46 + 22 + 2 * ('a.txt'.length + 'dir/'.length + 'b'.length) + 5 + 2);
  const library = new PizZip(rebuilt);
  assert.deepEqual(Object.keys(library.files), ['a.txt', 'dir/', 'b']);
  assert.equal(library.file('a.txt')?.asText(), 'first');
});

test('a document package refuses entry names that leave it or have another spelling', () => {
  const named = (name: string) => writeZip([{ name: 'word/document.xml', data: '<w/>' }, { name, data: 'x' }]);
  for (const name of [
    '../x',
    'word/../../x',
    'a/..',
    '/word/x.xml',
    'C:/x',
    'c:x',
    'word\\x.xml',
    '..\\x',
    // Names a reader that tidies paths takes for another entry.
    'xl/./sharedStrings.xml',
    './word/document.xml',
    'word/.',
    'xl//sharedStrings.xml',
    'dir//',
    '',
  ]) {
    assert.throws(() => boundedPackage(named(name), 'WORKBOOK_INVALID'), { code: 'WORKBOOK_INVALID' }, name);
  }
  // Near misses of the refused names. '..' matters as a whole segment, so word/a..b.xml and ..x
  // pass; a colon matters after a single leading letter, so ab:c passes; one closing slash is a
  // directory, while dir// holds an empty segment.
  for (const name of ['word/a..b.xml', '..x', 'dir/', 'ab:c', '_rels/.rels', 'word/.x.xml']) {
    assert.deepEqual(boundedPackage(named(name), CODE).entries.map((entry) => entry.name), ['word/document.xml', name]);
  }
});
