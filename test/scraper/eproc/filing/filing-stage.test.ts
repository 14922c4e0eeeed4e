// Staging an eproc filing through `execute`, in Chromium against the fixture
// court: the form is filled and confirmed, the final post is never reached,
// and the local files are gone whatever the outcome.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { EPROC_FILING_ACTIONS } from '../../../../src/scraper/eproc/filing/actions';
import { withEprocSessionRetry } from '../../../../src/scraper/eproc/login/session';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { defaultCase } from '../../../harness/eproc/court-data';
import { OUTSIDE_FILING_FORM } from '../../../harness/eproc/filing-pages';
import { LAWYER, LOGIN_FACTOR, NUMERO, OTHER } from '../support/court-flow';
import { FILING_FACTOR, filingCourt } from '../support/filing-flow';

/**
 * The court tests each take a fresh flow from filingCourt, adjust how the fixture portal behaves,
 * run flow.stage and then compare several independent records. These are the result, the fields
 * left in the open form, the uploads and final posts the portal noted, and the local files that
 * remain. Where a long wait or a lost session matters, a react hook listens to the progress steps
 * and changes the clock's speed or the portal's state at that moment. The harness is assigned by
 * the callback, so it is read inside the tests.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

/**
 * Builds the source of a script that runs in the page, hence the ids written in as a JSON literal.
 * Values come back in the order of the ids, and a field that does not exist gives null, which
 * tells a missing row from an empty one.
 */
const fieldValues = (ids: string[]) =>
  `(${JSON.stringify(ids)}).map(function (id) { var e = document.getElementById(id); return e ? e.value : null; })`;

