// `pjeExtractProcessoDetail` in Chromium against fixture case pages: the label
// scan in each placement, the details block and its flags, the pole blocks
// with their representatives, the eproc-style party table and the header's
// "A X B" line as fallbacks, and the user's side found by CPF, by name or by
// the lawyer's code.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURT_ACCOUNT_LEASE_LOST } from '../../../../src/scraper/court-account-lease';
import { pjeExtractProcessoDetailWith, type PjeCaseCommunicationsReader } from '../../../../src/scraper/pje/case/processo-detail';
import type { CourtActionResult } from '../../../../src/scraper/types';
import {
  besideLabels,
  CASE_DETAIL_PATH,
  casePage,
  columnBlocks,
  detailsBlock,
  headedColumns,
  partyLine,
  partyTable,
  poleBlock,
  rowLabels,
  type PoleParty,
  type TableCell,
} from '../../../harness/pje/case-pages';
import { CaseCommunicationsPage, deadlineCell, row, type CommunicationRow } from '../../../harness/pje/communications-pages';
import { usePjeFlows, type PjeFlow } from '../support/pje-flow';

/**
 * Shared by the whole file; the two page helpers below call `pje.start()` on it, so a test works
 * on the flow it started itself and changes made to a controller or a page stay inside that test.
 */
const pje = usePjeFlows();

const BASE = 'https://pje1g.court.test';
/**
 * Compared whole with the record's `url`, so the query string has to survive the extraction. The
 * same string holds `ca=tok`, which the first test looks for in the console lines.
 */
const CASE_URL = `${BASE}${CASE_DETAIL_PATH}?idProcesso=4242&ca=tok`;
/**
 * Written with points and a hyphen on purpose: some fixtures write the same number as bare digits,
 * 12345678909, so a match has to come from comparing digits and not text.
 */
const LAWYER_CPF = '123.456.789-09';

/**
 * Builds the expected shape of one party. The strict `deepEqual` tells null from undefined and
 * from an absent key, so a party without a document or role must carry an explicit null and an
 * empty list of representatives.
 */
const party = (nome: string, documento: string | null, tipo: string | null, representantes: unknown[] = []) => ({ nome, documento, tipo, representantes });
const rep = (nome: string, cpf: string | null, role: string | null) => ({ nome, cpf, role });

/** A signed-in flow showing `html` as the open case page; the lawyer's eproc login name when given. */
async function atCase(html: string, options: { eprocUser?: string } = {}): Promise<PjeFlow> {
  const flow = await pje.start();
  // The page is registered before the sign-in and the load, because `loadURL` needs the portal to
  // know this path by then. The query string of `CASE_URL` is not part of the registered path.
  flow.portal.addPage(CASE_DETAIL_PATH, () => html);
  await flow.portal.signIn(flow.page, '1g');
  await flow.page.loadURL(CASE_URL);
  // Set only for cases that test the lawyer's code; otherwise the controller keeps what the flow
  // started with. The callers pass the name in lower case while the tables show `TO1234`, so a
  // match must ignore case.
  if (options.eprocUser !== undefined) flow.controller.eprocCreds = { username: options.eprocUser, password: 'eproc-senha' };
  return flow;
}

/**
 * Runs the action by name through the controller, the way a caller outside the test would, whereas
 * the tests that supply their own communications reader call the handler directly. The status
 * array is emptied in place, not replaced, so whoever holds a reference to it keeps writing to the
 * same list.
 */
async function run(flow: PjeFlow, params: Record<string, unknown>): Promise<CourtActionResult> {
  flow.statuses.length = 0;
  return flow.controller.execute('pjeExtractProcessoDetail', params, flow.onStatus);
}

/**
 * For tests that look only at the page's own fields. `includeCommunications: false` stands before
 * the spread, so a caller could still override it. A failed action stops the test here with its
 * error text as the message, which is why callers can use the record without checking `success`.
 */
async function read(flow: PjeFlow, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const result = await run(flow, { includeCommunications: false, ...params });
  assert.equal(result.success, true, result.error);
  return result.data as Record<string, unknown>;
}

/**
 * Narrows a record to the fields under test. A key the record lacks comes back as undefined, which
 * strict comparison does not accept in place of null or an empty string, so a dropped field still
 * fails the test.
 */
function pick(record: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}

/**
 * Listed in the order the record must have them, because the first test spreads this array into
 * its check of `Object.keys`. The test of a page without a case also uses it to expect an empty
 * string under each of these keys.
 */
const HEADER_KEYS = ['numero', 'classe', 'competencia', 'orgaoColegiado', 'orgaoJulgador', 'juiz', 'situacao', 'valorCausa', 'dataAutuacao', 'assunto'];

/**
 * Three entries that must yield two parties: the one with empty text has to be dropped without
 * ending the scan, since a real party follows it. The first entry mixes plain and nested markup
 * for its representatives, and one has a person's number while the other has a company's.
 */
const ACTIVE: PoleParty[] = [
  {
    text: 'MARIA DA SILVA - CPF: 111.222.333-44 (AUTOR)',
    nested: true,
    representatives: [
      { text: 'CARLOS ADVOGADO - CPF: 123.456.789-09 (ADVOGADO)' },
      { text: 'SILVA & SOUZA ADVOGADOS - CNPJ: 12.345.678/0001-90 (SOCIEDADE DE ADVOGADOS)', nested: true },
    ],
  },
  { text: '' },
  { text: 'JOSÉ DA SILVA (AUTOR)' },
];
/**
 * The representative here has a role but no document, the counterpart of the documented ones in
 * the active pole.
 */
const PASSIVE: PoleParty[] = [
  { text: 'UNIÃO FEDERAL - CNPJ: 00.394.460/0058-87 (RÉU)', representatives: [{ text: 'ADVOCACIA-GERAL DA UNIÃO (PROCURADORIA)' }] },
];

