// Unpacking a case's ZIP from its saved file: documents named after their
// entries, the cover sheet and folders skipped, names kept inside their
// folder and distinct, the limits on entries and sizes, a CRC that does not
// match, and the file gone afterwards whatever the outcome.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { ScraperController } from '../../../../src/scraper/controller';
import { eprocProcessZipFile, ZIP_LIMITS, type ZipLimits } from '../../../../src/scraper/eproc/documents/zip-documents';
import type { EprocZipDocument } from '../../../../src/scraper/eproc/documents/document-types';
import type { CourtActionResult } from '../../../../src/scraper/types';
import { buildZip, caseZip, FIXTURE_PDF, type ZipFixtureEntry } from '../../../harness/eproc/zip-files';

/**
 * Each archive is built in memory, written by saved to a numbered file in one temporary folder and
 * handed to eprocProcessZipFile by unpack, which also collects the progress steps. The first group
 * checks what well-formed archives give: event numbers, names, types and bytes. The second runs a
 * table of archives that must fail with an exact message, then the entry count at its limit and
 * paths that lead to no file. Because unpacking deletes its input, every run on an archive needs a
 * file of its own.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-zip-documents-'));
// Recursive, as the folder may still hold archives when a test stops halfway.
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Gives each archive its own name, so a check that a file is gone cannot be answered by another
 * test's file.
 */
