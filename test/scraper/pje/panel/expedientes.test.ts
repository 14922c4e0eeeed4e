// The Expedientes actions through the dispatcher, in Chromium against the
// fixture panel: the tab in its forms, the menu's groups, jurisdictions and
// caixas, and a caixa's communications read page by page to the end.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PJE_AJAX_TIMEOUT } from '../../../../src/scraper/pje/ajax';
import {
  defaultExpedientes,
  expCaixaId,
  expNumero,
  ExpedientesTab,
  groupId,
  jurisdictionId,
  type ExpedientesTabForm,
} from '../../../harness/pje/expedientes-pages';
import type { AcervoTab } from '../../../harness/pje/pages';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

/**
 * Tests get their flows from this handle through panel(), which also installs the Expedientes tab
 * on the fixture portal. From there the actions build on each other's page state: the tab shows
 * groups, a group shows jurisdictions, a jurisdiction shows caixas, and an opened caixa is read
 * and paged.
 */
const pje = usePjeFlows();
const BASE = 'https://pje1g.court.test';
const DETAIL = `${BASE}/pje/Processo/ConsultaProcesso/Detalhe/listProcessoCompletoAdvogado.seam`;

/**
 * The Acervo tab on the same panel needs a form as well, so each Expedientes form is paired with
 * one. 'links' and 'none' take 'text', the form in which the Acervo action finds no tab.
 */
const PANEL_TAB: Record<ExpedientesTabForm, AcervoTab> = { lbl: 'lbl', cell: 'span', active: 'span', links: 'text', none: 'text' };

/**
 * The order matters: the tab is installed on the started portal, then given its form, then
 * adjusted by setUp, and only then does sign-in load the panel. Because setUp runs after the form
 * is assigned, it can override it.
 */
async function panel(form: ExpedientesTabForm = 'lbl', setUp: (tab: ExpedientesTab) => void = () => {}): Promise<{ flow: PjeFlow; tab: ExpedientesTab }> {
  const flow = await pje.start({ behaviour: { tab: PANEL_TAB[form] } });
  const tab = new ExpedientesTab(defaultExpedientes()).install(flow.portal);
  tab.form = form;
  setUp(tab);
  await flow.portal.signIn(flow.page, '1g');
  return { flow, tab };
}

async function run(flow: PjeFlow, action: string, params: Record<string, unknown> = {}) {
  // Clears the earlier statuses, so steps() covers this action alone.
  flow.statuses.length = 0;
  return flow.controller.execute(action, params, flow.onStatus);
}

/**
 * A counter that the page has not set yet reads as 0. The name is pasted into the script as a
 * property access, so it must be a plain identifier.
 */
const clicks = (flow: PjeFlow, name: string) => flow.page.executeJavaScript(`window.${name} || 0`);

describe('pjeNavigateToExpedientes', () => {
  // With 'links' the expected click count is 0: the action succeeds without pressing a tab.
  const forms: Array<{ form: ExpedientesTabForm; clicked: number }> = [
    { form: 'lbl', clicked: 1 },
    { form: 'cell', clicked: 1 },
    { form: 'links', clicked: 0 },
  ];
  for (const { form, clicked } of forms) {
    it(`opens the tab shown as ${form}`, async () => {
      const { flow } = await panel(form);
      // No grau is passed, yet the answer says '1g', so that is the value used when the parameter
      // is left out.
      assert.deepEqual(await run(flow, 'pjeNavigateToExpedientes', {}), { success: true, data: { grau: '1g' } });
      assert.deepEqual(flow.steps(), ['navigating: Abrindo Expedientes PJe 1G…']);
      assert.equal(await clicks(flow, '__expTabClicks'), clicked);
      // Either a case link or the menu container counts as an opened tab. The comparison is made
      // inside the page, so a plain boolean comes back instead of a DOM element.
      assert.equal(await flow.page.executeJavaScript("document.querySelector('a.numero-processo-expediente, [id=\"formAbaExpediente:divMenuContexto\"]') !== null"), true);
    });
  }

  it('does not click a tab already active, and still waits for the page to settle', async () => {
    const { flow } = await panel('active');
    // The court's own request for the active tab never answers: the settling wait must run out.
    flow.portal.ajax.hold();
    assert.deepEqual(await run(flow, 'pjeNavigateToExpedientes', {}), { success: false, error: PJE_AJAX_TIMEOUT });
    // The time-out alone would not show whether the tab was pressed; the zero count does.
    assert.equal(await clicks(flow, '__expTabClicks'), 0);
  });

  it('fails when the panel shows no Expedientes tab', async () => {
    const { flow } = await panel('none');
    // The waiting limit is written into the message, so changing it in the action changes this
    // text too.
    assert.deepEqual(await run(flow, 'pjeNavigateToExpedientes', { grau: '1g' }), { success: false, error: 'Expedientes tab not found after 20s' });
  });
});

