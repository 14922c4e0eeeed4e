// pjeAcervoSearch in Chromium against the fixture panel: the filter (with the
// page's setter and button, or only Enter), the bounded tree walk and its 45 s
// deadline, the address from the row or by click, and look-alike cases (same
// first digits, another year or court), which are never taken for the case.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ACERVO_SEARCH_TIMED_OUT } from '../../../../src/scraper/pje/case/acervo-search';
import { caseAddress, type AcervoCase, type AcervoNode } from '../../../harness/pje/acervo-data';
import { CaseLookup } from '../../../harness/pje/case-search-pages';
import { SettlingClock } from '../support/settling-clock';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

const pje = usePjeFlows();
const BASE = 'https://pje1g.court.test';

/**
 * Builds a number from an id: 101 gives 1000101-01.2024.4.01.3400. The second group is the id
 * modulo 100, padded to two digits, so ids below 9,000,000 keep the usual digit count and
 * different ids give different numbers.
 */
const acervoNumero = (id: number) => `${1_000_000 + id}-${String(id % 100).padStart(2, '0')}.2024.4.01.3400`;
const PARTE = (id: number) => `PARTE ${id} X UNIÃO FEDERAL`;

/**
 * The number can be passed separately from the id, which lets a test give a row a look-alike
 * number or one that mentions another case, while the address and party still follow from the id.
 */
function plainCase(id: number, numero = acervoNumero(id), link: AcervoCase['link'] = 'single'): AcervoCase {
  return { id, numero, parte: PARTE(id), movement: 'Último movimento: 01/02/2024 12:00 - Juntada', link };
}

/**
 * The lookup is configured and the tree replaced before sign-in, so the panel is already in its
 * test state when the Acervo is first shown. Leaving out the tree keeps the portal's own one. The
 * navigation is asserted so that a failing search cannot be blamed on it.
 */
async function atAcervo(setUp: (lookup: CaseLookup) => void, acervo?: AcervoNode[], clock?: SettlingClock): Promise<PjeFlow> {
  const flow = await pje.start(clock ? { clock } : {});
  setUp(new CaseLookup(flow.portal, []).install());
  if (acervo) flow.portal.acervo = acervo;
  await flow.portal.signIn(flow.page, '1g');
  assert.equal((await run(flow, 'pjeNavigateToAcervo', {})).success, true);
  return flow;
}

async function run(flow: PjeFlow, action: string, params: Record<string, unknown>) {
  // The array is emptied in place, not replaced, so the flow keeps recording into the same one.
  // Each action's steps can then be compared without those of the navigation or of an earlier
  // search.
  flow.statuses.length = 0;
  return flow.controller.execute(action, params, flow.onStatus);
}

/**
 * Time stands at zero, so a deadline computed from this clock is never reached and a walk can end
 * only by finding the case or by running out of allowed clicks.
 */
class StillClock extends SettlingClock {
  override now(): number {
    return 0;
  }
}

/**
 * Clicks are counted from the status messages that announce them, so changing the wording of those
 * messages changes these counts.
 */
const clicksOf = (flow: PjeFlow, kind: 'jurisdição' | 'caixa') => flow.steps().filter((step) => step.startsWith(`clicking: Clicando ${kind} `)).length;