/** The process view: values beside their labels, the details block and the three pole blocks. */
const FULL_VIEW = casePage([
  partyLine('PARTE DO CABEÇALHO X OUTRA PARTE'),
  besideLabels([
    ['Número:', 'PJEC 1000101-01.2024.4.01.3400 (Procedimento Comum Cível)'],
    // Longer than "Classe" by more than 8 characters: not that label.
    ['Classe judicial', 'PROCEDIMENTO COMUM CÍVEL'],
    ['Tipo', 'Procedimento Comum'],
    ['Competência', 'Cível'],
    ['Órgão julgador', '1ª Vara Federal Cível da SJDF'],
    ['Juiz', 'JUÍZA ANA PEREIRA'],
    ['Situação:', 'Em tramitação'],
    ['Valor da Causa', 'R$ 10.000,00'],
    ['Data de Autuação', '10/01/2024 14:35'],
    ['Assunto', 'Indenização por Dano Moral'],
  ]),
  detailsBlock([
    [
      ['Jurisdição', 'Seção Judiciária do Distrito Federal'],
      ['Processo referência', '0001234-56.2023.4.01.3400'],
      ['Última distribuição', '11/01/2024 09:00'],
      ['Cargo judicial', 'Juiz Federal Titular'],
      ['Contato Órgão julgador:', '(61) 3333-4444'],
      ['', '1vara@trf1.test'],
    ],
    [
      // A continuation line before any term of its list has nowhere to go.
      ['', 'linha solta'],
      ['Segredo de justiça?', 'NÃO'],
      ['Juízo 100% digital?', 'Sim'],
      // "NÃO" with its accented letter garbled on the way.
      ['Justiça gratuita?', 'N\uFFFDO'],
      ['Tutela/liminar?', 'S'],
      ['Prioridade?', ''],
    ],
  ]),
  poleBlock('poloAtivo', 'Polo ativo', ACTIVE),
  poleBlock('poloPassivo', 'Polo passivo', PASSIVE),
  poleBlock('outrosInteressados', 'Outros interessados', [{ text: 'MINISTÉRIO PÚBLICO FEDERAL (FISCAL DA LEI)' }]),
]);

describe('the case detail of the process view', () => {
  it('reads the header by its labels, the details block and the poles with their representatives', async () => {
    const flow = await atCase(FULL_VIEW);
    const detail = await read(flow, { loginCpf: LAWYER_CPF });

    // Comparing the key list as an array checks the order as well, which the object comparisons
    // below ignore. A new field in the record has to be added here at its place.
    assert.deepEqual(Object.keys(detail), [
      ...HEADER_KEYS,
      'maisDetalhes', 'poloAtivo', 'poloPassivo', 'autores', 'reus', 'poloDoUsuario', 'jurisdicao', 'processoReferencia',
      'dataUltimaDistribuicao', 'segredoJustica', 'juizoDigital', 'justicaGratuita', 'tutelaLiminar', 'prioridade', 'cargoJudicial',
      'contatoOrgaoJulgador', 'outrosInteressados', 'url',
    ]);
    // `classe` comes from the `Tipo` row: "Classe judicial" has 15 characters against 6 for
    // "Classe", 9 more, which is past the limit of 8. `orgaoColegiado` has no label on this page
    // and stays an empty string, not null.
    assert.deepEqual(pick(detail, HEADER_KEYS), {
      // Only the case number of the text around it.
      numero: '1000101-01.2024.4.01.3400',
      classe: 'Procedimento Comum',
      competencia: 'Cível',
      orgaoColegiado: '',
      orgaoJulgador: '1ª Vara Federal Cível da SJDF',
      juiz: 'JUÍZA ANA PEREIRA',
      situacao: 'Em tramitação',
      valorCausa: 'R$ 10.000,00',
      dataAutuacao: '10/01/2024 14:35',
      assunto: 'Indenização por Dano Moral',
    });
    // Terms become lower-case keys without their closing colon or question mark, accents kept. A
    // line with an empty term is joined to the value before it with " / ", which is how the phone
    // and the mail address end up in one text. The stray line at the head of the second list and
    // the term with an empty value leave no entry.
    assert.deepEqual(detail.maisDetalhes, {
      'jurisdição': 'Seção Judiciária do Distrito Federal',
      'processo referência': '0001234-56.2023.4.01.3400',
      'última distribuição': '11/01/2024 09:00',
      'cargo judicial': 'Juiz Federal Titular',
      'contato órgão julgador': '(61) 3333-4444 / 1vara@trf1.test',
      'segredo de justiça': 'NÃO',
      'juízo 100% digital': 'Sim',
      'justiça gratuita': 'N\uFFFDO',
      'tutela/liminar': 'S',
    });
    assert.deepEqual(
      pick(detail, [
        'jurisdicao', 'processoReferencia', 'dataUltimaDistribuicao', 'segredoJustica', 'juizoDigital', 'justicaGratuita', 'tutelaLiminar',
        'prioridade', 'cargoJudicial', 'contatoOrgaoJulgador',
      ]),
      {
        jurisdicao: 'Seção Judiciária do Distrito Federal',
        processoReferencia: '0001234-56.2023.4.01.3400',
        dataUltimaDistribuicao: '11/01/2024 09:00',
        segredoJustica: false,
        juizoDigital: true,
        justicaGratuita: false,
        // An S without an I, and an empty value: neither yes nor no.
        tutelaLiminar: null,
        prioridade: null,
        cargoJudicial: 'Juiz Federal Titular',
        contatoOrgaoJulgador: '(61) 3333-4444 / 1vara@trf1.test',
      },
    );
    // With a document present the text is cut into three: the name before the hyphen, the number
    // after its CPF or CNPJ mark, and the role in the closing brackets. The document keeps its
    // punctuation. Nested and plain markup must give the same result.
    assert.deepEqual(detail.poloAtivo, [
      party('MARIA DA SILVA', '111.222.333-44', 'AUTOR', [
        rep('CARLOS ADVOGADO', '123.456.789-09', 'ADVOGADO'),
        // A company's number keeps its slash.
        rep('SILVA & SOUZA ADVOGADOS', '12.345.678/0001-90', 'SOCIEDADE DE ADVOGADOS'),
      ]),
      // Without a document the role stays in the name.
      party('JOSÉ DA SILVA (AUTOR)', null, 'AUTOR'),
    ]);
    assert.deepEqual(detail.poloPassivo, [
      party('UNIÃO FEDERAL', '00.394.460/0058-87', 'RÉU', [rep('ADVOCACIA-GERAL DA UNIÃO (PROCURADORIA)', null, 'PROCURADORIA')]),
    ]);
    assert.deepEqual(detail.outrosInteressados, [party('MINISTÉRIO PÚBLICO FEDERAL (FISCAL DA LEI)', null, 'FISCAL DA LEI')]);
    // `autores` and `reus` hold just the names of the two poles, so they inherit the role left in
    // the name of a party without a document. The side is the active one because the login CPF
    // equals that of a representative there whose role is ADVOGADO.
    assert.deepEqual(pick(detail, ['autores', 'reus', 'poloDoUsuario', 'url']), {
      autores: ['MARIA DA SILVA', 'JOSÉ DA SILVA (AUTOR)'],
      reus: ['UNIÃO FEDERAL'],
      poloDoUsuario: 'ativo',
      url: CASE_URL,
    });
    // The closing status carries the bare case number, not the full text beside the label, so it
    // must be built from the parsed value.
    assert.deepEqual(flow.steps(), ['extracting: Extraindo metadados do processo PJe…', 'done: Processo 1000101-01.2024.4.01.3400 extraído (PJe)']);
    assert.ok(flow.console.all().some((line) => line.includes('[PJe] case detail: 2 active, 1 passive, 1 other party(ies); side ativo')));
    // The address carries the court's navigation token: no log line shows it.
    assert.ok(!flow.console.all().some((line) => line.includes('ca=tok')));
  });

  // An unrelated page is answered as a success with an empty record, so a caller cannot take
  // `success` as proof that a case was read. The whole record is compared: header texts fall back
  // to empty strings, the fields taken from the details block to null, and `url` is still filled
  // in.
  it('reads a page that is no case page as empty texts, empty poles and null flags', async () => {
    const flow = await atCase(casePage(['<p>Bem-vindo ao painel.</p>']));
    const detail = await read(flow, { loginCpf: LAWYER_CPF });
    assert.deepEqual(detail, {
      ...Object.fromEntries(HEADER_KEYS.map((key) => [key, ''])),
      maisDetalhes: {},
      poloAtivo: [],
      poloPassivo: [],
      autores: [],
      reus: [],
      poloDoUsuario: null,
      jurisdicao: null,
      processoReferencia: null,
      dataUltimaDistribuicao: null,
      segredoJustica: null,
      juizoDigital: null,
      justicaGratuita: null,
      tutelaLiminar: null,
      prioridade: null,
      cargoJudicial: null,
      contatoOrgaoJulgador: null,
      outrosInteressados: [],
      url: CASE_URL,
    });
    assert.ok(flow.console.all().some((line) => line.includes("[PJe] case detail: the user's side was not found")));
  });
});

