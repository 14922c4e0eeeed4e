// The case page read into one detail record by a page script: header fields,
// parties, subjects, related cases, additional information, the parties that
// the lawyer represents with their lawyers, and the document-tree address.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';

/**
 * Both exported functions wrap a page function with pageScript and run it through the controller;
 * one answers whether a case is on display, the other returns the record. readDetail makes a
 * single synchronous pass over the DOM and carries its helpers inside itself, because it runs in
 * the page. The order of its steps matters: the numbered party documents are collected first, the
 * party cells then consume them by position, and the fallback list is built only if those cells
 * gave nothing. A missing element yields an empty string, an empty list or null instead of
 * stopping the read.
 */
export interface EprocSubject {
  codigo: string | null;
  descricao: string;
  principal: boolean;
}

export interface EprocRelatedProcess {
  numero: string;
  tipo: string;
}

export interface EprocRepresentative {
  nome: string;
  cpf: null;
  role: 'ADVOGADO';
}

export interface EprocParty {
  nome: string;
  tipo: string;
  documento: string;
  /**
   * Set for parties taken from table cells, possibly as an empty list; absent on entries of the
   * fallback list.
   */
  representantes?: EprocRepresentative[];
}

export interface EprocProcessoDetail {
  numero: string;
  classe: string;
  competencia: string;
  situacao: string;
  magistrado: string;
  orgaoJulgador: string;
  dataAutuacao: string;
  autor: string;
  cpfAutor: string;
  reu: string;
  cpfReu: string;
  autores: string[];
  reus: string[];
  assuntos: EprocSubject[];
  relacionados: EprocRelatedProcess[];
  infoAdicional: Record<string, string>;
  partesDetalhadas: EprocParty[];
  poloDoUsuario: 'ativo' | 'passivo' | null;
  arvoreUrl: string | null;
  url: string;
}

export interface EprocDetailRead {
  detail: EprocProcessoDetail;
  /** How many parties the lawyer's cells gave (0 when the fallback list was used). */
  taken: number;
}

/**
 * The code is compared with upper-cased page text, so it must arrive in upper case. An empty code
 * means no lawyer is known.
 */
