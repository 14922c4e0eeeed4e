// The PJe case page read into one record by a single page script. Case pages
// come in several layouts, so every field goes through a chain of fallbacks:
// a label scan of the whole page, the details block, and for the parties the
// pole blocks, label texts, the eproc-style party table and the header's
// "A X B" party line.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { IngestParteDetalhada, IngestParteRepresentante, PjePolo, PjeProcessoPageDetail } from './processo-detail-types';

/**
 * Runs inside the court's page, so it can use only its two arguments, the page's globals and what
 * is declared in its own body. A helper moved out to the module would not exist there. Later steps
 * build on earlier ones: the label fields are filled before the details block completes them, and
 * the poles are settled before the user's side is sought in them.
 */
export const readPjeProcessoDetail = (loginCpf: string, lawyerCode: string): PjeProcessoPageDetail => {
  // Entries are lower case and without a colon, the form `isLabel` compares. A caption missing
  // here can be taken for the value of the label beside it, as when "Classe" is followed directly
  // by the caption "Assunto".
  const KNOWN_LABELS = [
    'polo ativo', 'polo passivo', 'classe', 'assunto', 'número', 'órgão', 'juiz', 'juiz responsável', 'situação', 'valor da causa',
    'valor', 'competência', 'vara', 'autor', 'réu', 'matéria', 'autuação', 'data de autuação', 'magistrado', 'status',
  ];
  const SKIPPED_PARENTS = ['SCRIPT', 'BUTTON', 'I', 'INPUT', 'SELECT', 'A'];
  // An element with a non-blank value in one of these is taken for a control or link, not a
  // caption.
  const MARKING_ATTRIBUTES = ['title', 'alt', 'onclick', 'href'];

  const textOf = (element: Element | null | undefined): string => (element ? (element.textContent ?? '').trim() : '');
  const digitsOf = (text: string | null): string => (text ?? '').replace(/\D/g, '');

  const isLabel = (text: string): boolean => KNOWN_LABELS.includes(text.toLowerCase().replace(/:$/, '').trim());
  /** The trimmed text of `element` when it may stand as a label's value. */
  const valueOf = (element: Element | null | undefined): string => {
    const text = textOf(element);
    return text !== '' && !isLabel(text) ? text : '';
  };
  // Direct children only, so the cells of a nested table do not shift positions. TH counts as well
  // as TD, which lets a header cell line up with the data cell below it.
  const cellsOfRow = (row: Element): Element[] => Array.from(row.children).filter((cell) => cell.tagName === 'TD' || cell.tagName === 'TH');

  const candidateParent = (node: Node, label: string): Element | null => {
    const text = (node.nodeValue ?? '').trim();
    // The allowance of 8 characters admits a colon or a short suffix but not running text. For
    // "Classe" the limit is 14: "Classe:" has 7 and passes, "Classe judicial" has 15 and does not.
    // The match is case-sensitive.
    if (!text.includes(label) || text.length > label.length + 8) return null;
    const parent = node.parentElement;
    if (!parent || SKIPPED_PARENTS.includes(parent.tagName)) return null;
    if (MARKING_ATTRIBUTES.some((name) => (parent.getAttribute(name) ?? '').trim() !== '')) return null;
    return parent;
  };

  const valueNear = (node: Node, parent: Element): string => {
    // Beside the label.
    const beside = parent.nextElementSibling;
    const besideValue = valueOf(beside);
    // A longer sibling is more likely a whole section than one value, so the search moves on to
    // the table row.
    if (besideValue !== '' && besideValue.length < 500) return besideValue;
    const row = parent.closest('tr');
    if (row) {
      // In the next cell of the label's row.
      const cells = Array.from(row.querySelectorAll('td'));
      for (let index = 0; index < cells.length - 1; index += 1) {
        const cell = cells[index];
        // `querySelectorAll` also returns nested cells, so an outer layout cell may contain the
        // label too. The limit of 300 characters passes over such a cell, whose neighbour is not
        // the label's value.
        if (!cell.contains(node) || textOf(cell).length >= 300) continue;
        const next = valueOf(cells[index + 1]);
        if (next !== '') return next;
      }
      // Below the label, in the next row's cell at the same position.
      const cell = parent.closest('td') ?? parent.closest('th');
      const cellRow = cell?.parentElement;
      if (cell && cellRow) {
        const position = cellsOfRow(cellRow).indexOf(cell);
        const below = cellRow.nextElementSibling;
        if (position !== -1 && below && below.tagName === 'TR') {
          // If the row below has fewer cells, the index gives undefined and `valueOf` turns that
          // into an empty string.
          const under = valueOf(cellsOfRow(below)[position]);
          if (under !== '') return under;
        }
      }
    }
    // A block of labels followed by a block of values, matched by position.
    const holder = parent.parentElement;
    if (holder) {
      // Counts only siblings with the label's own tag. A label that is the third SPAN of its block
      // is matched with the third SPAN found anywhere inside the next block.
      const position = Array.from(holder.children).filter((child) => child.tagName === parent.tagName).indexOf(parent);
      const values = holder.nextElementSibling;
      if (position !== -1 && values) {
        const matched = valueOf(values.querySelectorAll(parent.tagName)[position]);
        if (matched !== '') return matched;
      }
    }
    return '';
  };

  const labelValue = (label: string): string => {
    if (!document.body) return '';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Goes through text nodes in document order. A label with no usable value nearby does not end
    // the scan, since the same caption may stand again further down with its value.
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = candidateParent(node, label);
      if (!parent) continue;
      const value = valueNear(node, parent);
      if (value !== '') return value;
    }
    return '';
  };
  const labelChain = (labels: string[]): string => {
    // The order is a priority: the whole page is scanned for one label before the next is tried,
    // so specific captions must come before general ones.
    for (const label of labels) {
      const value = labelValue(label);
      if (value !== '') return value;
    }
    return '';
  };

  // The details block: dt/dd pairs; an empty dt continues the previous value.
  const details = new Map<string, string>();
  const detailsBlock = document.getElementById('maisDetalhes');
  for (const list of Array.from(detailsBlock?.querySelectorAll('dl') ?? [])) {
    const terms = list.querySelectorAll('dt');
    const values = list.querySelectorAll('dd');
    // Starts afresh for each list, so an untitled first entry is not appended to a value of the
    // list before.
    let lastKey: string | null = null;
    for (let index = 0; index < Math.min(terms.length, values.length); index += 1) {
      // Drops one closing colon or question mark: "Segredo de justiça?" is stored as "segredo de
      // justiça", the spelling the lookups below use.
      const key = textOf(terms[index]).toLowerCase().replace(/[:?]$/, '');
      const value = textOf(values[index]);
      if (value === '') continue;
      if (key !== '') {
        details.set(key, value);
        lastKey = key;
      } else if (lastKey !== null) {
        // "Assunto" with "Dano moral", then an empty term with "Juros", gives "Dano moral /
        // Juros".
        details.set(lastKey, `${details.get(lastKey) ?? ''} / ${value}`);
      }
    }
  }
  // Empty values are never stored, so null means that none of the spellings had a value.
  const detail = (keys: string[]): string | null => {
    for (const key of keys) {
      const value = details.get(key);
      if (value !== undefined) return value;
    }
    return null;
  };
  // "Sim" gives true and "Não" gives false. Any other wording gives null, which keeps an unknown
  // answer apart from a no.
  const parseBool = (value: string | null): boolean | null => {
    if (value === null || value === '') return null;
    const upper = value.toUpperCase();
    if (upper.startsWith('S') && upper.includes('I')) return true;
    if (upper.startsWith('N')) return false;
    return null;
  };

  const CNJ = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/;
  const numeroLabel = labelChain(['Número', 'Processo']);
  // The number in the label's value wins; otherwise the first one in the page's text is taken. If
  // neither has one, the raw label value stands.
  const numeroCnj = CNJ.exec(numeroLabel) ?? CNJ.exec(document.body?.textContent ?? '');
  const fields = {
    numero: numeroCnj ? numeroCnj[0] : numeroLabel,
    classe: labelChain(['Classe', 'Tipo']),
    competencia: labelChain(['Competência', 'Vara', 'Juízo']),
    orgaoColegiado: labelChain(['Órgão colegiado']),
    orgaoJulgador: '',
    juiz: labelChain(['Relator', 'Juiz responsável', 'Juiz', 'Magistrado']),
    situacao: labelChain(['Situação', 'Status']),
    valorCausa: labelChain(['Valor da Causa', 'Valor']),
    dataAutuacao: labelChain(['Data de Autuação', 'Autuação']),
    assunto: labelChain(['Assunto', 'Matéria']),
  };
  // The court's competence is the judging body's last label link, not its details key.
  fields.orgaoJulgador = labelChain(['Órgão julgador', 'Órgão']) || fields.competencia;
  // Each entry is used only if the label scan left its field empty. Since `orgaoJulgador` has
  // already borrowed the competence, its own keys here count only when both scans found nothing.
  const detailFallbacks: Array<[keyof typeof fields, string[]]> = [
    ['dataAutuacao', ['autuação', 'autuacao']],
    ['valorCausa', ['valor da causa', 'valor']],
    ['classe', ['classe judicial', 'classe']],
    ['assunto', ['assunto', 'matéria', 'materia']],
    ['orgaoJulgador', ['órgão julgador', 'orgao julgador']],
    ['orgaoColegiado', ['órgão colegiado', 'orgao colegiado']],
    ['competencia', ['competência', 'competencia']],
    ['juiz', ['juiz', 'magistrado', 'relator']],
    ['situacao', ['situação', 'situacao']],
  ];
  for (const [field, keys] of detailFallbacks) {
    if (fields[field] === '') fields[field] = detail(keys) ?? '';
  }

  // Parties.
  const parsePartySpan = (written: string): { name: string; number: string | null; role: string | null } => {
    // "FULANO - CPF: 123.456.789-09 (ADVOGADO)" gives the name "FULANO", the number
    // "123.456.789-09" and the role "ADVOGADO".
    const text = written.trim();
    const numberAfter = (marker: string, pattern: RegExp): string | null => {
      const at = text.indexOf(marker);
      if (at === -1) return null;
      // The pattern is anchored right after the marker, so a marker not followed by a number gives
      // null instead of picking up digits from later in the text.
      const found = pattern.exec(text.slice(at + marker.length));
      return found ? found[1] : null;
    };
    const number = numberAfter('CPF:', /^\s*([\d.-]+)/) ?? numberAfter('CNPJ:', /^\s*([\d./-]+)/);
    const role = /\(([^)]*)\)\s*$/.exec(text);
    // The hyphen needs spaces around it and the marker after it, so hyphenated names stay whole.
    // Without this separator the name is the entire text.
    const cut = /\s+-\s+(?:CPF|CNPJ):/.exec(text);
    return { name: cut ? text.slice(0, cut.index).trim() : text, number, role: role ? role[1].trim() : null };
  };

  const extractPolo = (id: string): IngestParteDetalhada[] => {
    const block = document.getElementById(id);
    // An empty list is what lets the fallbacks below run for this pole.
    if (!block) return [];
    const parties: IngestParteDetalhada[] = [];
    for (const cell of Array.from(block.querySelectorAll('tbody tr td'))) {
      // A direct child is preferred because the cell also holds spans of the representatives'
      // tree, which could otherwise be read as the party.
      const main = Array.from(cell.children).find((child) => child.tagName === 'SPAN') ?? cell.querySelector('span');
      if (!main) continue;
      const text = textOf(main.querySelector('span') ?? main);
      if (text === '') continue;
      const party = parsePartySpan(text);
      const representantes: IngestParteRepresentante[] = [];
      // Items at any depth of the tree end up in one flat list under the party.
      for (const item of Array.from(cell.querySelectorAll('ul.tree li'))) {
        const span = item.querySelector('span');
        if (!span) continue;
        const line = textOf(span.querySelector('span') ?? span);
        if (line === '') continue;
        const representative = parsePartySpan(line);
        representantes.push({ nome: representative.name, cpf: representative.number, role: representative.role });
      }
      parties.push({ nome: party.name, documento: party.number, tipo: party.role, representantes });
    }
    return parties;
  };
  const namedParty = (nome: string, tipo: string | null = null): IngestParteDetalhada => ({ nome, documento: null, tipo, representantes: [] });

  const poloAtivo = extractPolo('poloAtivo');
  const poloPassivo = extractPolo('poloPassivo');
  const outrosInteressados = extractPolo('outrosInteressados');
  if (poloAtivo.length === 0) {
    const nome = labelChain(['Polo Ativo', 'Autor', 'Requerente']);
    if (nome !== '') poloAtivo.push(namedParty(nome));
  }
  if (poloPassivo.length === 0) {
    const nome = labelChain(['Polo Passivo', 'Réu', 'Requerido']);
    if (nome !== '') poloPassivo.push(namedParty(nome));
  }
  const NAME_ELEMENTS = 'a.infraNomeParte, span.infraNomeParte';
  const markerOf = (element: Element | null): string => (element?.getAttribute('data-parte') ?? '').toUpperCase();
  const partyCells = Array.from((document.getElementById('tblPartesERepresentantes') ?? document).querySelectorAll('td.autorReu'));
  // Runs only when both poles are empty: one name found by label is enough to skip the party table
  // and the header line.
  if (poloAtivo.length === 0 && poloPassivo.length === 0) {
    for (const cell of partyCells) {
      for (const element of Array.from(cell.querySelectorAll(NAME_ELEMENTS))) {
        const nome = textOf(element);
        const marker = markerOf(element);
        if (nome === '') continue;
        if (marker === 'AUTOR') poloAtivo.push(namedParty(nome, marker));
        else if (marker === 'REU') poloPassivo.push(namedParty(nome, marker));
      }
    }
  }
  if (poloAtivo.length === 0 && poloPassivo.length === 0) {
    // The X must have spaces on both sides, so an x within a name does not split it. A missing
    // element gives one empty part, and nothing is added.
    const parts = textOf(document.querySelector('span.nome-parte')).split(/\s+[Xx]\s+/);
    if (parts.length >= 2) {
      poloAtivo.push(namedParty(parts[0]));
      poloPassivo.push(namedParty(parts[1]));
    } else if (parts[0] !== '') {
      poloAtivo.push(namedParty(parts[0]));
    }
  }

  // The user's side. A CPF counts only when it has all 11 digits, and in a
  // pole's text only as a whole number: a short or partial number would match
  // digits of other people's documents.
  const login = loginCpf.trim();
  const userDigits = digitsOf(login);
  const userCpf = userDigits.length === 11 ? userDigits : '';
  const checkPolo = (parties: IngestParteDetalhada[]): boolean => {
    const representatives = parties.flatMap((party) => party.representantes);
    const byCpf = representatives.some(
      (person) => userCpf !== '' && (person.role ?? '').toUpperCase().includes('ADVOGADO') && digitsOf(person.cpf) === userCpf,
    );
    // Compares the login as a name, for any role. An empty login would be contained in every name,
    // so callers must rule it out first.
    return byCpf || representatives.some((person) => person.nome.toUpperCase().includes(login.toUpperCase()));
  };
  const holdsUserCpf = (id: string): boolean => {
    // Takes whole runs of digits and number punctuation, so the 14 digits of a CNPJ cannot match
    // an 11-digit CPF inside them.
    const numbers = textOf(document.getElementById(id)).match(/[\d./-]+/g) ?? [];
    return numbers.some((number) => digitsOf(number) === userCpf);
  };
  // The lawyer's code counts only as a whole token: "TO1234" is not in "TO12345".
  const holdsCode = (text: string): boolean => {
    const upper = text.toUpperCase();
    const wordChar = /[\p{L}\p{N}]/u;
    // Goes on after a rejected occurrence, since a later one may stand alone. The text is
    // upper-cased but the code is not, so it must arrive in upper case. It must not be empty
    // either: searching for an empty string keeps answering the text's end, and the loop might not
    // finish.
    for (let at = upper.indexOf(lawyerCode); at !== -1; at = upper.indexOf(lawyerCode, at + 1)) {
      if (!wordChar.test(at === 0 ? '' : upper.charAt(at - 1)) && !wordChar.test(upper.charAt(at + lawyerCode.length))) return true;
    }
    return false;
  };
  let poloDoUsuario: PjePolo | null = null;
  if (login !== '') {
    if (checkPolo(poloAtivo)) poloDoUsuario = 'ativo';
    else if (checkPolo(poloPassivo)) poloDoUsuario = 'passivo';
  }
  // The CPF check matters: a lone hyphen in the block reduces to no digits and would equal an
  // empty `userCpf`. This pass also finds the user as a party, or under a role other than
  // ADVOGADO.
  if (poloDoUsuario === null && userCpf !== '') {
    if (holdsUserCpf('poloAtivo')) poloDoUsuario = 'ativo';
    else if (holdsUserCpf('poloPassivo')) poloDoUsuario = 'passivo';
  }
  if (poloDoUsuario === null && lawyerCode !== '') {
    for (const cell of Array.from(document.querySelectorAll('td.autorReu'))) {
      if (!holdsCode(cell.textContent ?? '')) continue;
      // The side comes from the cell's first name element, as the code itself carries no marker.
      const marker = markerOf(cell.querySelector(NAME_ELEMENTS));
      if (marker === 'AUTOR') poloDoUsuario = 'ativo';
      else if (marker === 'REU') poloDoUsuario = 'passivo';
      // A cell with the code but neither marker decides nothing, so the search continues.
      if (poloDoUsuario !== null) break;
    }
  }

  const names = (parties: IngestParteDetalhada[]): string[] => parties.map((party) => party.nome).filter((nome) => nome !== '');
  return {
    ...fields,
    // Own keys only, whatever the court calls its terms.
    maisDetalhes: Object.fromEntries(details),
    poloAtivo,
    poloPassivo,
    autores: names(poloAtivo),
    reus: names(poloPassivo),
    poloDoUsuario,
    jurisdicao: detail(['jurisdição', 'jurisdicao']),
    processoReferencia: detail(['processo referência', 'processo referencia']),
    dataUltimaDistribuicao: detail(['última distribuição', 'ultima distribuicao']),
    segredoJustica: parseBool(detail(['segredo de justiça', 'segredo de justica'])),
    juizoDigital: parseBool(detail(['juízo 100% digital', 'juizo 100% digital'])),
    justicaGratuita: parseBool(detail(['justiça gratuita', 'justica gratuita'])),
    tutelaLiminar: parseBool(detail(['tutela/liminar'])),
    prioridade: parseBool(detail(['prioridade'])),
    cargoJudicial: detail(['cargo judicial']),
    contatoOrgaoJulgador: detail(['contato órgão julgador', 'contato orgao julgador']),
    outrosInteressados,
    url: location.href,
  };
};

/**
 * The cast is not checked at run time. A failure in the page script's execution is passed on to
 * the caller.
 */
export async function readPjeProcessoPage(controller: ScraperController, loginCpf: string, lawyerCode: string): Promise<PjeProcessoPageDetail> {
  return (await controller.exec(pageScript(readPjeProcessoDetail, loginCpf, lawyerCode))) as PjeProcessoPageDetail;
}