/**
 * Covers what a cell can hold: a role in lower case, a name in another tag, a witness, a name with
 * no role and a blank name marked as plaintiff. Just the first three names may reach the poles;
 * the blank one would otherwise add an empty plaintiff.
 */
const TABLE_CELLS: TableCell[] = [
  { parties: [{ nome: 'ANA AUTORA', parte: 'AUTOR' }, { nome: 'BETO AUTOR', parte: 'autor', tag: 'a' }], lines: ['CARLOS ADVOGADO TO1234'] },
  { parties: [{ nome: 'EMPRESA RÉ LTDA', parte: 'REU' }], lines: ['DORA ADVOGADA TO9999'] },
  { parties: [{ nome: 'TÉO TESTEMUNHA', parte: 'TESTEMUNHA' }, { nome: 'SEM MARCA' }, { nome: '  ', parte: 'AUTOR' }], lines: [] },
];

/** Labels in table rows (value in the next cell, or below in the next row) and the eproc-style party table. */
function tablePage(tableId: boolean): string {
  // The order of the sections matters. The row whose value is the word "Valor" comes before the
  // row with the real amount, so a scan that stopped at the first "Valor da Causa" would return a
  // label. The last table lies outside the party table and holds one more defendant, which shows
  // how far the party search reaches.
  return casePage([
    headedColumns([
      ['Processo', 'Processo nº 1000202-02.2024.4.01.3400'],
      ['Situação', 'Arquivado definitivamente'],
      ['Data de Autuação', '02/02/2024'],
    ]),
    rowLabels([
      // A value that is itself a label is no value: the scan goes on.
      ['Valor da Causa', 'Valor'],
      ['Competência', 'Juizado Especial Federal Cível'],
      ['Magistrado', 'JUIZ CARLOS LIMA'],
    ]),
    rowLabels([['Valor da Causa', 'R$ 2.500,00']]),
    detailsBlock([[['Classe judicial', 'PROCEDIMENTO DO JUIZADO ESPECIAL CÍVEL'], ['Matéria', 'Direito Previdenciário']]]),
    partyTable(TABLE_CELLS, { id: tableId }),
    `<table class="infraTable"><tbody><tr>${'<td class="autorReu"><span class="infraNomeParte" data-parte="REU">FORA DA TABELA</span></td>'}</tr></tbody></table>`,
  ]);
}