describe('staging an eproc filing', () => {
  it('runs under the session guard, and the submit without it', () => {
    assert.equal(EPROC_FILING_ACTIONS.eprocStageFiling.guard, withEprocSessionRetry);
    // Tests for the key itself, so even a guard set to undefined would fail. The guard runs an
    // action again after a new login, as the lost-session test below shows for staging; the submit
    // is not to be repeated that way.
    assert.equal('guard' in EPROC_FILING_ACTIONS.eprocSubmitStagedFiling, false);
  });

  it('params without an event type stage "PETIÇÃO"; the file is uploaded, confirmed and then deleted', async () => {
    const flow = await filingCourt(harness);
    const petition = flow.document('peticao.pdf', 'PETIÇÃO', '%PDF-1.4 petição assinada');
    // Read before staging, because the file no longer exists once stage returns.
    const sent = readFileSync(petition.filePath);

    // The blanks around the number are deliberate: the result and the search step must both show
    // it trimmed.
    const result = await flow.stage({ numero: ` ${NUMERO} `, documents: [petition] });

    assert.deepEqual(result, {
      success: true,
      data: { status: 'READY_FOR_REVIEW', numero: NUMERO, eventType: 'PETIÇÃO', documentCount: 1, url: flow.page.getURL() },
    });
    // Other steps, such as those of a login, are filtered out, so this fixes the order of the
    // staging steps alone.
    assert.deepEqual(flow.steps().filter((step) => step.startsWith('filing') || step.startsWith('ready')), [
      `filing-search: Abrindo processo ${NUMERO}…`,
      'filing-open: Abrindo formulário de peticionamento…',
      'filing-event: Selecionando evento PETIÇÃO…',
      'filing-document: Preparando documento 1/1: peticao.pdf',
      'filing-upload: Confirmando seleção de documentos no eProc…',
      'ready-for-review: Documentos prontos. Peticionar permanece bloqueado até sua confirmação.',
    ]);
    // The event is the exact label; the type is the exact one, not the near match listed before it.
    assert.deepEqual(await flow.controller.exec(fieldValues(['txtEvento', 'hdnEvento', 'txtTipo_1', 'selTipoArquivo_1', 'hdnNumDocumentos'])), [
      'PETIÇÃO', '100', 'PETIÇÃO', '101', '1',
    ]);
    // The portal receives the name the file has on disk, whereas the progress step shows the
    // filename given in the request. The bytes are compared as well, so an upload with the right
    // name but empty content would fail.
    assert.deepEqual(
      flow.portal.filing.uploads.map(({ item, name, bytes }) => ({ item, name, bytes: bytes.toString('utf8') })),
      [{ item: '1', name: petition.filePath.split('/').pop(), bytes: sent.toString('utf8') }],
    );
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('three documents make three rows: the form\'s own, then two added on demand', async () => {
    const flow = await filingCourt(harness);
    // This case has its own kind of filing link and, with the next line, its own mark for a
    // finished upload; staging must succeed with these as it does in the test above.
    flow.court.addCase({ ...defaultCase(OTHER), filingLink: 'href' });
    flow.portal.filing.options.uploadMark = 'success';
    const documents = [
      flow.document('peticao.pdf', 'PETIÇÃO'),
      flow.document('procuracao.pdf', ' PROCURAÇÃO '),
      flow.document('rg.pdf', 'DOCUMENTO DE IDENTIFICAÇÃO'),
    ];

    const result = await flow.stage({ numero: OTHER, documents, eventType: 'JUNTADA DE DOCUMENTO' });

    assert.equal(result.success, true, result.error);
    assert.deepEqual(result.data, {
      status: 'READY_FOR_REVIEW', numero: OTHER, eventType: 'JUNTADA DE DOCUMENTO', documentCount: 3, url: flow.page.getURL(),
    });
    assert.deepEqual(flow.portal.filing.uploads.map((upload) => upload.item), ['1', '2', '3']);
    // Events and document types are numbered separately: "102" is the type of the second document
    // and also the event JUNTADA DE DOCUMENTO. The count field must follow the rows, 3 here
    // against 1 in the first test.
    assert.deepEqual(
      await flow.controller.exec(fieldValues(['selTipoArquivo_1', 'selTipoArquivo_2', 'selTipoArquivo_3', 'txtTipo_2', 'hdnEvento', 'hdnNumDocumentos'])),
      ['101', '102', '103', 'PROCURAÇÃO', '102', '3'],
    );
    assert.deepEqual(
      flow.steps().filter((step) => step.startsWith('filing-document')),
      ['Preparando documento 1/3: peticao.pdf', 'Preparando documento 2/3: procuracao.pdf', 'Preparando documento 3/3: rg.pdf'].map((detail) => `filing-document: ${detail}`),
    );
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('refuses a request before any court step, and deletes every file all the same', async () => {
    const flow = await filingCourt(harness);
    // Each entry has a label, a function that builds the request and the expected error. It is a
    // function because the files are made anew for each case. A type of blanks counts as empty. In
    // the missing-file case that document also has an empty type, yet the error names the file, so
    // the file is checked first. The real anexo.pdf is listed after it so that its deletion can be
    // checked too. An empty filename shows as "?" in the message, and a documents value that is no
    // array counts as no documents.
    const cases: Array<[string, (documents: ReturnType<typeof flow.document>[]) => Record<string, unknown>, string]> = [
      ['empty type on the second document', (docs) => ({ numero: NUMERO, documents: [docs[0], { ...docs[1], documentType: '  ' }] }), 'Tipo não informado: anexo.pdf'],
      ['missing file', (docs) => ({ numero: NUMERO, documents: [docs[0], { ...docs[1], filePath: `${docs[1].filePath}.gone` }, docs[1]] }), 'Arquivo local não encontrado: anexo.pdf'],
      ['a path that names a folder', (docs) => ({ numero: NUMERO, documents: [{ ...docs[0], filePath: flow.folder, filename: '' }, ...docs] }), 'Arquivo local não encontrado: ?'],
      ['no documents', () => ({ numero: NUMERO, documents: 'peticao.pdf' }), 'Inclua pelo menos um documento'],
      ['no case number', (docs) => ({ numero: '   ', documents: docs }), 'Número do processo é obrigatório'],
    ];
    for (const [label, params, error] of cases) {
      // Made again in each round, since the previous call deleted the files its request named.
      const documents = [flow.document('peticao.pdf', 'PETIÇÃO'), flow.document('anexo.pdf', '')];
      // The server's record keeps growing from one round to the next, so the count is compared
      // with this one and not with zero.
      const requestsBefore = harness.server.requests.length;
      const request = params(documents);
      const result = await flow.stage(request);
      assert.deepEqual(result, { success: false, error }, label);
      assert.equal(harness.server.requests.length, requestsBefore, `${label}: no court request`);
      // A request that gives documents as a string names no file, so the set is empty and its two
      // files are not expected to be gone.
      const named = new Set((Array.isArray(request.documents) ? request.documents : []).map((entry: { filePath: string }) => entry.filePath));
      assert.deepEqual(flow.remaining().filter((filePath) => named.has(filePath)), [], `${label}: files deleted`);
    }
    assert.ok(existsSync(flow.folder), 'a folder named as a document is never removed');
    // Over all five refusals not a single progress step was reported.
    assert.deepEqual(flow.statuses, []);
  });

  it('fails when the portal confirms fewer documents than requested within the limit', async () => {
    const flow = await filingCourt(harness);
    // With two documents requested, the portal confirms one.
    flow.portal.filing.options.confirmShortBy = 1;
    // The 60 s confirmation limit passes in about a second.
    flow.react = (step) => {
      // Sped up from this step on and not from the start, so that the waits for opening the form
      // and filling the rows keep their usual length.
      if (step === 'filing-upload') flow.clock.setFactor(60);
    };
    const result = await flow.stage({ numero: NUMERO, documents: [flow.document('a.pdf', 'PETIÇÃO'), flow.document('b.pdf', 'OUTROS')] });
    assert.deepEqual(result, { success: false, error: 'eProc não confirmou os documentos selecionados' });
    // Both files did reach the portal, so the failure comes from the confirmation count and not
    // from a lost upload.
    assert.equal(flow.portal.filing.uploads.length, 2);
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('fails when no row is added for a later document, without touching the earlier row', async () => {
    const flow = await filingCourt(harness);
    // Leaves the form with its own first row, so the request for a second one has no effect.
    flow.portal.filing.options.rowLimit = 1;
    // Should the staging go on into the confirmation, its 60 s limit passes in about a second.
    flow.react = (step) => {
      if (step === 'filing-upload') flow.clock.setFactor(60);
    };
    const result = await flow.stage({ numero: NUMERO, documents: [flow.document('a.pdf', 'PETIÇÃO'), flow.document('b.pdf', 'PROCURAÇÃO')] });
    assert.deepEqual(result, { success: false, error: 'Linha do documento 2 não foi criada' });
    assert.deepEqual(await flow.controller.exec(fieldValues(['txtTipo_1', 'selTipoArquivo_1'])), ['PETIÇÃO', '101']);
    // The replacement cuts everything up to the last underscore, leaving the name the document was
    // given. The upload of a.pdf shows that each file is sent before the next row is asked for.
    assert.deepEqual(flow.portal.filing.uploads.map(({ item, name }) => [item, name.replace(/^.*_/, '')]), [['1', 'a.pdf']]);
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('refuses an event that the portal chose among near matches instead of the exact one', async () => {
    const flow = await filingCourt(harness);
    // The portal lists the near match first, and Enter picks the first suggestion.
    flow.portal.filing.options.events = ['PETIÇÃO INTERCORRENTE', 'PETIÇÃO', 'CONTESTAÇÃO'];
    const result = await flow.stage({ numero: NUMERO, documents: [flow.document('a.pdf', 'PETIÇÃO')] });
    assert.deepEqual(result, { success: false, error: 'Evento eProc não reconhecido exatamente: PETIÇÃO' });
    // The wrong choice stays in the form, but the run ends before any upload. The id is "100" here
    // just as for the right event in the first test, so it is the label that gives the mismatch
    // away.
    assert.deepEqual(await flow.controller.exec(fieldValues(['txtEvento', 'hdnEvento'])), ['PETIÇÃO INTERCORRENTE', '100']);
    assert.deepEqual(flow.portal.filing.uploads, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('fails without the filing button, with a document type the portal does not offer, and for a case the court does not have', async () => {
    // The three runs share one flow, so the portal's records at the end cover all of them
    // together.
    const flow = await filingCourt(harness);
    flow.court.addCase({ ...defaultCase(OTHER), filingLink: 'none' });
    const noButton = await flow.stage({ numero: OTHER, documents: [flow.document('a.pdf', 'PETIÇÃO')] });
    assert.deepEqual(noButton, { success: false, error: 'Botão Movimentar/Peticionar não encontrado ou usuário sem permissão' });
    // Begins like a type the portal does offer, "PETIÇÃO", and must not be taken for it.
    const unknownType = await flow.stage({ numero: NUMERO, documents: [flow.document('b.pdf', 'PETIÇÃO ELETRÔNICA')] });
    assert.deepEqual(unknownType, { success: false, error: 'Tipo eProc não reconhecido exatamente: PETIÇÃO ELETRÔNICA' });
    const unknownCase = await flow.stage({ numero: '0000000-00.2020.8.27.0000', documents: [flow.document('c.pdf', 'PETIÇÃO')] });
    assert.deepEqual(unknownCase, { success: false, error: 'Processo 0000000-00.2020.8.27.0000 não encontrado' });
    // One form was opened, for the run with the unknown type. The case without a button and the
    // case that does not exist ended before that.
    assert.deepEqual(flow.portal.filing.formsOpened, [NUMERO.replace(/\D/g, '')]);
    assert.deepEqual(flow.portal.filing.uploads, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('a filing link that leads off the court is refused and never loaded', async () => {
    const flow = await filingCourt(harness);
    flow.court.addCase({ ...defaultCase(OTHER), filingLink: 'outside' });
    // The outside address does answer, with a form like the real one. Staging could go on there if
    // it followed the link, so the empty records below mean a refusal and not a page that failed
    // to load.
    harness.server.page({ host: FIXTURE_HOSTS.outside, path: new URL(OUTSIDE_FILING_FORM).pathname }, '<form id="frmProcessoLista"><input id="txtEvento"></form>');
    const result = await flow.stage({ numero: OTHER, documents: [flow.document('a.pdf', 'PETIÇÃO')] });
    assert.deepEqual(result, { success: false, error: 'Court URL host is not allowed' });
    // Checked from both ends: the browser's list of loaded addresses here, and the requests the
    // outside host received on the next line.
    assert.ok(!flow.page.loadLog.some((address) => address.startsWith(OUTSIDE_FILING_FORM)));
    assert.deepEqual(harness.server.requestsTo(new URL(OUTSIDE_FILING_FORM).pathname, FIXTURE_HOSTS.outside), []);
    assert.deepEqual(flow.portal.filing.uploads, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('a session lost mid-staging is restored once, silently; the files outlive the first run and are gone after the last', async () => {
    const flow = await filingCourt(harness);
    const documents = [flow.document('a.pdf', 'PETIÇÃO'), flow.document('b.pdf', 'PROCURAÇÃO')];
    // The second run reports filing-open again; without this flag its session would be ended as
    // well, and the one retry would be used up.
    let expired = false;
    const present: number[] = [];
    flow.react = (step, detail) => {
      if (step === 'filing-open' && !expired) {
        expired = true;
        flow.portal.expireSessions();
        // The form's 20 s wait on the login page passes quickly.
        flow.clock.setFactor(40);
      }
      // The clock follows the phases: 40 while the first run waits for a form that cannot appear,
      // the login factor while signing in, and the filing factor once the login is done.
      if (detail === 'Sessão perdida — refazendo login e tentando novamente…') flow.clock.setFactor(LOGIN_FACTOR);
      if (step === 'done' && detail.startsWith('Login concluído')) flow.clock.setFactor(FILING_FACTOR);
      if (step === 'filing-document') present.push(flow.remaining().length);
    };

    const result = await flow.stage({ numero: NUMERO, documents });

    assert.equal(result.success, true, result.error);
    assert.equal(flow.steps().filter((step) => step === 'login: Sessão perdida — refazendo login e tentando novamente…').length, 1);
    // One accepted sign-in with the lawyer's credentials, and no failed attempt beside it.
    assert.deepEqual(
      flow.portal.events.filter((event) => event.type === 'credentials'),
      [{ type: 'credentials', host: 'eproc.court.test', username: LAWYER.username, accepted: true }],
    );
    // The first run is lost at filing-open, before it prepares a document, so both counts come
    // from the second run. Each is 2: the files survived the failure of the first run, and none is
    // deleted before the staging ends.
    assert.deepEqual(present, [2, 2]);
    // Two uploads and not four: the repeated run sends each file once.
    assert.equal(flow.portal.filing.uploads.length, 2);
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    assert.deepEqual(flow.remaining(), []);
  });

  it('an abort mid-staging ends it with "Workflow aborted" and the files deleted', async () => {
    const flow = await filingCourt(harness);
    flow.react = (step, detail) => {
      // Aborts from inside the progress report for the second document, when the first has already
      // been prepared, so the deletion must also cover a half-filled form.
      if (step === 'filing-document' && detail.includes('2/2')) flow.controller.abort();
    };
    const result = await flow.stage({ numero: NUMERO, documents: [flow.document('a.pdf', 'PETIÇÃO'), flow.document('b.pdf', 'OUTROS')] });
    assert.deepEqual(result, { success: false, error: 'Workflow aborted' });
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    assert.deepEqual(flow.remaining(), []);
  });
});
