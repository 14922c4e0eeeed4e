// Submitting a staged eproc filing through `execute`, in Chromium against the
// fixture court: only with `confirmFinal` the boolean true, only on the staged
// form of the same case, by the form's own final button, and never reported
// as done when the page after the click does not show it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FILING_ALREADY_SENT } from '../../../../src/scraper/steps/filing-records';
import {
  FILING_CONFIRMATION_REQUIRED,
  FILING_KEPT_FORM,
  FINAL_BUTTON_MISSING,
  FILING_NUMBER_REQUIRED,
  FILING_OUTCOME_UNCERTAIN,
  STAGED_FORM_GONE,
} from '../../../../src/scraper/eproc/filing/filing-submit';
import { useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { defaultCase } from '../../../harness/eproc/court-data';
import { VALIDATION_MESSAGE } from '../../../harness/eproc/filing-court';
import { NUMERO, OTHER, PORTAL } from '../support/court-flow';
import { filingCourt, type FilingFlow } from '../support/filing-flow';

/**
 * The callback on the next line fills this in, so it has no value while the `describe` callbacks
 * are still registering tests. Read it only inside a test body or a helper called from one.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

/**
 * The submit answers, announces and posts the number as bare digits, so expectations compare
 * against this form, whatever punctuation the caller used.
 */
const DIGITS = NUMERO.replace(/\D/g, '');
/**
 * Compared whole with the strict `deepEqual`, so a missing flag or an extra key fails the test.
 * `retryable: false` goes together with `uncertain: true`: the court may already hold the filing,
 * and an automatic retry could send it twice.
 */
const UNCERTAIN = { success: false, error: FILING_OUTCOME_UNCERTAIN, code: 'FILING_OUTCOME_UNCERTAIN', retryable: false, uncertain: true };

/** The filing form of a case as staging leaves it: event and type chosen, one file uploaded, the portal's count in place. */
async function stagedForm(flow: FilingFlow, numero = NUMERO): Promise<void> {
  await flow.page.loadURL(`${PORTAL}controlador.php?acao=processo_movimento_consultar&num_processo=${numero.replace(/\D/g, '')}`);
  // Each choice is a pair, the text the user sees and the code the form posts, so both are set.
  // Code 100 comes back as `hdnEvento` in the final post. The function wrapper makes the
  // statements one expression for `exec`.
  await flow.controller.exec(`(function () {
    document.getElementById('txtEvento').value = 'PETIÇÃO'; document.getElementById('hdnEvento').value = '100';
    document.getElementById('txtTipo_1').value = 'PETIÇÃO'; document.getElementById('selTipoArquivo_1').value = '101';
    document.getElementById('fleArquivo_1').value = 'arq-1';
    enviarArquivos();
  })()`);
  // The upload finishes after the script returns, and this field appears only then. Without the
  // wait a test could submit a form whose documents are not yet confirmed, which is refused with
  // `STAGED_FORM_GONE`.
  assert.equal(await flow.controller.waitForCondition(`document.getElementById('hdnNumDocumentos') !== null`, 10_000), true);
  // Emptied in place rather than replaced, so that later checks of the statuses see only what the
  // submit itself reports.
  flow.statuses.length = 0;
}

describe('submitting a staged eproc filing', () => {
  it('a staged filing is submitted by its own final button; the number may be written with other punctuation', async () => {
    const flow = await filingCourt(harness);
    const staged = await flow.stage({ numero: NUMERO, documents: [flow.document('peticao.pdf', 'PETIÇÃO')] });
    assert.equal(staged.success, true, staged.error);
    // Staging reports its own steps; dropping them lets the check below name the exact two steps
    // of the submit.
    flow.statuses.length = 0;

    // Only the first nine digits are regrouped: 00000011120248272729 would become
    // 0000001.11/20248272729. The submit must therefore compare numbers by their digits, not by
    // their text.
    const result = await flow.submit({ confirmFinal: true, numero: DIGITS.replace(/(\d{7})(\d{2})/, '$1.$2/') });

    // `getURL()` is evaluated after the submit has returned, so the expected address is that of
    // the page the click led to, not that of the form.
    assert.deepEqual(result, { success: true, data: { status: 'COMPLETED', numero: DIGITS, url: flow.page.getURL() } });
    assert.deepEqual(flow.steps(), [`filing-submit: Protocolando manifestação no processo ${DIGITS}…`, `done: Peticionamento enviado no processo ${DIGITS}`]);
    assert.equal(flow.portal.filing.finalPosts.length, 1);
    const [post] = flow.portal.filing.finalPosts;
    // A browser posts the name and value of a submit button only when that button sent the form.
    // `sbmMovimentar` among the fields therefore shows a real press, which a scripted
    // `form.submit()` would not give.
    assert.deepEqual([post?.digits, post?.fields.hdnEvento, post?.fields.hdnNumDocumentos, post?.fields.sbmMovimentar], [DIGITS, '100', '1', 'Peticionar']);
    assert.equal(await flow.controller.exec(`document.getElementById('divRecibo') !== null`), true);
  });

  it('is refused without touching the page unless confirmFinal is the boolean true and a case number is given', async () => {
    const flow = await filingCourt(harness);
    // The form is staged first, so that a refusal can only come from the parameters and not from a
    // missing form.
    await stagedForm(flow);
    // The staged number emptied: a submit without a number is refused all the same.
    await flow.controller.exec(`document.getElementById('hdnTxtNumProcesso').value = ''`);
    // Each row breaks one rule and keeps the other: the first three have a good number without a
    // true boolean, the last three have the boolean without a usable number. The values 'true' and
    // 1 are truthy, so a loose check would let them through; 'sem número' is text without a single
    // digit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ confirmFinal: 'true', numero: NUMERO }, FILING_CONFIRMATION_REQUIRED],
      [{ confirmFinal: 1, numero: NUMERO }, FILING_CONFIRMATION_REQUIRED],
      [{ numero: NUMERO }, FILING_CONFIRMATION_REQUIRED],
      [{ confirmFinal: true }, FILING_NUMBER_REQUIRED],
      [{ confirmFinal: true, numero: '' }, FILING_NUMBER_REQUIRED],
      [{ confirmFinal: true, numero: 'sem número' }, FILING_NUMBER_REQUIRED],
    ];
    for (const [params, error] of cases) {
      // Both counters are taken afresh for each row. A script run in the page raises the first and
      // a request to the court raises the second, so equal values afterwards show that the refusal
      // came before either.
      const scripts = flow.page.scriptCount;
      const requests = harness.server.requests.length;
      assert.deepEqual(await flow.submit(params), { success: false, error }, JSON.stringify(params));
      assert.deepEqual([flow.page.scriptCount, harness.server.requests.length], [scripts, requests], `${JSON.stringify(params)}: page untouched`);
    }
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    // A refused submit does not even announce that it is filing; the first status comes after the
    // parameter checks.
    assert.deepEqual(flow.statuses, []);
  });

  it('is refused when the page is not the staged form of that case', async () => {
    const flow = await filingCourt(harness);
    // The second case exists in the court, so the refusal below is about the form on screen
    // belonging to another case, not about an unknown number.
    flow.court.addCase(defaultCase(OTHER));
    await stagedForm(flow);
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: OTHER }), { success: false, error: STAGED_FORM_GONE });
    // A form whose documents the portal has not confirmed.
    await flow.page.loadURL(`${PORTAL}controlador.php?acao=processo_movimento_consultar&num_processo=${DIGITS}`);
    // The right case and the right form, but freshly loaded: without the portal's count of
    // documents it does not pass for staged. The answer is still `STAGED_FORM_GONE` and not
    // `FILING_ALREADY_SENT`, so the refusal before it did not spend the staging.
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), { success: false, error: STAGED_FORM_GONE });
    await flow.page.loadURL(`${PORTAL}controlador.php?acao=principal`);
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), { success: false, error: STAGED_FORM_GONE });
    assert.deepEqual(flow.portal.filing.finalPosts, []);
  });

  it('presses "sbmMovimentar", else the form\'s own control by its exact label, else by a label with the word; never one outside the form', async () => {
    // Each row holds the button the fixture draws, the field name expected in the post and that
    // field's value. The rows follow the order of preference: the known name, then an exact label,
    // then a label that merely contains the word.
    const cases = [
      ['own', 'sbmMovimentar', 'Peticionar'],
      ['labelled', 'btnProtocolar', 'Protocolar'],
      ['worded', 'btnConfirmarPeticionar', 'Confirmar e peticionar'],
    ] as const;
    for (const [button, field, value] of cases) {
      const flow = await filingCourt(harness);
      // Set before the form is loaded, because the court draws the button into the page it serves.
      flow.portal.filing.options.finalButton = button;
      await stagedForm(flow);
      const result = await flow.submit({ confirmFinal: true, numero: NUMERO });
      assert.equal(result.success, true, `${button}: ${result.error}`);
      // Comparing the whole mapped list checks two things at once: there was one post, and it
      // carried the field of the expected button.
      assert.deepEqual(flow.portal.filing.finalPosts.map((post) => post.fields[field]), [value], button);
      // A request for the `principal` page would show that the control outside the form had been
      // pressed.
      assert.equal(harness.server.requests.filter((request) => request.url.searchParams.get('acao') === 'principal').length, 0, button);
    }
  });

  it('fails before any click when only a control outside the form says "Peticionar"', async () => {
    const flow = await filingCourt(harness);
    flow.portal.filing.options.finalButton = 'outside';
    await stagedForm(flow);
    // Taken after staging, so the later comparison shows that the failed submit did not navigate.
    const url = flow.page.getURL();
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), { success: false, error: FINAL_BUTTON_MISSING });
    assert.deepEqual(flow.portal.filing.finalPosts, []);
    assert.equal(harness.server.requests.filter((request) => request.url.searchParams.get('acao') === 'principal').length, 0);
    assert.equal(flow.page.getURL(), url);
    // The form still holds its one uploaded document, so a failure before the click leaves the
    // staging as it was.
    assert.equal(await flow.controller.exec(`document.getElementById('hdnNumDocumentos').value`), '1');
  });

  it('fails when the portal keeps the form after a validation', async () => {
    const flow = await filingCourt(harness);
    flow.portal.filing.finalAnswer = 'refuse';
    await stagedForm(flow);
    // The court received the post and answered with the form again. That is a plain failure and
    // not an uncertain one, because the page shows that the filing was not accepted.
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), { success: false, error: FILING_KEPT_FORM });
    assert.equal(flow.portal.filing.finalPosts.length, 1);
    assert.equal(await flow.controller.exec(`document.querySelector('.infraErro').textContent`), VALIDATION_MESSAGE);
    // A refusal the court showed does not spend the staging: the next submit looks at the page again.
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), { success: false, error: STAGED_FORM_GONE });
  });

  it('a login form, an error page or a page that cannot be read after the click is an uncertain outcome, never repeated', async () => {
    // The last entry is the number of posts that reach the court's filing. With an expired session
    // it is 0, yet the outcome is still uncertain: from the page alone the submit cannot tell
    // whether its click was counted.
    const outcomes: Array<[string, (flow: FilingFlow) => void, number]> = [
      ['session expired: the login form', (flow) => flow.portal.expireSessions(), 0],
      ['the portal\'s error page', (flow) => (flow.portal.filing.finalAnswer = 'error'), 1],
      ['a receipt that cannot be read', (flow) => (flow.portal.filing.finalAnswer = 'unreadable'), 1],
    ];
    for (const [label, arrange, posts] of outcomes) {
      const flow = await filingCourt(harness);
      await stagedForm(flow);
      // Arranged only after staging, since an expired session would already keep the form from
      // loading.
      arrange(flow);
      assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), UNCERTAIN, label);
      assert.equal(flow.portal.filing.finalPosts.length, posts, label);
      // Logging in again would replace the page that is the only trace of what happened, so no
      // login event may appear.
      assert.deepEqual(flow.portal.events, [], `${label}: no silent re-login`);
      // The announcement stays the last status. A `done` step here would tell the user that the
      // filing went through.
      assert.deepEqual(flow.steps(), [`filing-submit: Protocolando manifestação no processo ${DIGITS}…`], label);
      const scripts = flow.page.scriptCount;
      // The staging counts as spent from the click on, even where no post arrived. Sending again
      // takes a new staging.
      assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), { success: false, error: FILING_ALREADY_SENT }, `${label}: sent once`);
      assert.equal(flow.page.scriptCount, scripts, `${label}: the second submit leaves the page alone`);
    }
  });

  it('a staging is sent once: a second submit is refused without touching the page, until the next staging', async () => {
    const flow = await filingCourt(harness);
    assert.equal((await flow.stage({ numero: NUMERO, documents: [flow.document('a.pdf', 'PETIÇÃO')] })).success, true);
    assert.equal((await flow.submit({ confirmFinal: true, numero: NUMERO })).success, true);
    const scripts = flow.page.scriptCount;
    const requests = harness.server.requests.length;
    // The first submit succeeded, so this refusal rests on a record of the sent staging, not on a
    // look at the receipt page; the unchanged counters below confirm it.
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), { success: false, error: FILING_ALREADY_SENT });
    assert.deepEqual([flow.page.scriptCount, harness.server.requests.length], [scripts, requests]);
    assert.equal(flow.portal.filing.finalPosts.length, 1);

    assert.equal((await flow.stage({ numero: NUMERO, documents: [flow.document('b.pdf', 'PETIÇÃO')] })).success, true);
    assert.equal((await flow.submit({ confirmFinal: true, numero: NUMERO })).success, true);
    // The count runs over the whole test: one post from the first staging and one from the second.
    // The refused submit in between added none.
    assert.equal(flow.portal.filing.finalPosts.length, 2);
  });

  it('waits for a slow court\'s answer instead of taking the old form for a refusal', async () => {
    const flow = await filingCourt(harness);
    // Longer than the 3 s pause after the click.
    flow.portal.filing.finalDelayMs = 1_500;
    await stagedForm(flow);
    // While the court is slow the old form stays on screen and looks just like a kept form. The
    // submit has to wait for the navigation to end before it judges the page.
    const result = await flow.submit({ confirmFinal: true, numero: NUMERO });
    assert.equal(result.success, true, result.error);
    assert.equal(flow.portal.filing.finalPosts.length, 1);
  });

  it('a court whose answer is still loading after a minute is an uncertain outcome', async () => {
    const flow = await filingCourt(harness);
    // At a clock factor of 60 the minute of waiting lasts 60 / 60 = 1 s, so 4 s of delay leaves
    // the answer still loading when the submit gives up.
    flow.portal.filing.finalDelayMs = 4_000;
    await stagedForm(flow);
    // The minute passes in about a second; the court answers later.
    flow.react = (step) => {
      // The clock is sped up only once the submit announces its step, so that login and staging
      // run at their usual pace.
      if (step === 'filing-submit') flow.clock.setFactor(60);
    };
    assert.deepEqual(await flow.submit({ confirmFinal: true, numero: NUMERO }), UNCERTAIN);
    // The court did count the post although its answer was never seen, which is why the result may
    // not be reported as a plain failure.
    assert.equal(flow.portal.filing.finalPosts.length, 1);
  });
});