describe('case pages in table layouts', () => {
  // The two runs differ only in whether the party table has its id. With it the search stays
  // inside that table; without it the search covers the page and also picks up the defendant in
  // the separate table.
  for (const tableId of [true, false]) {
    it(`reads labels in rows and the eproc-style party table ${tableId ? 'by its id' : 'anywhere on the page'}`, async () => {
      const flow = await atCase(tablePage(tableId), { eprocUser: 'to1234' });
      // No login is passed, so neither a name nor a CPF can settle the user's side and the
      // lawyer's code has to do it alone.
      const detail = await read(flow);
      // "Magistrado" is accepted as a label for the judge and "Matéria" in the details block as
      // the subject. The three headed columns have their values one row below, the other rows in
      // the next cell, and both layouts must work on the same page.
      assert.deepEqual(pick(detail, HEADER_KEYS), {
        numero: '1000202-02.2024.4.01.3400',
        // "Classe judicial" is no "Classe" label: the details term gives it.
        classe: 'PROCEDIMENTO DO JUIZADO ESPECIAL CÍVEL',
        competencia: 'Juizado Especial Federal Cível',
        orgaoColegiado: '',
        // Without a label of its own the judging body is the competence.
        orgaoJulgador: 'Juizado Especial Federal Cível',
        juiz: 'JUIZ CARLOS LIMA',
        situacao: 'Arquivado definitivamente',
        valorCausa: 'R$ 2.500,00',
        dataAutuacao: '02/02/2024',
        assunto: 'Direito Previdenciário',
      });
      // The role written "autor" in the page comes back in capitals. This table gives no
      // documents, so those are null.
      assert.deepEqual(detail.poloAtivo, [party('ANA AUTORA', null, 'AUTOR'), party('BETO AUTOR', null, 'AUTOR')]);
      assert.deepEqual(
        detail.poloPassivo,
        tableId ? [party('EMPRESA RÉ LTDA', null, 'REU')] : [party('EMPRESA RÉ LTDA', null, 'REU'), party('FORA DA TABELA', null, 'REU')],
      );
      // The witness and the name without a role appear in neither pole, and they are not moved to
      // the other interested parties either.
      assert.deepEqual(pick(detail, ['autores', 'reus', 'outrosInteressados']), {
        autores: ['ANA AUTORA', 'BETO AUTOR'],
        reus: tableId ? ['EMPRESA RÉ LTDA'] : ['EMPRESA RÉ LTDA', 'FORA DA TABELA'],
        outrosInteressados: [],
      });
      // The lawyer's code in the plaintiffs' cell.
      assert.equal(detail.poloDoUsuario, 'ativo');
    });
  }
});

describe('case pages in column layouts and the header party line', () => {
  it('reads values by their position in the block after the labels, and the parties from "A X B"', async () => {
    // Here labels and values sit in separate blocks, so the pairing rests on position alone: the
    // third label, "Situação", takes the third value, "Em grau de recurso". The details terms are
    // written without accents to check that they are still recognised, and the party line uses a
    // small "x" as its separator.
    const flow = await atCase(
      casePage([
        partyLine('JOÃO AUTOR x INSTITUTO NACIONAL DO SEGURO SOCIAL'),
        columnBlocks([
          ['Órgão julgador', '2ª Turma Recursal do DF'],
          ['Relator', 'JUIZ RELATOR SOUZA'],
          ['Situação', 'Em grau de recurso'],
          ['Assunto', 'Aposentadoria por Idade'],
        ]),
        detailsBlock([[['Orgao colegiado', 'Turma Recursal'], ['Autuacao', '03/03/2024'], ['Valor', 'R$ 1.412,00']]]),
        // No number label: the first case number of the page's text.
        '<p>Recurso inominado nos autos 1000303-03.2024.4.01.3400 e 1000404-04.2024.4.01.3400.</p>',
      ]),
    );
    const detail = await read(flow);
    // Two case numbers appear in the running text and the first one wins. "Relator" fills the
    // judge's field. The class and the competence occur nowhere on the page and stay empty
    // strings.
    assert.deepEqual(pick(detail, HEADER_KEYS), {
      numero: '1000303-03.2024.4.01.3400',
      classe: '',
      competencia: '',
      orgaoColegiado: 'Turma Recursal',
      orgaoJulgador: '2ª Turma Recursal do DF',
      juiz: 'JUIZ RELATOR SOUZA',
      situacao: 'Em grau de recurso',
      valorCausa: 'R$ 1.412,00',
      dataAutuacao: '03/03/2024',
      assunto: 'Aposentadoria por Idade',
    });
    // The header line offers names and nothing else, so role and document are null, unlike the
    // parties read from pole blocks or tables.
    assert.deepEqual(pick(detail, ['poloAtivo', 'poloPassivo', 'autores', 'reus']), {
      poloAtivo: [party('JOÃO AUTOR', null, null)],
      poloPassivo: [party('INSTITUTO NACIONAL DO SEGURO SOCIAL', null, null)],
      autores: ['JOÃO AUTOR'],
      reus: ['INSTITUTO NACIONAL DO SEGURO SOCIAL'],
    });
  });

  it('takes a header line of one party as the active pole; a competence of the details block stays out of the judging body', async () => {
    // Contrast with the table layout above, where a competence found by its label also fills the
    // judging body. Found in the details block it fills its own field and leaves `orgaoJulgador`
    // empty. Without a separator the whole header line is one name, and the passive pole is an
    // empty list.
    const flow = await atCase(casePage([partyLine('MARIA SOZINHA'), detailsBlock([[['Competencia', 'Previdenciário']]])]));
    const detail = await read(flow);
    assert.deepEqual(pick(detail, ['competencia', 'orgaoJulgador', 'poloAtivo', 'poloPassivo']), {
      competencia: 'Previdenciário',
      orgaoJulgador: '',
      poloAtivo: [party('MARIA SOZINHA', null, null)],
      poloPassivo: [],
    });
  });

  it('names the parties from their labels when the page has no pole blocks, before the party table', async () => {
    // Three sources are on the page with different names, so the result shows which one was used:
    // the labels win over the party table, and the header line is not consulted. "Requerido:"
    // counts as a label of the passive pole.
    const flow = await atCase(
      casePage([
        besideLabels([
          ['Polo Ativo', 'FULANA DE TAL'],
          ['Requerido:', 'CAIXA ECONÔMICA FEDERAL'],
        ]),
        partyTable([{ parties: [{ nome: 'NÃO USADA', parte: 'AUTOR' }], lines: [] }], { id: true }),
        partyLine('OUTRA X AINDA OUTRA'),
      ]),
    );
    const detail = await read(flow);
    assert.deepEqual(pick(detail, ['poloAtivo', 'poloPassivo']), {
      poloAtivo: [party('FULANA DE TAL', null, null)],
      poloPassivo: [party('CAIXA ECONÔMICA FEDERAL', null, null)],
    });
  });
});

