// The fixture Acervo: jurisdiction nodes, their caixas and the cases in each,
// with every way a case row can carry (or hide) its address.

/**
 * Where a row's case address is:
 * "single"/"double": window.open in the onclick attribute, in single or double quotes;
 * "absolute": as "single", with a full address; "script": in a click handler set by script;
 * "href": only in the link's href; "ajax": only in the court's answer to the link's AJAX request,
 * which opens a window; "stale": the AJAX answer redraws the table and opens nothing;
 * "dead": nowhere (href "#", a handler without window.open).
 */
export type LinkKind = 'single' | 'double' | 'absolute' | 'script' | 'href' | 'ajax' | 'stale' | 'dead';

export interface AcervoCase {
  id: number;
  numero: string;
  parte: string;
  /** The text of the row's last-movement line. */
  movement: string;
  link: LinkKind;
  /** The address under "/pje" that the court's answer opens, in place of the usual case address. */
  openPath?: string;
}

/**
 * "full": first, previous, page cells, next, last; "pages": page cells and next only;
 * "window": at most three page cells around the active one, next only; "none": no scroller.
 */
export type ScrollerForm = 'full' | 'pages' | 'window' | 'none';

export interface AcervoCaixa {
  name: string;
  cases: AcervoCase[];
  scroller: ScrollerForm;
  /** The results line of the table; default "<n> resultados encontrados". */
  resultsText?: string;
}

export interface AcervoNode {
  /** Label in ".nomeTarefa"; null: the label is the entry's own first line. */
  name: string | null;
  /** Shown plain when name is null. */
  plainText?: string;
  /** Text of ".pull-right"; null: no such element. */
  count: string | null;
  caixas: AcervoCaixa[];
}

export const PAGE_SIZE = 3;

/** The address a case page has, relative to the portal's origin. */
/** A case's address; "ca" is the court's navigation token, a session credential never to be logged. */
export function caseAddress(id: number): string {
  return `/pje/Processo/ConsultaProcesso/Detalhe/listProcessoCompletoAdvogado.seam?id=${id}&ca=tok${id}x`;
}

function numero(id: number): string {
  return `${String(1_000_000 + id).padStart(7, '0')}-${String(id % 100).padStart(2, '0')}.2024.4.01.3400`;
}

function caseOf(id: number, link: LinkKind, movement: string): AcervoCase {
  return { id, numero: numero(id), parte: `PARTE ${id} X UNIÃO FEDERAL`, movement, link };
}

export function defaultAcervo(): AcervoNode[] {
  return [
    {
      name: 'Seção Judiciária do Distrito Federal',
      count: '12',
      caixas: [
        {
          name: 'Petições iniciais',
          scroller: 'full',
          resultsText: '7 resultados encontrados',
          cases: [
            caseOf(101, 'single', 'Último movimento: 12/03/2024 14:35 - Juntada de petição'),
            caseOf(102, 'double', 'Ultimo movimento: 05/02/2024 09:10 -   Conclusos para decisão'),
            caseOf(103, 'script', 'Último movimento: Expedição de intimação - prazo em curso'),
            caseOf(104, 'href', 'Último movimento - Remetidos os autos'),
            caseOf(105, 'ajax', 'Último movimento: 01/01/2024 08:00 - Distribuído'),
            caseOf(106, 'dead', 'Último movimento: 02/01/2024 10:20 - Recebidos os autos'),
            caseOf(107, 'absolute', 'Último movimento: 03/01/2024 11:30 - Decisão'),
          ],
        },
        {
          name: 'Aguardando prazo',
          scroller: 'pages',
          cases: [
            caseOf(201, 'single', 'Último movimento: 10/04/2024 16:00 - Publicado'),
            caseOf(202, 'stale', 'Último movimento: 11/04/2024 16:00 - Publicado'),
            caseOf(203, 'single', 'Último movimento: 12/04/2024 16:00 - Publicado'),
            caseOf(204, 'single', 'Último movimento: 13/04/2024 16:00 - Publicado'),
          ],
        },
      ],
    },
    {
      name: null,
      plainText: 'Turma Recursal\n(3)',
      count: null,
      caixas: [
        {
          name: 'Recursos',
          scroller: 'window',
          resultsText: '1.204 resultados encontrados',
          cases: Array.from({ length: 12 }, (_, index) => caseOf(301 + index, 'single', 'Último movimento: 01/02/2024 12:00 - Juntada')),
        },
      ],
    },
    {
      name: 'Subseção de Anápolis',
      count: '0 processos',
      caixas: [{ name: 'Arquivo', scroller: 'none', cases: [] }],
    },
  ];
}
