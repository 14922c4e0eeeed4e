// PJe filing in Chromium against the fixture filing page: validation before
// any court step, the case check, the filing tab's variants, the main PDF and
// attachments each uploaded once and typed on their own row, slow and never
// confirmed uploads, files deleted on every outcome, and a submit that clicks
// the signer once, only when confirmed and only on the staged case.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ScraperController } from '../../../../src/scraper/controller';
import { pageScript } from '../../../../src/scraper/page-script';
import { EARLIER_ATTACHMENTS, pjeStageFilingWith, type PjeCaseOpener } from '../../../../src/scraper/pje/filing/filing-stage';
import { SIGNER_NOTE, pjeSubmitStagedFiling } from '../../../../src/scraper/pje/filing/filing-submit';
import { FILING_ALREADY_SENT } from '../../../../src/scraper/steps/filing-records';
import type { CourtActionResult } from '../../../../src/scraper/types';
import { FIXTURE_HOSTS } from '../../../harness/court-harness';
import { CASE_PATH as LOOKUP_CASE_PATH, CaseLookup } from '../../../harness/pje/case-search-pages';
import { FILING_CASE, FILING_PATH, LOOK_ALIKE_CASE, PjeFilingCourt, REFERRING_CASE, type FixtureCase } from '../../../harness/pje/filing-court';
import type { FilingTab } from '../../../harness/pje/filing-pages';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

/**
 * Called at module level, so the three describes of this file share one `flows`. Its
 * `harness.server` serves two purposes here: the court fixture is installed on it, and its request
 * log answers how often the filing page was visited.
 */
const flows = usePjeFlows();
/**
 * `file` writes this same body for each document unless another is passed, so byte counts in the
 * assertions prove a whole transfer but cannot tell files apart; kind and filename do that.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n');
let folder: string;

// Each test gets a folder of its own that holds nothing but the documents it creates. That is why
// an empty listing after a staging is enough to show that its files were deleted.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orva-pje-filing-test-'));
});
afterEach(async () => {
  // `recursive` clears whatever a failing test left inside, and `force` keeps the cleanup from
  // failing when the folder no longer exists.
  await rm(folder, { recursive: true, force: true });
});

/**
 * What one test works with. `opens` and `lookups` are live state: the case opener reads the first
 * and appends to the second at each staging, so a test may change `opens` after `openFiling` has
 * returned.
 */
interface Filing {
  flow: PjeFlow;
  court: PjeFilingCourt;
  controller: ScraperController;
  /** The case lookup's stand-in: the grau it was asked for, per call. */
  lookups: string[];
  /** Which case the lookup stand-in opens. */
  opens: FixtureCase;
  /**
   * Params are loose records on purpose of the calls below, which pass a string for `documents` or
   * a number for `confirmFinal` to see the runtime checks answer, not the type checker.
   */
  stage(params: Record<string, unknown>): Promise<CourtActionResult>;
  submit(params: Record<string, unknown>): Promise<CourtActionResult>;
}

/**
 * Prepares a signed-in flow with the court's pages installed, and stops short of any case page:
 * loading that is part of staging. The court has to be installed before a staging asks for its
 * URLs, and the sign-in is for the first instance.
 */
async function openFiling(): Promise<Filing> {
  const flow = await flows.start({ factor: 20 });
  const court = new PjeFilingCourt().install(flows.harness.server, flow.portal);
  await flow.portal.signIn(flow.page, '1g');
  const filing: Filing = {
    flow,
    court,
    controller: flow.controller,
    lookups: [],
    opens: FILING_CASE,
    // `stageFiling` is declared further down, which works because this arrow runs only when a test
    // calls it. Calling `filing.stage` before that declaration has run would throw a
    // ReferenceError.
    stage: (params) => stageFiling(flow.controller, params, flow.onStatus),
    submit: (params) => pjeSubmitStagedFiling(flow.controller, params, flow.onStatus),
  };
  // Loads the case page, as the case lookup leaves it.
  const opener: PjeCaseOpener = async (controller, { grau }) => {
    // Recorded before the page is loaded, so the list shows each request for a case, with its
    // order, even if loading then failed. An empty list therefore means that staging stopped
    // before asking.
    filing.lookups.push(grau);
    // Reads `filing.opens` at call time and ignores the requested number. That is how a test makes
    // the lookup land on the wrong case and leaves it to the staging to notice.
    await controller.activePage.loadURL(court.caseUrl(filing.opens));
    return { success: true, data: { url: controller.activePage.getURL() } };
  };
  // Staging is built around the opener, so these tests replace just the case search and run the
  // rest of the staging as it is. The dispatcher test at the end uses the PJe lookup instead.
  const stageFiling = pjeStageFilingWith(opener);
  return filing;
}