// ---- the user's side ----

interface SideCase {
  name: string;
  active: PoleParty[];
  passive: PoleParty[];
  cells?: TableCell[];
  /**
   * Any login text, not necessarily a CPF: cases below pass a person's name, a number that is too
   * short and a string of blanks. Left out, it is not sent to the action at all.
   */
  loginCpf?: string;
  eprocUser?: string;
  /**
   * Null is an expected answer, not a failure: when no rule gives a match, the record must say so
   * rather than guess a side.
   */
  side: 'ativo' | 'passivo' | null;
}

/**
 * Both builders keep their document digits unrelated to the logins under test, so a match can come
 * only from what a case puts in on purpose.
 */
const CLIENT = (representatives: PoleParty['representatives']): PoleParty => ({ text: 'CLIENTE - CPF: 222.333.444-55 (AUTOR)', representatives });
const DEFENDANT = (representatives: PoleParty['representatives']): PoleParty => ({ text: 'RÉ SA - CNPJ: 11.222.333/0001-44 (RÉU)', representatives });
const OTHER_LAWYER = { text: 'OUTRO ADVOGADO - CPF: 999.888.777-66 (ADVOGADO)' };
/**
 * The same eleven digits as `LAWYER_CPF` but without punctuation. Comparing the two as text would
 * find nothing.
 */
const USER_AS_LAWYER = { text: 'BRUNO ADVOGADO - CPF: 12345678909 (ADVOGADO)' };
/**
 * The order is used: the first three cells must not settle a side, and one case takes just those
 * with `slice(0, 3)` and expects null. `TO12345` begins with `TO1234`, so a test by prefix would
 * wrongly choose the active side; the witness cell and the cell without parties hold the exact
 * code but belong to no pole. Only the fourth cell decides.
 */
const CODE_CELLS: TableCell[] = [
  // Another lawyer's longer code, and the code in a cell of no side.
  { parties: [{ nome: 'CLIENTE', parte: 'AUTOR' }], lines: ['OUTRO ADVOGADO TO12345'] },
  { parties: [{ nome: 'TESTEMUNHA', parte: 'TESTEMUNHA' }], lines: ['BRUNO ADVOGADO TO1234'] },
  { parties: [], lines: ['TO1234'] },
  { parties: [{ nome: 'RÉ SA', parte: 'REU' }], lines: ['BRUNO ADVOGADO TO1234'] },
];

/**
 * Several numbers are chosen to trip a plain substring search. The company number
 * 01.234.567/8909-12 has the digits 01234567890912, which contain 12345678909 from the second
 * digit on, yet the active side must not match. The short login 456.789-0 gives 4567890, which
 * also lies inside 12345678909. The ten-digit login gives 1234567890, the same number without its
 * last digit. The last two must end in null.
 */
const SIDE_CASES: SideCase[] = [
  {
    name: 'an ADVOGADO of the passive pole with the CPF written with points and a hyphen',
    active: [CLIENT([OTHER_LAWYER])],
    passive: [DEFENDANT([USER_AS_LAWYER])],
    loginCpf: LAWYER_CPF,
    side: 'passivo',
  },
  {
    name: 'a name in the active pole holding the login text, over a CPF match in the passive pole',
    active: [CLIENT([{ text: `ESCRITÓRIO ${LAWYER_CPF} (ADVOGADO)` }])],
    passive: [DEFENDANT([USER_AS_LAWYER])],
    loginCpf: LAWYER_CPF,
    side: 'ativo',
  },
  {
    name: 'a CPF match whose role is not ADVOGADO: not by the representatives, but as a whole number in the pole',
    // The active pole's company number holds the user's digits, not as a whole number.
    active: [{ text: 'EMPRESA ALFA LTDA - CNPJ: 01.234.567/8909-12 (AUTOR)', representatives: [OTHER_LAWYER] }],
    passive: [DEFENDANT([{ text: 'BRUNO PROCURADOR - CPF: 123.456.789-09 (PROCURADOR)' }])],
    loginCpf: LAWYER_CPF,
    side: 'passivo',
  },
  {
    name: 'a short CPF whose digits equal a representative CPF and lie inside the pole texts',
    active: [CLIENT([{ text: 'OUTRO - CPF: 456.789-0 (ADVOGADO)' }])],
    passive: [DEFENDANT([USER_AS_LAWYER])],
    loginCpf: '456.789-0',
    side: null,
  },
  {
    name: 'a ten-digit CPF, a prefix of the lawyer CPF in the passive pole',
    active: [CLIENT([OTHER_LAWYER])],
    passive: [DEFENDANT([USER_AS_LAWYER])],
    loginCpf: '123.456.789-0',
    side: null,
  },
  {
    name: 'a login name no representative holds: the lawyer code of the party table decides',
    active: [CLIENT([OTHER_LAWYER])],
    passive: [DEFENDANT([USER_AS_LAWYER])],
    cells: CODE_CELLS,
    loginCpf: 'Fulano de Tal',
    eprocUser: 'to1234',
    side: 'passivo',
  },
  {
    name: 'a login name that a representative holds, in any case',
    active: [CLIENT([OTHER_LAWYER])],
    passive: [DEFENDANT([USER_AS_LAWYER])],
    loginCpf: 'bruno advogado',
    side: 'passivo',
  },
  {
    name: 'a login of blanks only, without eproc credentials',
    active: [CLIENT([OTHER_LAWYER])],
    passive: [DEFENDANT([USER_AS_LAWYER])],
    loginCpf: '   ',
    side: null,
  },
  {
    name: 'only another lawyer with a longer code in the party table',
    active: [CLIENT([OTHER_LAWYER])],
    passive: [DEFENDANT([OTHER_LAWYER])],
    cells: CODE_CELLS.slice(0, 3),
    eprocUser: 'to1234',
    side: null,
  },
];

