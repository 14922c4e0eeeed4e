// HTML of fixture PJe case pages. Case pages come in several layouts, so a
// page is put together from sections: the tab bar, the header's party line,
// label/value blocks in each of the ways the portals place a value beside,
// after or below its label, the "mais detalhes" block, the pole blocks with
// their representatives' trees, and the eproc-style party table.
import { document, escapeHtml } from './pages';

export const CASE_DETAIL_PATH = '/pje/Processo/ConsultaProcesso/Detalhe/listAutosDigitais.seam';

/** A label and its value as the court writes them. */
export type LabelPair = readonly [label: string, value: string];

/**
 * The tab bar of the process view. Clicking a tab only counts the click
 * (`window.__tabClicks`), so a test can tell whether the tabs were touched.
 */
export function tabBar(): string {
  const tab = (id: string, text: string) =>
    `<li><a id="${id}" href="#" onclick="window.__tabClicks = (window.__tabClicks || 0) + 1; return false;">${text}</a></li>`;
  return `<ul class="navbar-tabs">${tab('navbar:linkAbaAutosHome', 'Autos')}${tab('navbar:linkAbaExpedientes1', 'Expedientes')}</ul>`;
}

/** The header line with the case's parties, "A X B". */
export function partyLine(text: string): string {
  return `<div class="cabecalho"><span class="nome-parte">${escapeHtml(text)}</span></div>`;
}

/** Each value in the element right after its label's element. */
export function besideLabels(pairs: readonly LabelPair[]): string {
  return `<div class="propriedades">${pairs
    .map(([label, value]) => `<div class="propriedade"><label>${escapeHtml(label)}</label><span class="valor">${escapeHtml(value)}</span></div>`)
    .join('')}</div>`;
}

/** Each value in the cell after its label's cell, the label emphasised inside its cell. */
export function rowLabels(pairs: readonly LabelPair[]): string {
  return `<table class="dados"><tbody>${pairs
    .map(([label, value]) => `<tr><td><b>${escapeHtml(label)}</b></td><td>${escapeHtml(value)}</td></tr>`)
    .join('')}</tbody></table>`;
}

/** A row of labels over a row of values. */
export function headedColumns(pairs: readonly LabelPair[]): string {
  const heads = pairs.map(([label]) => `<th><span>${escapeHtml(label)}</span></th>`).join('');
  const cells = pairs.map(([, value]) => `<td>${escapeHtml(value)}</td>`).join('');
  return `<table class="resumo"><tbody><tr>${heads}</tr><tr>${cells}</tr></tbody></table>`;
}

/** A block of labels followed by a block of values, matched by position; each label on its own line. */
export function columnBlocks(pairs: readonly LabelPair[]): string {
  const labels = pairs.map(([label]) => `<span>${escapeHtml(label)}</span>`).join('<br>');
  const values = pairs.map(([, value]) => `<div class="linha"><span>${escapeHtml(value)}</span></div>`).join('');
  return `<div class="colunas"><div class="rotulos">${labels}</div><div class="valores">${values}</div></div>`;
}

/** The "mais detalhes" block: one definition list per group of terms. */
export function detailsBlock(lists: ReadonlyArray<readonly LabelPair[]>): string {
  const list = (pairs: readonly LabelPair[]) =>
    `<dl class="dl-horizontal">${pairs.map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl>`;
  return `<div id="maisDetalhes" class="collapse">${lists.map(list).join('')}</div>`;
}

export interface PoleParty {
  /** The party's line: name, " - CPF: …" or " - CNPJ: …", and the role in parentheses. */
  text: string;
  /** The line sits in an inner span of the party's span, beside an icon. */
  nested?: boolean;
  representatives?: ReadonlyArray<{ text: string; nested?: boolean }>;
}

function poleSpan(text: string, nested: boolean | undefined): string {
  return nested ? `<span><i class="fa fa-user"></i> <span>${escapeHtml(text)}</span></span>` : `<span>${escapeHtml(text)}</span>`;
}

/** A pole block: a table with one cell per party, its representatives in a tree list. */
export function poleBlock(id: 'poloAtivo' | 'poloPassivo' | 'outrosInteressados', heading: string, parties: readonly PoleParty[]): string {
  const rows = parties.map((party) => {
    const tree =
      party.representatives === undefined
        ? ''
        : `<ul class="tree">${party.representatives.map((person) => `<li><small>${poleSpan(person.text, person.nested)}</small></li>`).join('')}</ul>`;
    return `<tr><td>${poleSpan(party.text, party.nested)}${tree}</td></tr>`;
  });
  return `<div id="${id}" class="polo"><table class="table"><thead><tr><th>${escapeHtml(heading)}</th></tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
}

export interface TableCell {
  parties: ReadonlyArray<{ nome: string; parte?: string; tag?: 'a' | 'span' }>;
  /** The lawyers' lines after the names. */
  lines: readonly string[];
}

/** The eproc-style party table: cells of names with their side marker and the lawyers' lines. */
export function partyTable(cells: readonly TableCell[], options: { id: boolean }): string {
  const cell = (entry: TableCell) => {
    const names = entry.parties.map((party) => {
      const tag = party.tag ?? 'span';
      const marker = party.parte === undefined ? '' : ` data-parte="${escapeHtml(party.parte)}"`;
      return `<${tag} class="infraNomeParte"${marker}${tag === 'a' ? ' href="#"' : ''}>${escapeHtml(party.nome)}</${tag}>`;
    });
    return `<td class="autorReu">${names.join('<br>')}<br>${entry.lines.map(escapeHtml).join('<br>')}</td>`;
  };
  const id = options.id ? ' id="tblPartesERepresentantes"' : '';
  return `<table${id} class="infraTable"><tbody><tr><th>Partes e representantes</th></tr>${cells.map((entry) => `<tr>${cell(entry)}</tr>`).join('')}</tbody></table>`;
}

/** A case page of the process view made of the given sections. */
export function casePage(sections: readonly string[]): string {
  return document('Processo', `${tabBar()}<div id="conteudo">${sections.join('\n')}</div>`);
}