/**
 * Puts a real file on disk, since staging checks that the path exists, reads it for the upload and
 * deletes it afterwards.
 */
async function file(name: string, body: Buffer = PDF): Promise<string> {
  const filePath = path.join(folder, name);
  await writeFile(filePath, body);
  return filePath;
}

/**
 * Turns short tuples into the `documents` parameter and writes each file. The writes run in
 * parallel, but `Promise.all` keeps the order of the entries, and order matters: the first
 * document is the main petition and the others are attachments.
 */
async function documents(...entries: Array<[string, string, Record<string, unknown>?]>): Promise<Record<string, unknown>[]> {
  return Promise.all(entries.map(async ([name, documentType, extra]) => ({ filePath: await file(name), filename: name, documentType, ...extra })));
}

const numero = FILING_CASE.numero;
/**
 * Reads a field in the live page. The id travels as an argument because the function runs in the
 * page, where variables of this test do not exist. A missing element gives null, which keeps it
 * apart from an empty field. `getElementById` takes ids with a colon as they are, while a CSS
 * selector would need them escaped.
 */
const pageValue = (filing: Filing, id: string) =>
  filing.controller.exec(pageScript((elementId: string) => (document.getElementById(elementId) as HTMLInputElement | null)?.value ?? null, id));
/**
 * Counted afresh at each call from the server's log, so it reflects what the browser really
 * requested and not what the staging reported.
 */
const filingPageVisits = () => flows.harness.server.requestsTo(FILING_PATH).length;