describe("the user's side", () => {
  for (const entry of SIDE_CASES) {
    it(`${entry.side ?? 'none'}: ${entry.name}`, async () => {
      // The pole blocks are on the page in each case, so the party table added below serves only
      // for the lawyer's code; the parties themselves come from the blocks.
      const sections = [poleBlock('poloAtivo', 'Polo ativo', entry.active), poleBlock('poloPassivo', 'Polo passivo', entry.passive)];
      if (entry.cells) sections.push(partyTable(entry.cells, { id: true }));
      const flow = await atCase(casePage(sections), { eprocUser: entry.eprocUser });
      // Leaves the key out when the case has no login, instead of passing undefined, so the action
      // sees a call without that parameter.
      const detail = await read(flow, entry.loginCpf === undefined ? {} : { loginCpf: entry.loginCpf });
      assert.equal(detail.poloDoUsuario, entry.side);
    });
  }
});

// ---- communications and failures ----

const INVENTORY = {
  items: [{ externalId: '77', recipient: 'MARIA DA SILVA' }],
  total: 1,
  complete: true,
  issues: [],
};

describe('the case communications in the record', () => {
  // `answer` is a function so that the promise is made when the reader runs. A rejected promise
  // created while this list is built would have no handler yet and could bring the test process
  // down as an unhandled rejection.
  const cases: Array<{ name: string; answer: () => Promise<CourtActionResult<unknown>>; expected: Record<string, unknown> }> = [
    {
      name: 'a complete inventory',
      answer: () => Promise.resolve({ success: true, data: INVENTORY }),
      expected: { communications: INVENTORY.items, communicationsComplete: true, communicationsIssues: [] },
    },
    {
      name: 'an inventory with issues',
      // An incomplete inventory is still a successful reading: its items are kept and its issues
      // are passed on in order, which sets it apart from the two failures below.
      answer: () =>
        Promise.resolve({ success: true, data: { ...INVENTORY, complete: false, issues: ['COMMUNICATION_RECIPIENT_MISSING', 'COMMUNICATION_INVENTORY_INCOMPLETE'] } }),
      expected: {
        communications: INVENTORY.items,
        communicationsComplete: false,
        communicationsIssues: ['COMMUNICATION_RECIPIENT_MISSING', 'COMMUNICATION_INVENTORY_INCOMPLETE'],
      },
    },
    {
      name: 'a failed reading',
      // The reader's own error code must not reach the record. A failed answer and a thrown error
      // both become the same single issue, with no items, and the action as a whole still
      // succeeds.
      answer: () => Promise.resolve({ success: false, error: 'PJE_COMMUNICATION_TAB_MISSING' }),
      expected: { communications: [], communicationsComplete: false, communicationsIssues: ['COMMUNICATION_COLLECTION_FAILED'] },
    },
    {
      name: 'a reader that throws',
      answer: () => Promise.reject(new Error('page script failed')),
      expected: { communications: [], communicationsComplete: false, communicationsIssues: ['COMMUNICATION_COLLECTION_FAILED'] },
    },
  ];
  for (const entry of cases) {
    it(`copies ${entry.name} into the communications fields, after the page's fields`, async () => {
      const flow = await atCase(FULL_VIEW);
      const calls: unknown[] = [];
      // Stands in for the real reader. It reports a status through the callback it is given, which
      // lets the check on the steps prove that the reading happens between the first status and
      // the closing one.
      const reader: PjeCaseCommunicationsReader = (_controller, params, onStatus) => {
        calls.push(params);
        onStatus('extracting', 'Lendo prazos e comunicações do processo PJe…');
        return entry.answer();
      };
      // Lower bound for the observation time. It is read from the controller's clock, not from
      // `Date.now()`, because the timestamp is compared with that same clock.
      const before = flow.controller.now();
      const result = await pjeExtractProcessoDetailWith(reader)(flow.controller, { loginCpf: LAWYER_CPF }, flow.onStatus);
      assert.equal(result.success, true, result.error);
      const detail = result.data as Record<string, unknown>;
      // One call, with empty parameters: the login passed to the action is not handed on to the
      // reader.
      assert.deepEqual(calls, [{}]);
      assert.deepEqual(Object.keys(detail).slice(-5), ['url', 'communications', 'communicationsComplete', 'communicationsIssues', 'communicationsObservedAt']);
      assert.deepEqual(pick(detail, ['communications', 'communicationsComplete', 'communicationsIssues']), entry.expected);
      const observed = Date.parse(String(detail.communicationsObservedAt));
      // The round trip through `Date` passes only if the text is already in the full ISO form with
      // milliseconds and Z; a date in another format would parse but not come back equal.
      assert.equal(new Date(observed).toISOString(), detail.communicationsObservedAt);
      // Taken on the controller's clock when the reading ended.
      assert.ok(observed >= before && observed <= flow.controller.now());
      // The closing status is expected for failed readings too, since the case itself was read.
      assert.deepEqual(flow.steps(), [
        'extracting: Extraindo metadados do processo PJe…',
        'extracting: Lendo prazos e comunicações do processo PJe…',
        'done: Processo 1000101-01.2024.4.01.3400 extraído (PJe)',
      ]);
    });
  }

  it('leaves the communications out, and the tabs untouched, only when the dashboard says false', async () => {
    const flow = await atCase(FULL_VIEW);
    let called = 0;
    const reader: PjeCaseCommunicationsReader = () => {
      called += 1;
      return Promise.resolve({ success: true, data: INVENTORY });
    };
    // With communications left out, none of their keys may be added, not even empty ones; `url`
    // being the last key shows that. Empty lists here would look like a case without
    // communications.
    const skipped = await pjeExtractProcessoDetailWith(reader)(flow.controller, { includeCommunications: false }, flow.onStatus);
    assert.equal(Object.keys(skipped.data ?? {}).at(-1), 'url');
    assert.equal(called, 0);
    assert.equal(await flow.page.executeJavaScript('window.__tabClicks === undefined'), true);

    // Anything but the boolean false reads them.
    const read = await pjeExtractProcessoDetailWith(reader)(flow.controller, { includeCommunications: 'false' }, flow.onStatus);
    assert.deepEqual((read.data as Record<string, unknown>).communications, INVENTORY.items);
    assert.equal(called, 1);
  });

  // Both readers change the controller and then answer an ordinary failure. If the action looked
  // at the answer alone, it would return a record with a failed collection, as in the tests above;
  // it has to check the controller again after the reader returns.
  const stops: Array<{ name: string; reader: PjeCaseCommunicationsReader; error: string }> = [
    {
      name: 'aborted while the reader runs',
      reader: (controller) => {
        controller.abort();
        return Promise.resolve({ success: false, error: 'PJE_COMMUNICATION_COLLECTION_FAILED' });
      },
      error: 'Workflow aborted',
    },
    {
      name: 'stopped by the lost court-account lease',
      reader: (controller) => {
        // One millisecond in the past, so the lease already counts as lost at the next check,
        // without waiting or moving the clock.
        controller.setAccountLeaseDeadline(controller.now() - 1);
        return Promise.resolve({ success: false, error: 'PJE_COMMUNICATION_COLLECTION_FAILED' });
      },
      error: COURT_ACCOUNT_LEASE_LOST,
    },
  ];
  for (const entry of stops) {
    it(`fails the action when the reading is ${entry.name}, instead of answering a record`, async () => {
      const flow = await atCase(FULL_VIEW);
      const result = await pjeExtractProcessoDetailWith(entry.reader)(flow.controller, {}, flow.onStatus);
      assert.deepEqual(result, { success: false, error: entry.error });
      // The list ends after the first status: a stopped action must not report itself as done.
      assert.deepEqual(flow.steps(), ['extracting: Extraindo metadados do processo PJe…']);
    });
  }
});