const readDetail = (lawyerCode: string): EprocDetailRead => {
  const valueOf = (element: Element): string => {
    const written: unknown = (element as unknown as { value?: unknown }).value;
    return typeof written === 'string' ? written : '';
  };
  // Form controls are read by their current value, because what a user sees in an input is not in
  // its textContent.
  const textOf = (element: Element | null | undefined): string => {
    if (!element) return '';
    const isInput = ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName);
    return (isInput ? valueOf(element) : (element.textContent ?? '')).trim();
  };
  const byId = (id: string): string => textOf(document.getElementById(id));
  // Tries the text first for any element and turns to the value only when the text is blank, so
  // the same id may belong to a span or an input.
  const textOrValue = (id: string): string => {
    const element = document.getElementById(id);
    if (!element) return '';
    return ((element.textContent ?? '').trim() || valueOf(element)).trim();
  };
  const absolute = (written: string | null): string => {
    const href = written ?? '';
    return href.startsWith('http') ? href : new URL(href, location.href).href;
  };
  // Rows outside a tbody count only when no tbody row exists, which keeps thead rows out of the
  // usual result.
  const rowsOf = (table: Element | null): Element[] => {
    if (!table) return [];
    const body = Array.from(table.querySelectorAll('tbody tr'));
    return body.length > 0 ? body : Array.from(table.querySelectorAll('tr'));
  };
  // Takes direct children only, so the cells of a table nested in a cell do not shift the column
  // positions.
  const cellsOf = (row: Element): Element[] => Array.from(row.children).filter((cell) => cell.tagName === 'TD' || cell.tagName === 'TH');
  const partyNames = '.infraNomeParte';
  const nameElements = (root: ParentNode): Element[] => Array.from(root.querySelectorAll('a.infraNomeParte, span.infraNomeParte'));
  const marker = (element: Element): string => (element.getAttribute('data-parte') ?? '').toUpperCase();

  // Subjects.
  const subjectsBox = document.getElementById('conteudoAssuntos2') ?? document.getElementById('fldAssuntos');
  const assuntos: EprocSubject[] = [];
  for (const row of rowsOf(subjectsBox?.querySelector('table') ?? null)) {
    const cells = cellsOf(row);
    // The columns are read by position as code, description and principal flag; a shorter row
    // cannot supply all three.
    if (cells.length < 3) continue;
    const descricao = textOf(cells[1]);
    if (descricao === '') continue;
    const codigo = textOf(cells[0]);
    assuntos.push({ codigo: codigo === '' ? null : codigo, descricao, principal: textOf(cells[2]).toUpperCase().includes('SIM') });
  }

  // Related cases.
  const relacionados: { numero: string; tipo: string }[] = [];
  for (const row of rowsOf(document.getElementById('tableRelacionado'))) {
    const cells = cellsOf(row);
    if (cells.length >= 2) relacionados.push({ numero: textOf(cells[0]), tipo: textOf(cells[1]) });
  }

  // Additional information: label and value spans.
  const infoAdicional: Record<string, string> = {};
  const infoBox = document.getElementById('fldInformacoesAdicionais_content');
  for (const entry of Array.from(infoBox?.querySelectorAll('.col-md-4 .row, .col-sm-6 .row') ?? [])) {
    const spans = entry.querySelectorAll('span');
    if (spans.length < 2) continue;
    // The text is already trimmed, so a final colon is the last character: "Valor:" becomes the
    // key "Valor". A repeated label overwrites the earlier value.
    const key = textOf(spans[0]).replace(/:$/, '');
    if (key !== '') infoAdicional[key] = textOf(spans[1]);
  }

  // Party documents by side and position.
  const documents: { AUTOR: string[]; REU: string[] } = { AUTOR: [], REU: [] };
  // The ids count from 0 separately for each side. Ids that do not exist leave an empty string, so
  // the array positions still match the id numbers; positions from 50 up are not read.
  for (let index = 0; index < 50; index += 1) {
    documents.AUTOR[index] = textOrValue(`spnCpfParteAutor${index}`);
    documents.REU[index] = textOrValue(`spnCpfParteReu${index}`);
  }

  // The lawyer's code counts only as a whole token: "TO1234" is not in "TO12345".
  const code = lawyerCode;
  // Checks the characters on both sides of each hit and goes on after a rejected one. With code
  // "TO1234" and text "TO12345, TO1234", the hit at 0 is followed by "5" and rejected; the hit at
  // 9 has a space before it and nothing after it, so the answer is true.
  const holdsCode = (text: string): boolean => {
    // Searching for an empty string never gives -1, so without this exit the loop below might not
    // end.
    if (code === '') return false;
    const upper = text.toUpperCase();
    const wordChar = /[\p{L}\p{N}]/u;
    for (let at = upper.indexOf(code); at !== -1; at = upper.indexOf(code, at + 1)) {
      const before = at === 0 ? '' : upper.charAt(at - 1);
      const after = upper.charAt(at + code.length);
      if (!wordChar.test(before) && !wordChar.test(after)) return true;
    }
    return false;
  };

  // Walks the cell's child nodes in order and skips everything up to and including the first one
  // that is or contains a party name. The text of later nodes is split at line breaks, and each
  // remaining line becomes one lawyer.
  const representativesOf = (cell: Element): { nome: string; cpf: null; role: 'ADVOGADO' }[] => {
    const lines: { nome: string; cpf: null; role: 'ADVOGADO' }[] = [];
    let passed = false;
    for (const node of Array.from(cell.childNodes)) {
      if (!passed) {
        const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : null;
        if (element && (element.classList.contains('infraNomeParte') || element.querySelector(partyNames))) passed = true;
        continue;
      }
      const text = (node.textContent ?? '').trim();
      if (text === '') continue;
      for (const line of text.split(/[\r\n]+/)) {
        const nome = line.trim();
        // Drops separators and other fragments: a line holding just "-" has length 1 and is
        // ignored.
        if (nome.length >= 3) lines.push({ nome, cpf: null, role: 'ADVOGADO' });
      }
    }
    return lines;
  };

  const partyTable = document.getElementById('tblPartesERepresentantes');
  // Without the party table the whole document is searched for the same cells.
  const cells = Array.from((partyTable ?? document).querySelectorAll('td.autorReu'));
  const counters = { AUTOR: 0, REU: 0 };
  const taken: { nome: string; tipo: string; documento: string; representantes?: { nome: string; cpf: null; role: 'ADVOGADO' }[] }[] = [];
  let poloDoUsuario: 'ativo' | 'passivo' | null = null;
  for (const cell of cells) {
    const lawyersCell = holdsCode(cell.textContent ?? '');
    const representantes = representativesOf(cell);
    for (const element of nameElements(cell)) {
      const tipo = marker(element);
      let documento = '';
      if (tipo === 'AUTOR' || tipo === 'REU') {
        documento = documents[tipo][counters[tipo]] ?? '';
        // Advances for parties of every cell, not just the lawyer's, to stay in step with the
        // numbered ids. If the lawyer's cell holds the third AUTOR, two were counted before it and
        // index 2 reads spnCpfParteAutor2.
        counters[tipo] += 1;
      }
      // The first party marked AUTOR or REU in a cell with the lawyer's code settles the side;
      // later cells cannot change it.
      if (lawyersCell && poloDoUsuario === null) {
        if (tipo === 'AUTOR') poloDoUsuario = 'ativo';
        else if (tipo === 'REU') poloDoUsuario = 'passivo';
      }
      // With an empty code every party is taken, while the side stays null because holdsCode
      // answers false. Parties of one cell share the same representantes array.
      if (code === '' || lawyersCell) taken.push({ nome: textOf(element), tipo, documento, representantes });
    }
  }

  // Searches the whole document, so these lists hold both sides whichever one the lawyer
  // represents.
  const namesOf = (side: string): string[] =>
    nameElements(document)
      .filter((element) => marker(element) === side)
      .map((element) => textOf(element))
      .filter((name) => name !== '');
  const autores = namesOf('AUTOR');
  const reus = namesOf('REU');
  // Used when no cell held the code or no name was found in the cells; names are then paired with
  // documents by their index on each side.
  const partesDetalhadas =
    taken.length > 0
      ? taken
      : [
          ...autores.map((nome, index) => ({ nome, tipo: 'AUTOR', documento: documents.AUTOR[index] ?? '' })),
          ...reus.map((nome, index) => ({ nome, tipo: 'REU', documento: documents.REU[index] ?? '' })),
        ];

  const tree = Array.from(document.querySelectorAll('a[href]')).find((link) => (link.getAttribute('href') ?? '').includes('arvore_documento_listar'));
  const firstName = document.querySelector(partyNames);

  return {
    detail: {
      numero: byId('txtNumProcesso'),
      classe: byId('txtClasse'),
      competencia: byId('txtCompetencia'),
      situacao: byId('txtSituacao'),
      magistrado: byId('txtMagistrado'),
      orgaoJulgador: byId('txtOrgaoJulgador'),
      dataAutuacao: byId('txtAutuacao'),
      autor: firstName ? (firstName.textContent ?? '') : '',
      cpfAutor: byId('spnCpfParteAutor0'),
      reu: byId('spnNomeParteReu0'),
      cpfReu: byId('spnCpfParteReu0'),
      autores,
      reus,
      assuntos,
      relacionados,
      infoAdicional,
      partesDetalhadas,
      poloDoUsuario,
      arvoreUrl: tree ? absolute(tree.getAttribute('href')) : null,
      url: location.href,
    },
    taken: taken.length,
  };
};

/**
 * The number element alone is not enough; a party name, class or competence element must exist
 * too. Only presence is tested, not content.
 */
const pageReady = (): boolean =>
  document.getElementById('txtNumProcesso') !== null &&
  (document.querySelector('.infraNomeParte') !== null ||
    document.getElementById('txtClasse') !== null ||
    document.getElementById('txtCompetencia') !== null);

export async function eprocCasePageReady(controller: ScraperController): Promise<boolean> {
  return (await controller.exec(pageScript(pageReady))) === true;
}

/**
 * The code travels as a script argument because the page function cannot see this scope.
 */
export async function readEprocProcessoDetail(controller: ScraperController, lawyerCode: string): Promise<EprocDetailRead> {
  return (await controller.exec(pageScript(readDetail, lawyerCode))) as EprocDetailRead;
}
