// What the fixture eproc court holds behind the login: the lawyer's report
// rows and the cases with their parties, sections and events. Tests start from
// the defaults below and change what their case needs.

export interface ReportRow {
  /** Text of the case link in the row's second cell. */
  linkText: string;
  /** Digits the link's address carries. */
  digits: string;
  archived?: boolean;
  /** Cells in the row; the report's own rows have 9. */
  cells?: number;
  /** The link's address is written absolute instead of relative. */
  absoluteLink?: boolean;
  ultimoEvento: string;
  dataHora: string;
}

export interface ReportOptions {
  rows: ReportRow[];
  perPage: number;
  /** The portal remembers the lawyer's choice of showing archived cases. */
  mostrarBaixados: boolean;
  /** "upper": the upper next-page control exists; "bar": only the pagination bar. */
  paging: 'upper' | 'bar';
  pagingFunction: 'works' | 'throws' | 'absent';
  pageField: boolean;
  activeEntry: boolean;
  /** Milliseconds until the "show archived" check box becomes usable. */
  checkboxDelayMs: number;
}

export interface TopBarOptions {
  /** The Relatórios toggle is a link or a button. */
  menuToggle: 'link' | 'button';
  /** The report link sits in the Relatórios menu, or elsewhere on the page. */
  reportLinkInMenu: boolean;
  /** How the quick search is sent: the named button, a plain submit button, or only the form. */
  quickSearchButton: 'named' | 'unnamed' | 'none';
  /** The quick search answers with the case page, with a results page, or with the page of a case that lists the number among its related cases. */
  quickSearchAnswer: 'case' | 'results' | 'related';
  /** Result links write the number as the case has it, or as digits only. */
  resultsFormat: 'same' | 'digits';
}

export interface FixtureParty {
  nome: string;
  /** The "data-parte" marker; absent: no attribute. */
  parte?: string;
  tag?: 'a' | 'span';
  documento?: string;
}

export interface FixturePartyCell {
  parties: FixtureParty[];
  /** Text lines after the names (the cell's lawyers). */
  lines: string[];
}

export interface FixtureEvent {
  numero: number;
  data: string;
  descricao: string;
  usuario: string;
  status?: 'MUITO_IMPORTANTE' | 'IMPORTANTE';
  parte?: string;
  documentos?: Array<{ name: string; href: string }>;
  prazoInfo?: string;
  /** The row's id carries no number; the number stands in the first cell only. */
  idWithoutNumber?: boolean;
}

export type LastNextForm = 'class' | 'attribute' | 'li' | 'hidden' | 'invisible' | 'absent';

export interface FixtureCase {
  numero: string;
  numberElement: 'input' | 'span';
  classe: string;
  competencia: string;
  situacao: string;
  magistrado: string;
  orgaoJulgador: string;
  autuacao: string;
  /** Party cells in their table, loose on the page, or no party cells at all. */
  partyLayout: 'table' | 'loose' | 'none';
  cells: FixturePartyCell[];
  /** Cells the "load more" links bring (plaintiffs, defendants). */
  moreAutores: FixturePartyCell[];
  moreReus: FixturePartyCell[];
  subjects: Array<{ codigo: string; descricao: string; principal: boolean }>;
  subjectsBox: 'conteudoAssuntos2' | 'fldAssuntos';
  related: Array<{ numero: string; tipo: string }>;
  info: Array<[string, string]>;
  /** null: the page has no events table. */
  events: FixtureEvent[] | null;
  eventsPerPage: number;
  lastNext: LastNextForm;
  /** After this page (1-based) the next-page click changes nothing. */
  stallAfterPage: number | null;
  /** Milliseconds the events swap takes. */
  swapDelayMs: number;
  /** The filing button: labelled "Movimentar / Peticionar" (the default), known by its address only, labelled but leading off the court, or absent. */
  filingLink?: 'text' | 'href' | 'outside' | 'none';
}

export const LAWYER_CODE = 'TO1234';

export function defaultReport(): ReportOptions {
  const row = (n: number, extra: Partial<ReportRow> = {}): ReportRow => {
    const numero = `00${String(n).padStart(5, '0')}-${String(10 + n).slice(-2)}.2024.8.27.2729`;
    return { linkText: numero, digits: numero.replace(/\D/g, ''), ultimoEvento: `Evento ${n}`, dataHora: `0${n % 9}/03/2024 10:0${n % 9}`, ...extra };
  };
  return {
    rows: [
      row(1),
      row(2, { absoluteLink: true }),
      row(3, { cells: 8 }),
      { ...row(4), linkText: 'Processo em segredo de justiça' },
      row(5, { archived: true }),
      { ...row(6), linkText: `${row(6).linkText}/TO` },
      row(7),
      row(8, { archived: true }),
      row(9),
    ],
    perPage: 4,
    mostrarBaixados: false,
    paging: 'upper',
    pagingFunction: 'works',
    pageField: true,
    activeEntry: true,
    checkboxDelayMs: 150,
  };
}

export function defaultTopBar(): TopBarOptions {
  return { menuToggle: 'link', reportLinkInMenu: true, quickSearchButton: 'unnamed', quickSearchAnswer: 'case', resultsFormat: 'same' };
}

export function eventsFrom(highest: number, count: number): FixtureEvent[] {
  return Array.from({ length: count }, (_, index) => {
    const numero = highest - index;
    return {
      numero,
      data: `${String((numero % 28) + 1).padStart(2, '0')}/02/2024 09:${String(numero % 60).padStart(2, '0')}:00`,
      descricao: `Movimento ${numero}`,
      usuario: `USR${numero}`,
    };
  });
}

export function defaultCase(numero = '0001234-56.2024.8.27.2729'): FixtureCase {
  return {
    numero,
    numberElement: 'input',
    classe: 'PROCEDIMENTO COMUM CÍVEL',
    competencia: 'Cível',
    situacao: 'MOVIMENTO',
    magistrado: 'JUÍZA ANA PEREIRA',
    orgaoJulgador: '1ª Vara Cível de Palmas',
    autuacao: '05/01/2024 10:11:12',
    partyLayout: 'table',
    cells: [
      {
        parties: [
          { nome: 'MARIA DA SILVA', parte: 'AUTOR', tag: 'a', documento: '111.222.333-44' },
          { nome: 'JOSÉ DA SILVA', parte: 'AUTOR', tag: 'span', documento: '555.666.777-88' },
        ],
        lines: ['CARLOS ADVOGADO TO1234', 'OU', 'BEATRIZ ADVOGADA TO5678'],
      },
      {
        parties: [{ nome: 'EMPRESA RÉ LTDA', parte: 'REU', tag: 'a', documento: '12.345.678/0001-90' }],
        lines: ['PAULO DEFENSOR TO12345'],
      },
    ],
    moreAutores: [],
    moreReus: [],
    subjects: [
      { codigo: '7771', descricao: 'Indenização por Dano Moral', principal: true },
      { codigo: '', descricao: 'Responsabilidade Civil', principal: false },
    ],
    subjectsBox: 'conteudoAssuntos2',
    related: [{ numero: '0009999-11.2023.8.27.2729', tipo: 'Dependente' }],
    info: [
      ['Valor da Causa:', 'R$ 10.000,00'],
      ['Segredo de Justiça:', 'Não'],
    ],
    events: eventsFrom(118, 4),
    eventsPerPage: 4,
    lastNext: 'class',
    stallAfterPage: null,
    swapDelayMs: 60,
  };
}