describe('case detail failures', () => {
  it('answers an abort before the page is read, and a page that is gone, as failures', async () => {
    const flow = await atCase(FULL_VIEW);
    const reader: PjeCaseCommunicationsReader = () => Promise.resolve({ success: true, data: INVENTORY });
    // The flag is set directly, so it can be taken back below; the same flow then serves for the
    // second failure.
    flow.controller.aborted = true;
    assert.deepEqual(await pjeExtractProcessoDetailWith(reader)(flow.controller, {}, flow.onStatus), { success: false, error: 'Workflow aborted' });

    // Without this reset the second call would stop at the abort and the closed page would not be
    // tested. The error expected there is Electron's own message for a destroyed object, passed on
    // as it is.
    flow.controller.aborted = false;
    await flow.page.close();
    assert.deepEqual(await pjeExtractProcessoDetailWith(reader)(flow.controller, {}, flow.onStatus), {
      success: false,
      error: 'Object has been destroyed',
    });
  });
});

// ---- the communications through the case's Expedientes tab ----

const COMMUNICATION_ROWS: CommunicationRow[] = [
  row(
    {
      identity: 'Intimação (3001) - Prioridade: Normal - ID do documento (6001)',
      h6: 'MARIA DA SILVA',
      delivery: 'Diário Eletrônico (10/03/2024 14:00)',
      prazo: 'Prazo: 15 dias',
    },
    deadlineCell('Prazo para manifestação', '02/04/2024 23:59'),
    'Não',
  ),
  row({ identity: 'Citação (3002) - Prioridade: Alta - ID do documento (6002)', h6: 'UNIÃO FEDERAL' }, deadlineCell('Ciência', '05/04/2024 10:00'), 'Sim'),
];

/** The case page whose Autos tab shows the full view and whose Expedientes tab holds `rows`. */
async function atCaseWithTabs(setUp: (tab: CaseCommunicationsPage) => void = () => {}): Promise<{ flow: PjeFlow; tab: CaseCommunicationsPage; actions: string[] }> {
  const flow = await pje.start();
  // The tab fixture is installed before the page is loaded, and the page address is taken from it,
  // not from `CASE_URL`.
  const tab = new CaseCommunicationsPage(flow.portal, COMMUNICATION_ROWS).install();
  tab.autos = [
    besideLabels([['Número:', 'PJEC 1000505-05.2024.4.01.3400']]),
    poleBlock('poloAtivo', 'Polo ativo', ACTIVE),
    poleBlock('poloPassivo', 'Polo passivo', PASSIVE),
  ].join('');
  const actions: string[] = [];
  // Records the requests as text such as `comTab:expedientes`, falling back to the page number for
  // actions that name no tab. The array is returned to the tests, so it keeps filling while an
  // action runs.
  tab.onAction = (action, params) => actions.push(`${action}:${String(params.tab ?? params.page)}`);
  // Runs after the defaults are in place and before the page is loaded, so a test can replace
  // anything set above and the first view already shows it.
  setUp(tab);
  await flow.portal.signIn(flow.page, '1g');
  await flow.page.loadURL(tab.url());
  return { flow, tab, actions };
}