describe('staging a PJe filing', () => {
  it('uploads the main PDF and each attachment once, each attachment ending on its own type, and stops at the sign button', async () => {
    const filing = await openFiling();
    // The types are written as a user might: lower case for two of them, and "Procuração" where
    // the court's label is "Procuração ad judicia". Matching has to bridge both differences.
    const docs = await documents(['peticao.pdf', 'petição'], ['procuracao.pdf', 'Procuração'], ['residencia.pdf', 'comprovante de residência']);
    // The number is padded with spaces, and the result below must carry it trimmed.
    const result = await filing.stage({ numero: `  ${numero} `, documents: docs });
    assert.equal(result.success, true, result.error);
    // Compared as a whole, so an extra or missing key fails too. `documentCount` is 3 because it
    // includes the main PDF beside the two attachments, and `grau` is "1g" although the request
    // names none.
    assert.deepEqual(result.data, {
      status: 'READY_FOR_REVIEW',
      numero,
      grau: '1g',
      documentCount: 3,
      url: `https://${FIXTURE_HOSTS.pje1g}${FILING_PATH}?idProcesso=${FILING_CASE.id}`,
    });
    // The main PDF goes first and the attachments follow in the order of the request. A file
    // handed over twice, for example once by an event and once by the upload component, would show
    // up as a fourth entry.
    assert.deepEqual(
      filing.court.uploads.map((upload) => [upload.kind, upload.filename, upload.bytes]),
      [
        ['principal', 'peticao.pdf', PDF.length],
        ['anexo', 'procuracao.pdf', PDF.length],
        ['anexo', 'residencia.pdf', PDF.length],
      ],
    );
    // Rows exist for attachments alone, so three documents give two rows. They show the court's
    // own labels, not the wording of the request.
    assert.deepEqual(filing.court.rows.map((row) => row.type), ['Procuração ad judicia', 'Comprovante de residência']);
    // The exact label wins over an earlier one that merely contains it.
    assert.equal(await pageValue(filing, 'cbTDDecoration:cbTD'), '2');
    // The description is the filename without its extension: "peticao.pdf" becomes "peticao".
    assert.equal(await pageValue(filing, 'ipDescDecoration:ipDesc'), 'peticao');
    assert.equal(await filing.controller.exec('document.getElementById("raTipoDocPrincipal:0").checked'), true);
    // Staging ends with the sign button present but not clicked; the click belongs to
    // `pjeSubmitStagedFiling`.
    assert.equal(filing.court.signerClicks, 0);
    assert.deepEqual(await readdir(folder), []);
    // Other statuses are filtered out, so this list fixes the order of the filing's own steps. The
    // counter covers attachments only: with three documents it runs 1/2 and 2/2, the main PDF
    // having a step of its own.
    assert.deepEqual(
      filing.flow.steps().filter((step) => step.startsWith('filing') || step.startsWith('ready')),
      [
        `filing-search: Abrindo processo ${numero} no PJe...`,
        'filing-open: Abrindo página de juntada de documentos no PJe...',
        'filing-main-pdf: Enviando petição principal: peticao.pdf',
        'filing-attachment: Enviando anexo 1/2: procuracao.pdf',
        'filing-attachment: Enviando anexo 2/2: residencia.pdf',
        'ready-for-review: Documentos prontos no PJe. Assinatura permanece bloqueada até sua confirmação.',
      ],
    );
  });

  it('hands each file to the page once also when setting it fires no events, through the upload component or the events', async () => {
    const filing = await openFiling();
    // Files put in place the way a page script can, which fires no input or change event.
    filing.controller.setFileInputFiles = async (selector, filePaths) => {
      // The page cannot read the disk and a script argument has to be plain data, so the bytes
      // travel as base64 text and are turned back into a `File` inside the page.
      const files = await Promise.all(filePaths.map(async (filePath) => ({ name: path.basename(filePath), base64: (await readFile(filePath)).toString('base64') })));
      await filing.controller.exec(
        pageScript(
          (target: string, list: Array<{ name: string; base64: string }>) => {
            const input = document.querySelector(target) as HTMLInputElement;
            // `input.files` accepts nothing but a `FileList`, and a `DataTransfer` is the way for
            // a script to build one.
            const transfer = new DataTransfer();
            for (const entry of list) transfer.items.add(new File([Uint8Array.from(atob(entry.base64), (c) => c.charCodeAt(0))], entry.name));
            input.files = transfer.files;
            return true;
          },
          selector,
          files,
        ),
      );
    };
    const result = await filing.stage({ numero, documents: await documents(['peticao.pdf', 'Petição'], ['contrato.pdf', 'Contrato']) });
    assert.equal(result.success, true, result.error);
    // Two documents, two uploads. A missing name would mean the page was not told about the file,
    // a repeated one that it was told twice.
    assert.deepEqual(filing.court.uploads.map((upload) => upload.filename), ['peticao.pdf', 'contrato.pdf']);
  });

  it('opens the filing page through every form of the case page\'s filing tab', async () => {
    const filing = await openFiling();
    // One filing serves all four variants; only the tab changes between stagings. Each staging
    // loads the case page anew through the opener, so the changed tab is what it meets.
    for (const tab of ['link1', 'link', 'juntar-text', 'incluir-button'] as FilingTab[]) {
      filing.court.tab = tab;
      // The upper-case extension is deliberate: "PECA.PDF" has to pass as a PDF.
      const result = await filing.stage({ numero, documents: await documents(['PECA.PDF', 'Petição']) });
      assert.equal(result.success, true, `${tab}: ${result.error}`);
    }
    // With no tab to follow, the staging must end with an error, and the file is still deleted.
    filing.court.tab = 'none';
    const result = await filing.stage({ numero, documents: await documents(['peca.pdf', 'Petição']) });
    assert.equal(result.error, 'Página de juntada de documentos do PJe não carregou');
    assert.deepEqual(await readdir(folder), []);
  });

  it('checks the request before any court step and deletes every file', async () => {
    const filing = await openFiling();
    // Each case builds its params in a function, when its turn comes. Written up front, the files
    // of the later cases would still lie in the folder when the first case checks that it is
    // empty.
    const cases: Array<[string, () => Promise<Record<string, unknown>>, string]> = [
      ['no number', async () => ({ numero: '  ', documents: await documents(['a.pdf', 'Petição']) }), 'Número do processo é obrigatório'],
      ['no document', async () => ({ numero, documents: 'a.pdf' }), 'Inclua a petição principal PDF'],
      ['a missing file', async () => ({ numero, documents: [...(await documents(['a.pdf', 'Petição'])), { filePath: path.join(folder, 'x.pdf'), filename: 'x.pdf', documentType: 'Contrato' }] }), 'Arquivo local não encontrado: x.pdf'],
      ['a second document without type', async () => ({ numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', '  ']) }), 'Tipo documental não informado: b.pdf'],
    ];
    for (const [name, params, error] of cases) {
      const result = await filing.stage(await params());
      assert.deepEqual([result.success, result.error], [false, error], name);
      // Covers the mixed case as well: when "x.pdf" does not exist, the existing "a.pdf" beside it
      // must be deleted all the same.
      assert.deepEqual(await readdir(folder), [], name);
    }
    // None of the four requests got as far as asking for the case, so these checks cost no court
    // traffic.
    assert.deepEqual(filing.lookups, []);
  });

  for (const [name, opened] of [
    ['a look-alike case', LOOK_ALIKE_CASE],
    ['another case whose page names the case as its reference and associated case', REFERRING_CASE],
  ] as const) {
    it(`refuses ${name} before the filing page is opened`, async () => {
      const filing = await openFiling();
      // Set after `openFiling`, which works because the opener reads the field at the moment it is
      // called.
      filing.opens = opened;
      const result = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição']) });
      assert.equal(result.success, false);
      // Only the code in front is fixed here; the text after it is left open.
      assert.match(String(result.error), /^WRONG_PROCESS: /);
      // Zero visits shows the order of work: the case is compared on its own page, before the
      // filing tab is followed. The number merely appearing somewhere on that page must not be
      // enough, as the referring case shows.
      assert.equal(filingPageVisits(), 0);
      assert.deepEqual(filing.court.uploads, []);
      assert.deepEqual(await readdir(folder), []);
    });
  }

  it('stages on the first instance unless grau is exactly "2g"', async () => {
    const filing = await openFiling();
    // "2G" is the telling value: the comparison is case-sensitive, so it counts as the first
    // instance, just like a missing grau.
    for (const grau of [undefined, '2G', '1g']) {
      const result = await filing.stage({ numero, grau, documents: await documents(['a.pdf', 'Petição']) });
      assert.equal(result.data?.grau, '1g', String(grau));
    }
    await filing.stage({ numero, grau: '2g', documents: await documents(['a.pdf', 'Petição']) });
    // One lookup per staging, in call order. The last entry is what proves that "2g" reaches the
    // opener.
    assert.deepEqual(filing.lookups, ['1g', '1g', '1g', '2g']);
  });

  it('fails a main document that is no PDF after the case and the filing page have opened', async () => {
    const filing = await openFiling();
    // `documents` writes the usual PDF bytes under this name, so the refusal rests on the
    // extension and not on the content.
    const result = await filing.stage({ numero, documents: await documents(['peticao.docx', 'Petição']) });
    assert.equal(result.error, 'A petição principal do PJe precisa ser PDF: peticao.docx');
    // One visit tells this check apart from those made on the request: it runs only after the
    // filing page has been opened.
    assert.equal(filingPageVisits(), 1);
    assert.deepEqual(await readdir(folder), []);
  });

  it('fails a type the court does not offer, for the main document and for an attachment', async () => {
    const filing = await openFiling();
    const main = await filing.stage({ numero, documents: await documents(['a.pdf', 'Mandado']) });
    assert.equal(main.error, 'Tipo documental PJe não reconhecido: Mandado');
    // The main document has a valid type this time, so the staging gets past it and fails at the
    // attachment, with a message of its own.
    const attachment = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', 'Mandado']) });
    assert.equal(attachment.error, 'Tipo documental PJe não reconhecido para anexo: Mandado');
    assert.deepEqual(await readdir(folder), []);
  });

  it('waits for slow uploads, accepts a main upload shown only by its name, and fails uploads the court never confirms', async () => {
    const filing = await openFiling();
    // `Object.assign` changes the named settings and leaves the others, so the settings build up
    // over this test. Later steps must undo what they no longer want.
    Object.assign(filing.court.page, { mainUpload: 'slow', attachmentUpload: 'slow', mainConfirmation: 'name' });
    const slow = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', 'Contrato']) });
    assert.equal(slow.success, true, slow.error);
    // The staged attachment removed from the court's form, as the user would before staging again.
    filing.court.rows.length = 0;

    // "control" has to be restored explicitly, because "name" is still set from the first staging.
    Object.assign(filing.court.page, { mainUpload: 'never', mainConfirmation: 'control' });
    const main = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição']) });
    assert.equal(main.error, 'Upload da petição principal não foi confirmado pelo PJe: a.pdf');

    // The preview area already names the file: only a new preview entry confirms the upload.
    Object.assign(filing.court.page, { mainUpload: 'normal', attachmentUpload: 'never', staleName: 'b.pdf' });
    // The main upload works again here, so the failure can only come from the attachment. Its name
    // equals `staleName`, and a check that merely searched the preview area for "b.pdf" would pass
    // wrongly.
    const attachment = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', 'Contrato']) });
    assert.equal(attachment.error, 'Upload do anexo não foi confirmado pelo PJe: b.pdf');
    assert.deepEqual(await readdir(folder), []);
  });

  it('fails when a row does not end on its document\'s type', async () => {
    const filing = await openFiling();
    // The upload itself succeeds, but the chosen type does not reach the row, which stays on
    // "Selecione". The error names both the expected and the shown label.
    filing.court.batchApplies = false;
    const result = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', 'Contrato']) });
    assert.equal(result.error, 'Tipo documental do anexo não confirmado pelo PJe: b.pdf (esperado "Contrato", mostrado "Selecione")');
    assert.deepEqual(await readdir(folder), []);
  });

  it('never carries an attachment left by an earlier staging into the review', async () => {
    // The number is how many uploads the court may have received. In the first case staging stops
    // before sending anything. In the second, the main PDF and "new.pdf" are sent, and the list
    // then shows two rows where one was prepared.
    const cases: Array<[string, boolean, string, number]> = [
      // The court lists what it holds: nothing is uploaded.
      ['listed when the page opens', true, EARLIER_ATTACHMENTS, 0],
      // The court lists it only once the new upload redraws the list: the rows are not the staging's.
      ['listed only after an upload', false, 'O PJe mostra 2 anexo(s) nesta juntada; foram preparados 1', 2],
    ];
    for (const [label, rowsAtLoad, error, uploads] of cases) {
      // A new filing per case, since the leftover attachment and the uploads counted below would
      // otherwise carry over into the next one.
      const filing = await openFiling();
      filing.court.page.rowsAtLoad = rowsAtLoad;
      filing.court.leaveAttachment('old.pdf');
      const result = await filing.stage({ numero, documents: await documents(['peticao.pdf', 'Petição'], ['new.pdf', 'Contrato']) });
      assert.deepEqual([result.success, result.error], [false, error], label);
      assert.equal(filing.court.uploads.length, uploads, label);
      assert.deepEqual(await readdir(folder), [], label);
    }
  });

  it('with the select-all box ticked, each attachment still ends on its own type', async () => {
    const filing = await openFiling();
    // With the box ticked, a type could be applied to more rows than the new one. If typing
    // "c.pdf" also reached "b.pdf", the first row would end on "Procuração ad judicia" instead of
    // "Contrato".
    filing.court.page.selectAllTicked = true;
    const result = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', 'Contrato'], ['c.pdf', 'Procuração']) });
    assert.equal(result.success, true, result.error);
    assert.deepEqual(filing.court.rows.map((row) => [row.filename, row.type]), [['b.pdf', 'Contrato'], ['c.pdf', 'Procuração ad judicia']]);
  });

  it('confirms a row\'s type only at the row\'s own place: rows listed in another order fail', async () => {
    const filing = await openFiling();
    // The court lists the typed rows by type: "Contrato" comes before "Procuração".
    filing.court.page.rowOrder = 'by-type';
    // Uploaded as p.pdf then c.pdf, but listed as c.pdf then p.pdf. The first place should hold
    // "Procuração ad judicia" and shows "Contrato", so the staging fails, although both labels are
    // present in the list.
    const result = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição'], ['p.pdf', 'Procuração'], ['c.pdf', 'Contrato']) });
    assert.equal(result.error, 'Tipo documental do anexo não confirmado pelo PJe: p.pdf (esperado "Procuração ad judicia", mostrado "Contrato")');
  });

  it('a main document shown before the upload does not confirm it', async () => {
    // Each entry gives the label, the main document already shown, how the upload behaves and the
    // expected error. An undefined error stands for success, which the comparison below derives
    // with `error === undefined`.
    const cases: Array<[string, string, 'normal' | 'never', string | undefined]> = [
      ['the same name left by an earlier staging', 'a.pdf', 'never', 'Upload da petição principal não foi confirmado pelo PJe: a.pdf'],
      ['another name: the new one confirms it', 'anterior.pdf', 'normal', undefined],
    ];
    for (const [label, staleMain, mainUpload, error] of cases) {
      const filing = await openFiling();
      Object.assign(filing.court.page, { staleMain, mainUpload });
      const result = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição']) });
      assert.deepEqual([result.success, result.error], [error === undefined, error], label);
    }
  });

  it('fails without the sign button, and on an abort mid-way, deleting the files', async () => {
    const filing = await openFiling();
    filing.court.page.signButton = false;
    const noButton = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição']) });
    assert.equal(noButton.error, 'Botão Assinar documento(s) não encontrado no PJe');

    filing.court.page.signButton = true;
    // Aborts on the status that announces the attachment, when the main PDF has already been
    // handled. The files must be deleted on this path too, including the attachment that was not
    // finished.
    filing.flow.react = (status) => {
      if (status.step === 'filing-attachment') filing.controller.abort();
    };
    const aborted = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', 'Contrato']) });
    assert.equal(aborted.error, 'Workflow aborted');
    assert.deepEqual(await readdir(folder), []);
  });
});

describe('submitting a staged PJe filing', () => {
  // Asserts the staging itself, so a refusal in a submit test cannot come from a staging that had
  // quietly failed.
  async function staged(): Promise<Filing> {
    const filing = await openFiling();
    const result = await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição']) });
    assert.equal(result.success, true, result.error);
    return filing;
  }

  it('clicks the signer once, only with confirmFinal exactly true and the staged case\'s number', async () => {
    const filing = await staged();
    // The string "true" and the number 1 are truthy but are not the boolean `true`, so both count
    // as unconfirmed. The last entry is confirmed but names no case.
    for (const [params, error] of [
      [{ confirmFinal: 'true', numero }, 'Confirmação final explícita é obrigatória'],
      [{ confirmFinal: 1, numero }, 'Confirmação final explícita é obrigatória'],
      [{ numero }, 'Confirmação final explícita é obrigatória'],
      [{ confirmFinal: true }, 'Número do processo é obrigatório'],
    ] as const) {
      const result = await filing.submit(params);
      assert.deepEqual([result.success, result.error], [false, error]);
    }
    // Confirmation alone is not enough: the number must belong to the staged case. After this and
    // the refusals above, the same staging can still be submitted, as the next call shows.
    const lookAlike = await filing.submit({ confirmFinal: true, numero: LOOK_ALIKE_CASE.numero });
    assert.match(String(lookAlike.error), /^WRONG_PROCESS: /);
    assert.equal(filing.court.signerClicks, 0);

    // Only the digits are sent, without the punctuation of `numero`, and they must still match the
    // staged case.
    const result = await filing.submit({ confirmFinal: true, numero: numero.replace(/\D/g, '') });
    assert.equal(result.success, true, result.error);
    assert.deepEqual(result.data, { status: 'COMPLETED', note: SIGNER_NOTE, url: filing.controller.activePage.getURL() });
    // Real time passes before the count is read, so that a delayed second click would be seen as
    // well.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(filing.court.signerClicks, 1);
    assert.ok(filing.flow.steps().includes('filing-submit: Abrindo assinatura no PJe...'));
    // The answer only says that signing was opened, so no "done" step may be reported.
    assert.ok(!filing.flow.steps().some((step) => step.startsWith('done')));
  });

  it('answers COMPLETED after one click when the sign button takes the page away at once', async () => {
    const filing = await openFiling();
    // The click destroys the page it was made on. Losing the page at that point must neither turn
    // the result into an error nor lead to another click.
    filing.court.page.signLeavesPage = true;
    assert.equal((await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição']) })).success, true);
    const result = await filing.submit({ confirmFinal: true, numero });
    assert.equal(result.success, true, result.error);
    assert.equal(filing.court.signerClicks, 1);
  });

  it('sends a staging once: a second submit is refused without touching the page, until the next staging', async () => {
    const filing = await staged();
    assert.equal((await filing.submit({ confirmFinal: true, numero })).success, true);
    // Taken after the first submit. An unchanged count after the second shows that the refusal
    // came from what is remembered about the staging, without running a script in the page.
    const scripts = filing.flow.page.scriptCount;
    assert.deepEqual(await filing.submit({ confirmFinal: true, numero }), { success: false, error: FILING_ALREADY_SENT });
    assert.equal(filing.flow.page.scriptCount, scripts);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(filing.court.signerClicks, 1);

    // Staging the same case again permits one more submit, which brings the total to two clicks.
    assert.equal((await filing.stage({ numero, documents: await documents(['b.pdf', 'Petição']) })).success, true);
    assert.equal((await filing.submit({ confirmFinal: true, numero })).success, true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(filing.court.signerClicks, 2);
  });

  it('refuses when the staged page is gone or lacks the main document, clicking nothing', async () => {
    const filing = await openFiling();
    // Staging accepts a main document shown only by its name, but submitting does not, so one
    // setting gives a successful staging followed by a refusal.
    filing.court.page.mainConfirmation = 'name';
    assert.equal((await filing.stage({ numero, documents: await documents(['a.pdf', 'Petição']) })).success, true);
    const noControl = await filing.submit({ confirmFinal: true, numero });
    assert.equal(noControl.error, 'A juntada PJe preparada não está mais aberta. Execute a preparação novamente.');
    // Leaves the filing page for the case page. The number still matches, but the staged page is
    // no longer open, and the message is the same as before.
    await filing.controller.activePage.loadURL(filing.court.caseUrl());
    const gone = await filing.submit({ confirmFinal: true, numero });
    assert.equal(gone.error, 'A juntada PJe preparada não está mais aberta. Execute a preparação novamente.');
    assert.equal(filing.court.signerClicks, 0);
  });
});

describe('filing through the dispatcher', () => {
  it('finds the case with the PJe case lookup, stages and submits', async () => {
    const flow = await flows.start({ factor: 20 });
    // The look-alike case is offered to the search as well, so the lookup has to pick the right
    // entry.
    new CaseLookup(flow.portal, [FILING_CASE, LOOK_ALIKE_CASE].map((entry) => ({ id: Number(entry.id), numero: entry.numero }))).install();
    // The court is given the case path used by the lookup fixture, so the case page that the
    // lookup opens is the one from which the filing starts.
    const court = new PjeFilingCourt(LOOKUP_CASE_PATH).install(flows.harness.server, flow.portal);
    await flow.portal.signIn(flow.page, '1g');
    // Runs the workflow by its name through `execute`, with no opener passed in, which covers the
    // wiring that `openFiling` bypasses.
    const staged = await flow.controller.execute('pjeStageFiling', { numero, documents: await documents(['a.pdf', 'Petição'], ['b.pdf', 'Contrato']) }, flow.onStatus);
    assert.equal(staged.success, true, staged.error);
    assert.deepEqual(court.rows.map((row) => row.type), ['Contrato']);
    assert.deepEqual(await readdir(folder), []);
    // Uses the same controller and the page left open by the staging; submitting depends on both.
    const submitted = await flow.controller.execute('pjeSubmitStagedFiling', { confirmFinal: true, numero }, flow.onStatus);
    assert.equal(submitted.success, true, submitted.error);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(court.signerClicks, 1);
  });
});
