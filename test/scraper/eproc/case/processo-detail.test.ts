// Reading an eproc case page in real Chromium: the header, the collapsed and
// lazily loaded sections, the parties that the lawyer represents (matched by
// the lawyer's code as a whole token) with their lawyers, and the fallbacks.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eprocExtractProcessoDetail } from '../../../../src/scraper/eproc/case/processo-detail';
import type { CourtActionResult } from '../../../../src/scraper/types';
import { useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { defaultCase, type FixtureCase } from '../../../harness/eproc/court-data';
import { caseUrl, loggedInCourt, NUMERO, OTHER, PORTAL, type CourtFlow } from '../support/court-flow';

/**
 * The callback fills this variable once the harness has started, so the helpers below read it when
 * a test calls them and must not capture it while the module loads.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));


/**
 * A representative as the extractor is expected to give it: the whole line of the cell becomes the
 * name, lawyer's code included, while the CPF stays null and the role is fixed. The line 'CARLOS
 * ADVOGADO TO1234' therefore gives a nome that still ends in TO1234.
 */
const rep = (nome: string) => ({ nome, cpf: null, role: 'ADVOGADO' });

/**
 * The change is applied to the fixture entry before any test loads the case page, so the page is
 * served with it already in place. The court keys its cases by digits alone, which is why the
 * punctuation of NUMERO is stripped for the lookup. OTHER is added as well, so that a quick search
 * for it has a case to find.
 */
async function atCase(change: (entry: FixtureCase) => void = () => {}, options: { login?: boolean } = {}): Promise<CourtFlow> {
  const flow = await loggedInCourt(harness, options);
  change(flow.court.cases.get(NUMERO.replace(/\D/g, ''))!);
  flow.court.addCase(defaultCase(OTHER));
  return flow;
}

/**
 * Emptying the statuses after the load leaves flow.steps() with what the extraction itself
 * reports, without lines from the login. The array is emptied in place, so whoever holds a
 * reference to it keeps writing to the same one.
 */
async function open(flow: CourtFlow, numero = NUMERO): Promise<void> {
  await flow.page.loadURL(caseUrl(numero));
  flow.statuses.length = 0;
}

/**
 * The error of the result is the assertion message, so an unexpected failure shows the extractor's
 * own text instead of a bare true/false mismatch.
 */
function detailOf(result: CourtActionResult): Record<string, unknown> {
  assert.equal(result.success, true, result.error);
  return result.data as Record<string, unknown>;
}

describe('the case detail', () => {
  it('reads the whole record of the open case, opening its sections, without searching', async () => {
    const flow = await atCase((entry) => {
      // ANA AUTORA comes with the lawyer's code TO1234 and OUTRA RÉ SA with another code, TO9999.
      // Both must appear in the plain lists of names, but only the first among the detailed
      // parties.
      entry.moreAutores = [{ parties: [{ nome: 'ANA AUTORA', parte: 'AUTOR', documento: '999.888.777-66' }], lines: ['CARLOS ADVOGADO TO1234'] }];
      entry.moreReus = [{ parties: [{ nome: 'OUTRA RÉ SA', parte: 'REU', documento: '98.765.432/0001-10' }], lines: ['RUI ADVOGADO TO9999'] }];
    });
    await open(flow);
    const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, { numero: NUMERO }, flow.onStatus));
    // Comparing the key list pins the order of the fields too, which the deep comparison of the
    // objects below does not look at.
    assert.deepEqual(Object.keys(detail), [
      'numero', 'classe', 'competencia', 'situacao', 'magistrado', 'orgaoJulgador', 'dataAutuacao', 'autor', 'cpfAutor', 'reu', 'cpfReu',
      'autores', 'reus', 'assuntos', 'relacionados', 'infoAdicional', 'partesDetalhadas', 'poloDoUsuario', 'arvoreUrl', 'url',
    ]);
    // The detailed parties are checked apart, so both sides carry the key with undefined: a strict
    // comparison tells a key holding undefined from a missing key. The single fields autor and reu
    // repeat the first name of the lists autores and reus.
    assert.deepEqual(
      { ...detail, partesDetalhadas: undefined },
      {
        numero: NUMERO,
        classe: 'PROCEDIMENTO COMUM CÍVEL',
        competencia: 'Cível',
        situacao: 'MOVIMENTO',
        magistrado: 'JUÍZA ANA PEREIRA',
        orgaoJulgador: '1ª Vara Cível de Palmas',
        dataAutuacao: '05/01/2024 10:11:12',
        autor: 'MARIA DA SILVA',
        cpfAutor: '111.222.333-44',
        reu: 'EMPRESA RÉ LTDA',
        cpfReu: '12.345.678/0001-90',
        autores: ['MARIA DA SILVA', 'JOSÉ DA SILVA', 'ANA AUTORA'],
        reus: ['EMPRESA RÉ LTDA', 'OUTRA RÉ SA'],
        assuntos: [
          { codigo: '7771', descricao: 'Indenização por Dano Moral', principal: true },
          { codigo: null, descricao: 'Responsabilidade Civil', principal: false },
        ],
        relacionados: [{ numero: '0009999-11.2023.8.27.2729', tipo: 'Dependente' }],
        infoAdicional: { 'Valor da Causa': 'R$ 10.000,00', 'Segredo de Justiça': 'Não' },
        partesDetalhadas: undefined,
        poloDoUsuario: 'ativo',
        arvoreUrl: `${PORTAL}controlador.php?acao=arvore_documento_listar&num_processo=${NUMERO.replace(/\D/g, '')}`,
        url: caseUrl(NUMERO),
      },
    );
    // Two parties in the lawyer's cell share its lines (the second name counts as one); "OU" is too short.
    const cellLawyers = [rep('JOSÉ DA SILVA'), rep('CARLOS ADVOGADO TO1234'), rep('BEATRIZ ADVOGADA TO5678')];
    // No defendant is in this list, though reus has two, because their cells do not hold TO1234.
    // ANA AUTORA has one representative, since the lines of the first cell are not shared with a
    // party of another cell.
    assert.deepEqual(detail.partesDetalhadas, [
      { nome: 'MARIA DA SILVA', tipo: 'AUTOR', documento: '111.222.333-44', representantes: cellLawyers },
      { nome: 'JOSÉ DA SILVA', tipo: 'AUTOR', documento: '555.666.777-88', representantes: cellLawyers },
      { nome: 'ANA AUTORA', tipo: 'AUTOR', documento: '999.888.777-66', representantes: [rep('CARLOS ADVOGADO TO1234')] },
    ]);
    // The number given equals the number on the open page, so a quick search here would mean that
    // the comparison of the two had failed.
    assert.ok(!flow.court.visits.some((visit) => visit.type === 'quick-search'), 'the right case was open');
    assert.deepEqual(flow.steps(), [
      'preparing: Expandindo seções da página…',
      'extracting: Extraindo dados do processo…',
      `done: Processo ${NUMERO} extraído`,
    ]);
  });

  it("the lawyer's code counts only as a whole token: TO1234 does not take the cell of TO12345", async () => {
    // TO1234 is a prefix of TO12345, so a plain substring test would take MARIA DA SILVA's cell
    // first and answer 'ativo'. In the second cell the parentheses count as edges of the token,
    // and they stay in the representative's name.
    const flow = await atCase((entry) => {
      entry.cells = [
        { parties: [{ nome: 'MARIA DA SILVA', parte: 'AUTOR' }], lines: ['PAULO DEFENSOR TO12345'] },
        { parties: [{ nome: 'EMPRESA RÉ LTDA', parte: 'REU' }], lines: ['CARLOS ADVOGADO (TO1234)'] },
      ];
    });
    await open(flow);
    const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, {}, flow.onStatus));
    assert.equal(detail.poloDoUsuario, 'passivo');
    // A party whose fixture has no document gets an empty string, not null or a missing key.
    assert.deepEqual(detail.partesDetalhadas, [{ nome: 'EMPRESA RÉ LTDA', tipo: 'REU', documento: '', representantes: [rep('CARLOS ADVOGADO (TO1234)')] }]);
  });

  it('a party without a known marker leaves the side to a later party of the cell', async () => {
    const flow = await atCase((entry) => {
      // TERCEIRO stands for neither side, so the search for the side must go on to the REU after
      // it instead of stopping at the first party. Both parties are still listed, each with its
      // own type.
      entry.cells = [{ parties: [{ nome: 'TERCEIRO INTERESSADO', parte: 'TERCEIRO' }, { nome: 'EMPRESA RÉ LTDA', parte: 'REU' }], lines: ['CARLOS TO1234'] }];
    });
    await open(flow);
    const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, {}, flow.onStatus));
    assert.equal(detail.poloDoUsuario, 'passivo');
    assert.deepEqual((detail.partesDetalhadas as Array<{ tipo: string }>).map((party) => party.tipo), ['TERCEIRO', 'REU']);
  });

  it('with no stored credentials every party of every cell is taken and no side is known', async () => {
    const flow = await atCase((entry) => {
      entry.partyLayout = 'loose';
      entry.cells[1].lines = [];
    });
    // The credentials are dropped after atCase has logged in, so the session stays usable and just
    // the code to match is gone.
    flow.controller.eprocCreds = null;
    await open(flow);
    const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, {}, flow.onStatus));
    assert.equal(detail.poloDoUsuario, null);
    // Three representatives are the second party's name plus the two lawyers of the cell, as in
    // the first test. The defendant has none because the lines of its cell were emptied above.
    assert.deepEqual(
      (detail.partesDetalhadas as Array<{ nome: string; representantes: unknown[] }>).map((party) => [party.nome, party.representantes.length]),
      [['MARIA DA SILVA', 3], ['JOSÉ DA SILVA', 3], ['EMPRESA RÉ LTDA', 0]],
    );
  });

  // Two different causes must end in the same fallback: cells that exist but match no code, and a
  // page without cells. In both, the parties come from the plain lists.
  for (const { name, change } of [
    { name: "a lawyer's code that no cell holds", change: (entry: FixtureCase) => (entry.cells[0].lines = ['OUTRO ADVOGADO TO7777']) },
    { name: 'no party cells', change: (entry: FixtureCase) => (entry.partyLayout = 'none') },
  ]) {
    it(`${name}: all plaintiffs then all defendants, without representatives`, async () => {
      const flow = await atCase(change);
      await open(flow);
      const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, {}, flow.onStatus));
      assert.equal(detail.poloDoUsuario, null);
      // The fallback entries have no representantes key at all; an empty array there would fail
      // this strict comparison.
      assert.deepEqual(detail.partesDetalhadas, [
        { nome: 'MARIA DA SILVA', tipo: 'AUTOR', documento: '111.222.333-44' },
        { nome: 'JOSÉ DA SILVA', tipo: 'AUTOR', documento: '555.666.777-88' },
        { nome: 'EMPRESA RÉ LTDA', tipo: 'REU', documento: '12.345.678/0001-90' },
      ]);
    });
  }

  it('reads subjects from their other container, written without a table body', async () => {
    const flow = await atCase((entry) => (entry.subjectsBox = 'fldAssuntos'));
    await open(flow);
    const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, {}, flow.onStatus));
    assert.equal((detail.assuntos as unknown[]).length, 2);
  });

  it('with the number of another case, first searches that case, then reads it', async () => {
    const flow = await atCase();
    await open(flow);
    const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, { numero: OTHER }, flow.onStatus));
    assert.equal(detail.numero, OTHER);
    // Exactly one search, for the number asked, shows that the open case was compared first and
    // that the search was not repeated after the page changed.
    assert.deepEqual(flow.court.visits.filter((visit) => visit.type === 'quick-search'), [{ type: 'quick-search', numero: OTHER }]);
    assert.ok(flow.steps().includes(`done: Processo ${OTHER} encontrado`));
  });

  it('on a page that shows no case number, searches the case of the number given, then reads it', async () => {
    const flow = await atCase();
    // The portal's start page is loaded directly rather than through open(), so no case number is
    // on the page to compare with the one given.
    await flow.page.loadURL(`${PORTAL}controlador.php?acao=principal`);
    const detail = detailOf(await eprocExtractProcessoDetail(flow.controller, { numero: OTHER }, flow.onStatus));
    assert.equal(detail.numero, OTHER);
    assert.deepEqual(flow.court.visits.filter((visit) => visit.type === 'quick-search'), [{ type: 'quick-search', numero: OTHER }]);
  });

  it('a case that cannot be brought back fails with DOCUMENT_PAGE_INVALID and the search error', async () => {
    const flow = await atCase();
    await open(flow);
    // This number is not among the cases that atCase prepares. NUMERO is still open and readable
    // at the call, yet its data must not be answered in place of the case that was asked for.
    const result = await eprocExtractProcessoDetail(flow.controller, { numero: '0000000-00.2020.8.27.0000' }, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'DOCUMENT_PAGE_INVALID: Processo 0000000-00.2020.8.27.0000 não encontrado' });
  });

  it('fails on a page that is no case page', async () => {
    const flow = await atCase();
    await flow.page.loadURL(`${PORTAL}controlador.php?acao=principal`);
    // Without a number there is nothing to search for, so the same start page that led to a search
    // above now gives a plain failure result, not a thrown error.
    const result = await eprocExtractProcessoDetail(flow.controller, {}, flow.onStatus);
    assert.deepEqual(result, { success: false, error: 'Página do processo não carregou corretamente' });
  });
});