/**
 * Whatever lacks the Autos element counts as "expedientes", including a view that is still being
 * replaced. Callers waiting for the return to Autos therefore have to ask repeatedly.
 */
async function shownTab(flow: PjeFlow): Promise<string> {
  return String(await flow.page.executeJavaScript("document.getElementById('conteudoAutos') ? 'autos' : 'expedientes'"));
}

describe('the case detail with its communications', () => {
  it("reads the case, then its communications from the Expedientes tab, and leaves the page on Autos", async () => {
    const { flow, actions } = await atCaseWithTabs();
    // No `includeCommunications` is given, so the reading is on by default, and `execute` uses the
    // real reader against the fixture tab.
    const result = await run(flow, { loginCpf: LAWYER_CPF });
    assert.equal(result.success, true, result.error);
    const detail = result.data as Record<string, unknown>;
    assert.deepEqual(pick(detail, ['numero', 'autores', 'reus', 'poloDoUsuario', 'communicationsComplete', 'communicationsIssues']), {
      numero: '1000505-05.2024.4.01.3400',
      autores: ['MARIA DA SILVA', 'JOSÉ DA SILVA (AUTOR)'],
      reus: ['UNIÃO FEDERAL'],
      poloDoUsuario: 'ativo',
      communicationsComplete: true,
      communicationsIssues: [],
    });
    const communications = detail.communications as Array<Record<string, unknown>>;
    // Ids come from the brackets of the identity line: "Intimação (3001) … ID do documento (6001)"
    // gives 3001 and 6001. The kind follows from the text of the deadline cell, and the final
    // "Não" or "Sim" of the row becomes `closed`.
    assert.deepEqual(
      communications.map((item) => pick(item, ['externalId', 'documentId', 'recipient', 'deadlineKind', 'closed'])),
      [
        { externalId: '3001', documentId: '6001', recipient: 'MARIA DA SILVA', deadlineKind: 'MANIFESTACAO', closed: false },
        { externalId: '3002', documentId: '6002', recipient: 'UNIÃO FEDERAL', deadlineKind: 'CIENCIA', closed: true },
      ],
    );
    // Exactly two requests: one to open the tab, one to go back. An additional click or a missing
    // return would change the list.
    assert.deepEqual(actions, ['comTab:expedientes', 'comTab:autos']);
    assert.deepEqual(flow.steps(), [
      'extracting: Extraindo metadados do processo PJe…',
      'extracting: Lendo prazos e comunicações do processo PJe…',
      'done: Processo 1000505-05.2024.4.01.3400 extraído (PJe)',
    ]);
    assert.equal(await shownTab(flow), 'autos');
  });

  it('does not touch the tabs when the dashboard leaves the communications out', async () => {
    const { flow, actions } = await atCaseWithTabs();
    const detail = await read(flow, { loginCpf: LAWYER_CPF });
    assert.equal(Object.keys(detail).at(-1), 'url');
    assert.equal(detail.numero, '1000505-05.2024.4.01.3400');
    assert.deepEqual(actions, []);
  });

  it('answers the case with a failed collection when the case page has no Expedientes tab', async () => {
    // Takes the tab link off the page before it loads. The case fields must still be answered,
    // because a tab that cannot be opened is a failed collection and not a failed action.
    const { flow } = await atCaseWithTabs((tab) => (tab.tabLink = false));
    const result = await run(flow, {});
    assert.equal(result.success, true, result.error);
    assert.deepEqual(pick(result.data as Record<string, unknown>, ['numero', 'communications', 'communicationsComplete', 'communicationsIssues']), {
      numero: '1000505-05.2024.4.01.3400',
      communications: [],
      communicationsComplete: false,
      communicationsIssues: ['COMMUNICATION_COLLECTION_FAILED'],
    });
  });

  it("after an abort, goes back to Autos only once the court's answer in flight has landed", async () => {
    const { flow, tab, actions } = await atCaseWithTabs();
    // Replaces the recorder installed by the helper, so it has to push the action itself. The
    // abort comes at the moment the request for Expedientes arrives, when its answer is still on
    // the way.
    tab.onAction = (action, params) => {
      actions.push(`${action}:${String(params.tab ?? params.page)}`);
      if (action === 'comTab' && params.tab === 'expedientes') flow.controller.abort();
    };
    // Must come before the run starts; otherwise the answer could land before it is held and the
    // test would prove nothing.
    flow.portal.ajax.hold();
    const running = run(flow, {});
    await flow.portal.ajax.whenHeld(1);
    // Checking that something does not happen needs some time in which it could. Once the request
    // is known to be held, 300 ms give an early click back to Autos the chance to show up in
    // `actions`.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(actions, ['comTab:expedientes'], 'nothing is clicked while the answer is held');
    flow.portal.ajax.release();
    assert.deepEqual(await running, { success: false, error: 'Workflow aborted' });
    // The action may answer before the page has finished going back, so the tab is polled every 50
    // ms for up to 10 seconds. The loop does not fail by itself when time runs out; the assertion
    // after it does.
    const until = Date.now() + 10_000;
    while ((await shownTab(flow)) !== 'autos' && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await shownTab(flow), 'autos');
  });

  it('fails with the abort when the work is aborted during the communications, back on Autos', async () => {
    const { flow, tab } = await atCaseWithTabs();
    // Nothing is held here, unlike in the test before, so this covers an abort whose answer
    // arrives normally. The handler does not look at the tab, so the request that goes back to
    // Autos aborts again, and that must not keep the page from returning.
    tab.onAction = (action) => {
      if (action === 'comTab') flow.controller.abort();
    };
    assert.deepEqual(await run(flow, {}), { success: false, error: 'Workflow aborted' });
    const until = Date.now() + 10_000;
    while ((await shownTab(flow)) !== 'autos' && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await shownTab(flow), 'autos');
  });
});