let counter = 0;
function saved(bytes: Buffer): string {
  counter += 1;
  const file = path.join(folder, `arvore-${counter}.zip`);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Reading any property of null throws, so the successful runs below also show that unpacking gets
 * by without a controller.
 */
const noController = null as unknown as ScraperController;

/**
 * A failed run has no data and gives an empty list here, so callers can read documents without
 * checking first. The limits can be replaced to reach a cap with a few bytes.
 */
async function unpack(file: string, limits: ZipLimits = ZIP_LIMITS) {
  const steps: string[] = [];
  const result = (await eprocProcessZipFile(noController, { filePath: file }, (step, detail) => steps.push(`${step}: ${detail}`), limits)) as CourtActionResult<{
    documents: EprocZipDocument[];
  }>;
  return { result, steps, documents: result.data?.documents ?? [] };
}

/**
 * Leaves out the bytes, which would bury a difference in names or sizes; the first test compares
 * them separately.
 */
const summary = (documents: EprocZipDocument[]) => documents.map(({ eventoNum, filename, contentType, size }) => ({ eventoNum, filename, contentType, size }));

describe('a case ZIP', () => {
  it('gives its documents without the cover sheet, and the file is gone', async () => {
    const file = saved(
      buildZip([
        { name: 'Capa do Processo.pdf', data: FIXTURE_PDF },
        { name: 'Evento 3 - PETICAO INICIAL.pdf', data: FIXTURE_PDF },
        { name: 'notas.txt', data: Buffer.from('Anotações', 'utf8') },
      ]),
    );
    const { result, steps, documents } = await unpack(file);
    assert.equal(result.success, true, result.error);
    // Three entries go in and two come out. "Evento 3 - " becomes the event number and leaves the
    // filename; a name without it gets event 0. Sizes count bytes, not characters: "Anotações" has
    // 9 letters but 11 bytes in UTF-8.
    assert.deepEqual(summary(documents), [
      { eventoNum: 3, filename: 'PETICAO INICIAL.pdf', contentType: 'application/pdf', size: FIXTURE_PDF.byteLength },
      { eventoNum: 0, filename: 'notas.txt', contentType: 'text/plain', size: Buffer.byteLength('Anotações') },
    ]);
    assert.ok(documents[0].bytes instanceof Uint8Array);
    // Wrapped in a Buffer first because strict deepEqual also compares prototypes: a plain
    // Uint8Array with the same content would not equal a Buffer.
    assert.deepEqual(Buffer.from(documents[0].bytes), FIXTURE_PDF);
    // The closing step counts the documents returned, 2, and not the 3 entries read.
    assert.deepEqual(steps, ['extracting: Extraindo documentos do ZIP…', 'done: 2 documento(s) extraído(s)']);
    assert.equal(existsSync(file), false);
  });

  it('takes the event from the last part of a folder path written with backslashes', async () => {
    const { documents } = await unpack(saved(caseZip()));
    assert.deepEqual(
      summary(documents).map(({ eventoNum, filename, contentType }) => [eventoNum, filename, contentType]),
      [
        [1, 'PETICAO INICIAL.pdf', 'application/pdf'],
        [3, 'DESPACHO.pdf', 'application/pdf'],
        [0, 'notas.txt', 'text/plain'],
      ],
    );
    // The doubled backslash is a single one in the name. What follows it, "Evento 12 - laudo.PDF",
    // gives event 12 and "laudo.PDF": the extension keeps its capitals in the name, yet the type
    // is still found.
    const laudo = await unpack(saved(buildZip([{ name: 'Pasta do processo\\Evento 12 - laudo.PDF', data: FIXTURE_PDF }])));
    assert.deepEqual(summary(laudo.documents), [{ eventoNum: 12, filename: 'laudo.PDF', contentType: 'application/pdf', size: FIXTURE_PDF.byteLength }]);
  });

  it('keeps every name inside its folder and distinct', async () => {
    // One byte is enough for every entry, as this test is about names.
    const data = Buffer.from('x');
    const { result, documents } = await unpack(
      saved(
        buildZip([
          { name: '../../etc/Evento 2 - laudo.pdf', data },
          { name: 'outra/Evento 2 - LAUDO.pdf', data },
          { name: 'C:\\Windows\\Evento 2 - laudo.pdf', data },
          { name: 'Evento 5 - laudo.pdf', data },
          { name: 'pasta/.', data },
          { name: 'pasta/..', data },
          { name: 'pasta/   ', data },
          { name: 'pasta\\', data },
          { name: 'capa do processo - 2024.PDF', data },
          { name: 'imagem.JPEG', data },
          { name: 'sem-extensao', data },
          { name: 'Evento 7 - decisao.docx', data },
        ]),
      ),
    );
    assert.equal(result.success, true, result.error);
    // Of the twelve entries five give nothing: the four whose last part is a dot, two dots, blanks
    // or empty, and the cover sheet, recognised whatever its case and suffix. Names are made
    // distinct within an event and without regard to case, so the three under event 2 become
    // laudo.pdf, LAUDO (2).pdf and laudo (3).pdf, while event 5 keeps a plain laudo.pdf. An
    // unknown or absent extension falls back to application/octet-stream.
    assert.deepEqual(
      documents.map((document) => [document.eventoNum, document.filename, document.contentType]),
      [
        [2, 'laudo.pdf', 'application/pdf'],
        [2, 'LAUDO (2).pdf', 'application/pdf'],
        [2, 'laudo (3).pdf', 'application/pdf'],
        [5, 'laudo.pdf', 'application/pdf'],
        [0, 'imagem.JPEG', 'image/jpeg'],
        [0, 'sem-extensao', 'application/octet-stream'],
        [7, 'decisao.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ],
    );
    for (const document of documents) assert.ok(!/[\\/]/.test(document.filename) && document.filename === path.basename(document.filename));
  });

  it('reads names written without the UTF-8 flag', async () => {
    // Neither name is marked as UTF-8. The bytes of the first are valid UTF-8 and must be read
    // that way; those of the second are not, and must still give readable text instead of
    // replacement characters.
    const { documents } = await unpack(
      saved(
        buildZip([
          { name: '', legacyName: Buffer.from('Evento 4 - CERTIDÃO.pdf', 'utf8'), data: FIXTURE_PDF },
          { name: '', legacyName: Buffer.from([0x41, 0x87, 0x84, 0x6f, 0x2e, 0x74, 0x78, 0x74]), data: FIXTURE_PDF },
        ]),
      ),
    );
    assert.deepEqual(documents.map((document) => document.filename), ['CERTIDÃO.pdf', 'Açäo.txt']);
  });
});

describe('a ZIP past its limits or damaged', () => {
  // Eight letters but 9 bytes, because of the accent; the answer cap further down is worked out
  // from this.
  const small = Buffer.from('conteúdo');
  // The index in each name keeps the entries distinct, so no numbering of duplicates comes into
  // play.
  const many = (count: number): ZipFixtureEntry[] => Array.from({ length: count }, (_unused, index) => ({ name: `Evento ${index} - d.txt`, data: small }));
  // The archive is a function so that it is built when its test runs, not while the table is read.
  // Messages about a damaged entry quote its full name, "Evento 1 - a.pdf", without taking off the
  // event. In the last entry subarray(1) drops the first byte: the final record is still found,
  // but every offset written in the archive is now one too high.
  const cases: Array<{ name: string; zip: () => Buffer; error: string; limits?: Partial<ZipLimits> }> = [
    { name: '5,001 entries', zip: () => buildZip(many(5_001)), error: 'ZIP excede o limite de 5000 entradas.' },
    {
      name: 'an entry declared past 512 MiB',
      // One byte more than 512 MiB, which is 536,870,912. The entry really holds 9 bytes, so the
      // refusal rests on the declared size.
      zip: () => buildZip([{ name: 'grande.pdf', data: small, declaredSize: 536_870_913 }]),
      error: 'Entrada ZIP excede o limite de 536870912 bytes.',
    },
    {
      name: 'declared sizes past 2 GiB in all',
      // Five times 500 MiB is 2,500 MiB, over the 2,048 allowed, while each entry stays under its
      // own 512. All are cover sheets, which yield no document, so they show that skipped entries
      // count towards the total.
      zip: () => buildZip(Array.from({ length: 5 }, (_unused, index) => ({ name: `Capa do Processo ${index}.pdf`, data: small, declaredSize: 500 * 1024 * 1024 }))),
      error: 'ZIP excede o limite total de 2147483648 bytes.',
    },
    {
      name: 'more document bytes than one answer carries',
      // 300 MiB passes the limits for one entry and for the whole archive, leaving the 256 MiB cap
      // on an answer as the one it breaks.
      zip: () => buildZip([{ name: 'grande.pdf', data: small, declaredSize: 300 * 1024 * 1024 }]),
      error: 'ZIP excede o limite de 268435456 bytes por resposta.',
    },
    {
      name: 'documents that together pass the answer cap',
      // The cap is 10 bytes: the first document fits with its 9, and the second brings the sum to
      // 18.
      zip: () => buildZip([{ name: 'a.txt', data: small }, { name: 'b.txt', data: small }]),
      limits: { answerBytes: small.byteLength + 1 },
      error: `ZIP excede o limite de ${small.byteLength + 1} bytes por resposta.`,
    },
    { name: 'a CRC that does not match', zip: () => buildZip([{ name: 'Evento 1 - a.pdf', data: FIXTURE_PDF, crc: 0x1234 }]), error: 'Entrada ZIP corrompida: Evento 1 - a.pdf (CRC-32 não confere).' },
    {
      name: 'an entry longer than it declares',
      // Ten declared bytes pass every limit, so the excess can only show while the 100,000 real
      // ones are being unpacked.
      zip: () => buildZip([{ name: 'a.pdf', data: Buffer.alloc(100_000, 1), declaredSize: 10 }]),
      error: 'Entrada ZIP corrompida: a.pdf (tamanho diferente do declarado).',
    },
    {
      name: 'a stored entry shorter than it declares',
      // Stored without compression and one byte short, the smallest difference the size check has
      // to notice.
      zip: () => buildZip([{ name: 'a.pdf', data: FIXTURE_PDF, stored: true, declaredSize: FIXTURE_PDF.byteLength + 1 }]),
      error: 'Entrada ZIP corrompida: a.pdf (tamanho diferente do declarado).',
    },
    {
      // Its CRC is true to the bytes it holds: only the final size check stops it.
      name: 'a deflated entry that inflates short of its declared size',
      zip: () => buildZip([{ name: 'a.pdf', data: FIXTURE_PDF, declaredSize: FIXTURE_PDF.byteLength + 4_096 }]),
      error: 'Entrada ZIP corrompida: a.pdf (tamanho diferente do declarado).',
    },
    { name: 'no ZIP at all', zip: () => Buffer.from('%PDF-1.4 não é um ZIP'), error: 'Arquivo ZIP inválido: registro final não encontrado.' },
    { name: 'a directory cut short', zip: () => buildZip([{ name: 'a.pdf', data: small }]).subarray(1), error: 'Arquivo ZIP inválido: diretório central fora do lugar.' },
  ];
  for (const entry of cases) {
    it(`fails with ${entry.name}, returns no document and deletes the file`, async () => {
      const file = saved(entry.zip());
      // Spread last, so an entry's own limits replace the defaults; entries without any leave them
      // unchanged.
      const { result } = await unpack(file, { ...ZIP_LIMITS, ...entry.limits });
      // The strict comparison rules out a data key, so documents unpacked before the failure, such
      // as a.txt under the small cap, are not handed over either.
      assert.deepEqual(result, { success: false, error: entry.error });
      assert.equal(existsSync(file), false);
    });
  }

  it('gives 5,000 entries', async () => {
    // The other side of the boundary: 5,001 entries are refused above, and exactly 5,000 must pass
    // under the default limits.
    const { result, documents } = await unpack(saved(buildZip(many(5_000))));
    assert.equal(result.success, true, result.error);
    assert.equal(documents.length, 5_000);
  });

  it('needs a path to a file that exists', async () => {
    assert.deepEqual((await unpack('')).result, { success: false, error: 'filePath is required' });
    // No archive can have this name, since saved writes arvore-N.zip.
    const missing = path.join(folder, 'nao-existe.zip');
    assert.deepEqual((await unpack(missing)).result, { success: false, error: `File not found: ${missing}` });
  });
});
