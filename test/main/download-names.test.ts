/*
 * Checks three pure helpers with tables of inputs and expected results: the cleaning of a
 * suggested file name, the choice of files that may be opened, and the limits put on wait
 * time-outs. Each row becomes a test of its own, titled from its data. Cleaned names are also
 * passed through savePathInside, so the two steps are proven to fit together. No file is created.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MAX_TIMER_MS, isOpenableDocument, safeDownloadName, savePathInside } from '../../src/main/download-names';
import { waitTimeouts } from '../../src/main/tagged-downloads';

/**
 * Fixed so that the fallback name, which contains this time, can be predicted:
 * bulk_1767614400000.pdf.
 */
const NOW = 1_767_614_400_000;

describe('save names of court downloads', () => {
  // Both kinds of slash separate folders and only the last part is kept, so 'pasta/' leaves
  // nothing and gets the fallback, as does a name made up of forbidden characters. Reserved
  // Windows device names are matched in any case, with or without an extension, even with a blank
  // before the dot; 'console.pdf' only begins like one and stays as it is.
  const cases: [suggested: string, saved: string][] = [
    ['Autos 0001234-56.2024.pdf', 'Autos 0001234-56.2024.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\System32\\evil.exe', 'evil.exe'],
    ['C:\\Users\\x\\Desktop\\peca.pdf', 'peca.pdf'],
    ['pasta/', fallback()],
    ['a<b>c:d"e|f?g*h.pdf', 'abcdefgh.pdf'],
    ['nome\u0000oculto\u001f\u007f.pdf', 'nomeoculto.pdf'],
    ['relatorio.pdf. . ', 'relatorio.pdf'],
    ['CON', '_CON'],
    ['con.pdf', '_con.pdf'],
    ['LPT1.zip', '_LPT1.zip'],
    ['COM9 .txt', '_COM9 .txt'],
    ['console.pdf', 'console.pdf'],
    ['', fallback()],
    ['.', fallback()],
    ['..', fallback()],
    ['...', fallback()],
    ['   ', fallback()],
    ['<>:|', fallback()],
  ];
  for (const [suggested, saved] of cases) {
    it(`saves ${JSON.stringify(suggested)} as ${JSON.stringify(saved)}`, () => {
      const name = safeDownloadName(suggested, NOW);
      assert.equal(name, saved);
      const folder = path.join('/tmp', 'velmor-bulk', 'req');
      // The parent must be exactly the folder, so a name that slipped into a subfolder would fail
      // too.
      assert.equal(path.dirname(savePathInside(folder, name)), folder);
    });
  }

  it('refuses a save path that would not lie directly in its folder', () => {
    // 'a/b' would stay below the folder but not directly in it, so it is refused just like the
    // names that climb out.
    for (const name of ['..', '../x', 'a/b', '/abs']) {
      assert.throws(() => savePathInside('/tmp/velmor-bulk/req', name), /escapes its folder/);
    }
  });
});

/**
 * A function declaration is hoisted, which lets the table above call it; NOW, being a const, has
 * to be initialised before that happens.
 */
function fallback(): string {
  return `bulk_${NOW}.pdf`;
}

describe('files the system may open with one click', () => {
  // The last extension decides, in any case: autos.PDF opens while autos.pdf.exe does not. A name
  // without an extension is refused, and so is docm although docx is accepted.
  const cases: [file: string, openable: boolean][] = [
    ['/d/autos.PDF', true],
    ['/d/foto.jpeg', true],
    ['/d/peticao.docx', true],
    ['/d/planilha.xlsx', true],
    ['/d/notas.txt', true],
    ['/d/tabela.csv', true],
    ['/d/arvore.zip', true],
    ['/d/setup.exe', false],
    ['/d/script.bat', false],
    ['/d/atalho.lnk', false],
    ['/d/pagina.html', false],
    ['/d/desenho.svg', false],
    ['/d/macro.docm', false],
    ['/d/instalar.msi', false],
    ['/d/autos.pdf.exe', false],
    ['/d/sem-extensao', false],
  ];
  for (const [file, openable] of cases) {
    it(`${openable ? 'opens' : 'refuses'} ${path.basename(file)}`, () => assert.equal(isOpenableDocument(file), openable));
  }
});

describe('time-outs of a wait', () => {
  // Floors apply first, then the hard limit is raised to the inactivity limit if it is lower:
  // 10,000 against 60,000 gives 60,000. Infinity counts as absent and yields the default 90,000,
  // whereas a finite but huge 1e13 is cut to MAX_TIMER_MS.
  const cases: [name: string, options: Parameters<typeof waitTimeouts>[0], expected: ReturnType<typeof waitTimeouts>][] = [
    ['the defaults', {}, { startMs: 20_000, inactivityMs: 90_000, hardMs: 1_800_000 }],
    ['a plain number as the start time-out', 5_000, { startMs: 5_000, inactivityMs: 90_000, hardMs: 1_800_000 }],
    ['floors', { startTimeoutMs: 10, inactivityTimeoutMs: 1_000, hardTimeoutMs: 1 }, { startMs: 1_000, inactivityMs: 5_000, hardMs: 5_000 }],
    ['a hard time-out below the inactivity one', { hardTimeoutMs: 10_000, inactivityTimeoutMs: 60_000 }, { startMs: 20_000, inactivityMs: 60_000, hardMs: 60_000 }],
    ['zero and non-numbers as absent', { startTimeoutMs: 0, inactivityTimeoutMs: '60000' as unknown as number }, { startMs: 20_000, inactivityMs: 90_000, hardMs: 1_800_000 }],
    [
      'non-finite numbers as absent',
      { startTimeoutMs: Number.NaN, inactivityTimeoutMs: Number.POSITIVE_INFINITY, hardTimeoutMs: Number.NEGATIVE_INFINITY },
      { startMs: 20_000, inactivityMs: 90_000, hardMs: 1_800_000 },
    ],
    ['huge values clamped to what a timer holds', { startTimeoutMs: 1e12, inactivityTimeoutMs: 1e13, hardTimeoutMs: 1e15 }, { startMs: MAX_TIMER_MS, inactivityMs: MAX_TIMER_MS, hardMs: MAX_TIMER_MS }],
    ['null', null, { startMs: 20_000, inactivityMs: 90_000, hardMs: 1_800_000 }],
  ];
  for (const [name, options, expected] of cases) {
    it(name, () => assert.deepEqual(waitTimeouts(options), expected));
  }
});