describe('pjeAcervoSearch', () => {
  it('takes the case the filter shows, numero written without separators, through the page setter and button', async () => {
    const flow = await atAcervo((setup) => (setup.acervoFilter = 'button'));
    // Removing the separators from 1000101-01.2024.4.01.3400 leaves 10001010120244013400. The
    // result must still carry the court's formatted number, while the statuses repeat the digits
    // as they were asked for.
    const numero = acervoNumero(101).replace(/\D/g, '');
    const result = await run(flow, 'pjeAcervoSearch', { numero });
    assert.deepEqual(result, { success: true, data: { numero: acervoNumero(101), url: `${BASE}${caseAddress(101)}`, parte: PARTE(101) } });
    assert.deepEqual(flow.steps(), [
      `searching: Buscando ${numero} no Acervo…`,
      'searching: Procurando processo nos resultados filtrados…',
      `done: Processo ${numero} encontrado no Acervo`,
    ]);
    // The page must have received the digits just as the caller wrote them, without reformatting
    // on the way.
    assert.equal(await flow.page.executeJavaScript('window.__contextoAcervo'), numero);

    // Written with blanks where the court writes points: the row is matched by its digits as the filter found it.
    const spaced = acervoNumero(102).replace(/[.-]/g, ' ');
    // This second search runs on the same page without navigating again, so the first one must
    // leave the filter usable.
    assert.deepEqual(await run(flow, 'pjeAcervoSearch', { numero: spaced }), {
      success: true,
      data: { numero: acervoNumero(102), url: `${BASE}${caseAddress(102)}`, parte: PARTE(102) },
    });
  });

  it('learns the address by click when the row has none; the filter reacting only to Enter', async () => {
    const flow = await atAcervo((setup) => (setup.acervoFilter = 'enter'));
    const result = await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(105) });
    assert.deepEqual(result, { success: true, data: { numero: acervoNumero(105), url: `${BASE}${caseAddress(105)}`, parte: PARTE(105) } });
    // This status marks the change from reading the address in the row to learning it by click,
    // and proves that the result did not come from the row's attributes.
    assert.ok(flow.steps().includes('searching: URL não extraída dos atributos, tentando via click…'));
    assert.equal(flow.steps().at(-1), `done: Processo ${acervoNumero(105)} encontrado no Acervo (via click)`);
  });

  it('learns the address by clicking the case\'s own link, not that of an earlier row that names it as an associated case', async () => {
    const target = acervoNumero(161);
    // The earlier row's number text is that of case 160 followed by the target in parentheses. A
    // search for the target's text alone would stop at this row and return the address of case
    // 160.
    const mentioning = plainCase(160, `${acervoNumero(160)} (apenso ${target})`, 'ajax');
    const acervo: AcervoNode[] = [{ name: 'Única', count: '2', caixas: [{ name: 'Só', scroller: 'none', cases: [mentioning, plainCase(161, target, 'ajax')] }] }];
    // The filter is made to miss, so both rows are reached by the tree walk, in the order given in
    // the caixa.
    const flow = await atAcervo((setup) => (setup.filterFinds = false), acervo);
    const result = await run(flow, 'pjeAcervoSearch', { numero: target });
    assert.deepEqual(result, { success: true, data: { numero: target, url: `${BASE}${caseAddress(161)}`, parte: PARTE(161) } });
    assert.equal(flow.steps().at(-1), `done: Processo ${target} encontrado no Acervo (via click)`);
  });

  it('fails when the row is found but no address comes from the click', async () => {
    const flow = await atAcervo(() => {});
    assert.deepEqual(await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(106) }), {
      success: false,
      error: `Processo ${acervoNumero(106)} encontrado mas URL não extraída`,
    });
  });

  it('ends with the abort, not a missing address, when Stop comes during the click capture', async () => {
    const flow = await atAcervo(() => {});
    // The abort is fired by the status that announces the capture, so it lands at the same point
    // in every run without a timed delay. The previous test shows that this case otherwise ends
    // with a missing address, so the abort must win over that error.
    flow.react = (status) => {
      if (status.detail.startsWith('Capturando URL do processo ')) flow.controller.abort();
    };
    assert.deepEqual(await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(106) }), { success: false, error: 'Workflow aborted' });
  });

  it('walks the tree when the filter does not show the case', async () => {
    const flow = await atAcervo((setup) => (setup.filterFinds = false));
    const result = await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(203) });
    assert.deepEqual(result, { success: true, data: { numero: acervoNumero(203), url: `${BASE}${caseAddress(203)}`, parte: PARTE(203) } });
    // Node 0, its first caixa (no match), its second (the case): the walk stops there.
    assert.deepEqual([clicksOf(flow, 'jurisdição'), clicksOf(flow, 'caixa')], [1, 2]);
  });

  it('ends with the abort when Stop comes during the walk\'s last click, which opens the caixa holding the case', async () => {
    const acervo: AcervoNode[] = [{ name: 'Única', count: '1', caixas: [{ name: 'Só', scroller: 'none', cases: [plainCase(130)] }] }];
    const flow = await atAcervo((setup) => (setup.filterFinds = false), acervo);
    // There is only one caixa, so no later click follows at which the abort could be noticed; it
    // has to be checked again after the walk, before the case that was just opened to view is
    // accepted.
    flow.react = (status) => {
      if (status.detail.startsWith('Clicando caixa ')) flow.controller.abort();
    };
    const result = await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(130) });
    assert.deepEqual(result, { success: false, error: 'Workflow aborted' });
    assert.ok(!flow.steps().some((step) => step.startsWith('done: Processo')));
  });

  it('never takes a look-alike for the case: another court shown by the filter, another year in the tree', async () => {
    // The target is 1000150-50.2024.4.01.3400. Caixa A holds 1000150-50.2024.4.02.5101 and Caixa B
    // holds 1000150-50.2023.4.01.3400, so comparing only the leading digits would accept either of
    // them.
    const target = acervoNumero(150);
    const acervo: AcervoNode[] = [
      {
        name: 'Seção Judiciária do Distrito Federal',
        count: '2',
        caixas: [
          { name: 'Caixa A', scroller: 'none', cases: [plainCase(151, target.replace('4.01.3400', '4.02.5101'))] },
          { name: 'Caixa B', scroller: 'none', cases: [plainCase(152, target.replace('.2024.', '.2023.'))] },
        ],
      },
    ];
    const flow = await atAcervo(() => {}, acervo);
    const result = await run(flow, 'pjeAcervoSearch', { numero: target });
    // The one visible link in the message is a look-alike: a row was there to be taken and was
    // passed over.
    assert.deepEqual(result, { success: false, error: `Processo ${target} não encontrado no Acervo (1 links visíveis)` });
    assert.ok(!flow.steps().some((step) => step.startsWith('done: Processo')));
    // The empty list confirms that no look-alike was opened, not even to learn its address.
    assert.deepEqual(await flow.page.executeJavaScript('window.__opened'), []);
  });

  // Only the last of the 21 nodes, index 20, has a caixa, and it holds the case. A walk bounded at
  // 20 nodes therefore clicks no caixa at all, hence the expected counts of 20 and 0.
  const nodes = (): AcervoNode[] =>
    Array.from({ length: 21 }, (_, index) => ({
      name: `Jurisdição ${index}`,
      count: '1',
      caixas: index === 20 ? [{ name: 'Última', scroller: 'none', cases: [plainCase(120)] }] : [],
    }));
  // The same idea one level down: a single node with 21 caixas, where only the last holds the
  // case, gives 1 node click and 20 caixa clicks.
  const wide = (): AcervoNode[] => [
    {
      name: 'Larga',
      count: '21',
      caixas: Array.from({ length: 21 }, (_, index) => ({ name: `Caixa ${index}`, scroller: 'none', cases: index === 20 ? [plainCase(121)] : [] })),
    },
  ];
  const bounds = [
    { name: 'the first 20 of 21 nodes', acervo: nodes, id: 120, clicks: [20, 0] },
    { name: 'the first 20 of 21 caixas of a node', acervo: wide, id: 121, clicks: [1, 20] },
  ];
  // The case searched for does exist in the tree, just past the bound, so the not-found answer
  // shows the bound at work and not a missing case.
  for (const { name, acervo, id, clicks } of bounds) {
    it(`searches only ${name}`, async () => {
      // Twenty settling waits last longer than the walk's deadline: here the clock stands still, so only the bounds end it.
      const flow = await atAcervo((setup) => (setup.filterFinds = false), acervo(), new StillClock(100));
      const result = await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(id) });
      assert.deepEqual(result, { success: false, error: `Processo ${acervoNumero(id)} não encontrado no Acervo (0 links visíveis)` });
      assert.deepEqual([clicksOf(flow, 'jurisdição'), clicksOf(flow, 'caixa')], clicks);
    });
  }

  // The clock moves 46 s on during a caixa click of the first node, which has two caixas.
  const deadlines = [
    { before: 'the next node', during: ':0:2::', clicks: [1, 2] },
    { before: 'the next caixa', during: ':0:1::', clicks: [1, 1] },
  ];
  // The fragment selects the caixa click during which time jumps. During the second caixa of node
  // 0 (:0:2::) the node is finished, so the next node is refused after 1 and 2 clicks; during the
  // first (:0:1::) the second caixa is refused after 1 and 1.
  for (const { before, during, clicks } of deadlines) {
    it(`gives up when the walk passes its 45 s deadline, before clicking ${before}`, async () => {
      const clock = new SettlingClock(20);
      const flow = await atAcervo((setup) => (setup.filterFinds = false), undefined, clock);
      flow.react = (status) => {
        // Moving the clock by 46 s passes the 45 s limit by one second without any real waiting.
        if (status.detail.startsWith('Clicando caixa ') && status.detail.includes(during)) clock.skip(46_000);
      };
      const result = await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(999) });
      // The answer must be the timeout and not the not-found message, since the walk ended before
      // the whole tree had been seen.
      assert.deepEqual(result, { success: false, error: ACERVO_SEARCH_TIMED_OUT });
      assert.deepEqual([clicksOf(flow, 'jurisdição'), clicksOf(flow, 'caixa')], clicks);
    });
  }

  it('fails without the Acervo filter field', async () => {
    // Reaching the Acervo still succeeds without the field, because the set-up asserts it; the
    // failure belongs to the search alone.
    const flow = await atAcervo((setup) => (setup.acervoFilter = 'none'));
    assert.deepEqual(await run(flow, 'pjeAcervoSearch', { numero: acervoNumero(101) }), {
      success: false,
      error: 'Campo de busca do Acervo (#txtConsultaContextoAcervo) não encontrado',
    });
  });
});