describe('the Expedientes menu and a walk through it', () => {
  // A single chain over four pages of one caixa, where each call depends on the entry opened
  // before it. The pages yield 2, 1, 0 and 1 items, because rows that cannot be used are left out.
  it('lists groups, opens a group, a jurisdiction and a caixa, and reads every page', async () => {
    const { flow } = await panel('lbl');
    assert.equal((await run(flow, 'pjeNavigateToExpedientes')).success, true);

    // A null count means that the group shows no number, which is different from zero. The third
    // group's id lacks its number, but its rowId still carries the index 2.
    assert.deepEqual(await run(flow, 'pjeListExpedienteGroups'), {
      success: true,
      data: {
        groups: [
          { id: groupId(0), label: 'Pendentes de ciência ou de resposta', count: 7, open: false, rowId: 'formAbaExpediente:listaAgrSitExp:0:linhaN1' },
          { id: groupId(1), label: 'Ciência dada pelo destinatário', count: null, open: false, rowId: 'formAbaExpediente:listaAgrSitExp:1:linhaN1' },
          { id: groupId(2, true), label: 'Sem número no id', count: null, open: false, rowId: 'formAbaExpediente:listaAgrSitExp:2:linhaN1' },
        ],
      },
    });
    assert.deepEqual(flow.steps(), ['extracting: Listando agrupadores de expedientes…']);

    assert.deepEqual(await run(flow, 'pjeOpenExpedienteGroup', { groupId: groupId(0) }), {
      success: true,
      data: {
        jurisdictions: [
          { id: jurisdictionId(0, 0), label: 'Seção Judiciária do Distrito Federal', count: 7 },
          { id: jurisdictionId(0, 1), label: 'Subseção de Anápolis', count: null },
        ],
      },
    });
    assert.deepEqual(flow.steps(), ['clicking: Abrindo agrupador de expedientes…']);
    // Listing again reads the live menu: group 0 was reported as closed before and must now be
    // open.
    assert.equal(((await run(flow, 'pjeListExpedienteGroups')).data as { groups: Array<{ open: boolean }> }).groups[0].open, true);

    assert.deepEqual(await run(flow, 'pjeClickExpedienteJurisdiction', { nodeId: jurisdictionId(0, 0) }), {
      success: true,
      data: {
        caixas: [
          { id: expCaixaId(0, 0, 0), label: 'Intimações', count: 7 },
          { id: expCaixaId(0, 0, 1), label: 'Citações', count: null },
        ],
      },
    });
    assert.deepEqual(flow.steps(), ['clicking: Abrindo jurisdição de expedientes…']);

    // Only success is returned; the communications are read by the separate extract call that
    // follows.
    assert.deepEqual(await run(flow, 'pjeClickExpedienteCaixa', { caixaId: expCaixaId(0, 0, 0) }), { success: true });
    assert.deepEqual(flow.steps(), ['clicking: Abrindo caixa de expedientes…']);

    const first = await run(flow, 'pjeExtractExpedientesPage');
    assert.deepEqual(flow.steps(), ['extracting: Lendo expedientes com prazo para manifestação…']);
    // Dates stay as the page writes them, some with seconds and some without. An acknowledgement
    // with a date but no person is marked SYSTEM, as in the first item; one that names a person is
    // RECIPIENT. Absent values are null, and total covers the whole caixa, so it is 7 beside two
    // items.
    assert.deepEqual(first, {
      success: true,
      data: {
        items: [
          {
            numero: expNumero(1),
            url: `${DETAIL}?id=1&ca=tok1x`,
            observedAt: '10/03/2024 14:00',
            externalId: '998877',
            documentType: 'Intimação',
            recipient: 'FULANO DE TAL',
            deliveryMethod: 'Diário Eletrônico',
            acknowledgedAt: '12/03/2024 00:00',
            acknowledgedBy: null,
            acknowledgmentType: 'SYSTEM',
            durationDays: 15,
            deadlineKind: 'MANIFESTACAO',
            deadlineAt: '02/04/2024 23:59:59',
          },
          {
            numero: expNumero(2),
            url: `${DETAIL}?id=2`,
            observedAt: '11/03/2024 09:00',
            externalId: null,
            documentType: 'Citação',
            recipient: 'EMPRESA EXEMPLO LTDA',
            deliveryMethod: 'Sistema',
            // The last-movement line that reads like an acknowledgement is passed over.
            acknowledgedAt: '11/03/2024 09:15:30',
            acknowledgedBy: 'MARIA DA SILVA',
            acknowledgmentType: 'RECIPIENT',
            durationDays: 5,
            deadlineKind: 'CIENCIA',
            deadlineAt: '05/04/2024 10:00',
          },
        ],
        currentPage: 1,
        hasNextPage: true,
        total: 7,
      },
    });

    // Unlike pjeAcervoNextPage, this answer holds no page number, so the position is learned from
    // currentPage in the next extract.
    assert.deepEqual(await run(flow, 'pjeExpedientesNextPage'), { success: true });
    assert.deepEqual(flow.steps(), ['paginating: Avançando expedientes…']);
    // The page's scripting library moved the scroller: nothing was clicked.
    assert.equal(await clicks(flow, '__scrollerClicks'), 0);
    const second = (await run(flow, 'pjeExtractExpedientesPage')).data as Record<string, unknown>;
    // The remaining row lacks an address and most other details, but it is kept: url becomes empty
    // text while the other absent fields become null. The total stays at 7.
    assert.deepEqual(second, {
      // The row without a case link is left out.
      items: [
        {
          numero: expNumero(3),
          url: '',
          observedAt: '12/03/2024 10:00',
          externalId: '4455',
          documentType: 'Notificação',
          recipient: null,
          deliveryMethod: null,
          acknowledgedAt: null,
          acknowledgedBy: null,
          acknowledgmentType: null,
          durationDays: null,
          deadlineKind: 'MANIFESTACAO',
          deadlineAt: '07/04/2024 18:30',
        },
      ],
      currentPage: 2,
      hasNextPage: true,
      total: 7,
    });

    // Page 3 yields no items, yet a further page follows. An empty list is therefore not the end
    // of the caixa; a walk has to go by hasNextPage.
    assert.deepEqual(await run(flow, 'pjeExpedientesNextPage'), { success: true });
    // Rows without a creation date or without a CNJ number are left out.
    assert.deepEqual(((await run(flow, 'pjeExtractExpedientesPage')).data as Record<string, unknown>).items, []);
    assert.deepEqual(await run(flow, 'pjeExpedientesNextPage'), { success: true });
    const last = (await run(flow, 'pjeExtractExpedientesPage')).data as { items: Array<Record<string, unknown>>; currentPage: number; hasNextPage: boolean };
    // This row has a delivery method but neither deadline nor acknowledgement, and all three of
    // those fields must be null.
    assert.deepEqual(
      last.items.map((item) => [item.numero, item.deliveryMethod, item.deadlineKind, item.deadlineAt, item.acknowledgmentType]),
      [[expNumero(5), 'Correios', null, null, null]],
    );
    assert.deepEqual([last.currentPage, last.hasNextPage], [4, false]);
    // Agrees with hasNextPage being false just above: asking for more is a failed result, not a
    // silent success.
    assert.deepEqual(await run(flow, 'pjeExpedientesNextPage'), { success: false, error: 'No next Expedientes page' });
  });

  it('lists an open group at once, and reads a caixa whose footer counts 0 and that has no scroller', async () => {
    // The value is the index of the group that starts open, so 0 means the first group and not
    // "none".
    const { flow } = await panel('lbl', (tab) => (tab.initiallyOpen = 0));
    assert.equal((await run(flow, 'pjeNavigateToExpedientes')).success, true);
    const opened = await run(flow, 'pjeOpenExpedienteGroup', { groupId: groupId(0) });
    assert.equal((opened.data as { jurisdictions: unknown[] }).jurisdictions.length, 2);
    // The jurisdictions were already on the page, so the action must list them without pressing
    // the group.
    assert.equal(await clicks(flow, '__expGroupClicks'), 0);

    assert.equal((await run(flow, 'pjeClickExpedienteJurisdiction', { nodeId: jurisdictionId(0, 0) })).success, true);
    assert.equal((await run(flow, 'pjeClickExpedienteCaixa', { caixaId: expCaixaId(0, 0, 1) })).success, true);
    const page = (await run(flow, 'pjeExtractExpedientesPage')).data as { items: unknown[]; currentPage: number; hasNextPage: boolean; total: number };
    // Although the footer says 0, total is 1, matching the one item read. Without a scroller the
    // page number is 1 and there is no next page.
    assert.deepEqual([page.items.length, page.currentPage, page.hasNextPage, page.total], [1, 1, false, 1]);
    assert.deepEqual(await run(flow, 'pjeExpedientesNextPage'), { success: false, error: 'No next Expedientes page' });
  });

  it('answers the missing and unknown entries', async () => {
    const { flow } = await panel('lbl');
    // Before the tab is open: no menu, no table.
    assert.deepEqual(await run(flow, 'pjeListExpedienteGroups'), { success: true, data: { groups: [] } });
    assert.deepEqual(await run(flow, 'pjeExtractExpedientesPage'), { success: true, data: { items: [], currentPage: 1, hasNextPage: false, total: 0 } });
    assert.equal((await run(flow, 'pjeNavigateToExpedientes')).success, true);

    // The entries run one after another on the same page. Absent and empty ids are refused by
    // parameter name, while an unknown id is quoted in the message.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['pjeOpenExpedienteGroup', {}, { success: false, error: 'groupId is required' }],
      ['pjeOpenExpedienteGroup', { groupId: 'nada' }, { success: false, error: 'Expediente group nada not found' }],
      // A group id without its number lists no jurisdictions.
      ['pjeOpenExpedienteGroup', { groupId: groupId(2, true) }, { success: true, data: { jurisdictions: [] } }],
      ['pjeClickExpedienteJurisdiction', {}, { success: false, error: 'nodeId is required' }],
      ['pjeClickExpedienteJurisdiction', { nodeId: 'nada' }, { success: false, error: 'Expediente jurisdiction nada not found' }],
      ['pjeClickExpedienteCaixa', { caixaId: '' }, { success: false, error: 'caixaId is required' }],
      ['pjeClickExpedienteCaixa', { caixaId: 'nada' }, { success: false, error: 'Expediente caixa nada not found' }],
    ];
    // All entries share this one assertion, so the message adds the action and its parameters to
    // show which one failed.
    for (const [action, params, expected] of cases) assert.deepEqual(await run(flow, action, params), expected, `${action} ${JSON.stringify(params)}`);
  });

  it('fails a caixa click whose answer never comes with the settling time-out', async () => {
    // Starting with group 0 open lets the test go straight to the jurisdiction without pressing
    // the group first.
    const { flow } = await panel('lbl', (tab) => (tab.initiallyOpen = 0));
    assert.equal((await run(flow, 'pjeNavigateToExpedientes')).success, true);
    assert.equal((await run(flow, 'pjeClickExpedienteJurisdiction', { nodeId: jurisdictionId(0, 0) })).success, true);
    // Holding begins only after the jurisdiction has answered. Any earlier, that click would be
    // the one to time out and the caixa would not be there to press.
    flow.portal.ajax.hold();
    assert.deepEqual(await run(flow, 'pjeClickExpedienteCaixa', { caixaId: expCaixaId(0, 0, 0) }), { success: false, error: PJE_AJAX_TIMEOUT });
  });
});
