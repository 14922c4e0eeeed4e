// The fixture case timeline: date headings, event blocks with side icons and
// tooltips, movement texts, document entries with nested lists and the open
// and copy icons, the hidden page fields, and infinite scroll bound twice as
// the court binds it (one scroll asks for two pages unless the handlers are
// detached). Knobs make the first page render late, leave the page busy, skip
// a page, change the total, drop the hidden fields or lose an event's box.
import type { PjePortal, PjeVisit } from './portal';
import { escapeHtml, scriptValue } from './pages';

export interface TimelineDocument {
  id: string;
  name: string;
  /** Documents listed under this one in a nested list. */
  children?: TimelineDocument[];
  /** The dash between id and name: "-", "–" or none. */
  dash?: '-' | '–' | '';
}

export interface TimelineEventFixture {
  date: string;
  hora: string | null;
  /** The icon's classes beside "icon-auto", and its tooltip; null: no icon. */
  icon: { classes: string; tooltip?: string; tooltipAttribute?: 'data-original-title' | 'title' } | null;
  /** The box element: "box", "media-body", or none. */
  box: 'box' | 'media-body' | 'none';
  movements: string[];
  /** Plain text of the box when there are no movement spans. */
  text?: string;
  documents?: TimelineDocument[];
  /** Ids behind an open icon and a copy icon. */
  openIcons?: string[];
  copyIcons?: string[];
}

/**
 * A busy signal of the timeline page: the status element, the framework's AJAX request counter,
 * the framework object's own request counter (which the timeline's requests raise), the event library's.
 */
export type TimelineBusySignal = 'status' | 'a4j' | 'a4jOwn' | 'jquery21';

export interface TimelineKnobs {
  /** Milliseconds until page 1's events appear; 0: at once. */
  slowRenderMs: number;
  /** A busy signal that never clears. */
  stuckBusy: TimelineBusySignal | null;
  /** When this page is asked for, the court answers the one after it. */
  skipPage: number | null;
  /** From this page's answer on, the total changes by one. */
  totalChangesAt: number | null;
  hiddenFields: boolean;
  /** The court binds its scroll handlers once only. */
  singleBinding: boolean;
  /** How the tab link shows: its id, only its text, or not at all. */
  tab: 'id' | 'text' | 'none';
}

export interface TimelineFixture {
  /** Pages, each newest event first; page 1 is the newest. */
  pages: TimelineEventFixture[][];
  knobs: TimelineKnobs;
  /** Pages the court was asked for, in order. */
  asked: number[];
}

export const DEFAULT_KNOBS: TimelineKnobs = Object.freeze({
  slowRenderMs: 0,
  stuckBusy: null,
  skipPage: null,
  totalChangesAt: null,
  hiddenFields: true,
  singleBinding: false,
  tab: 'id',
});

function documentMarkup(entry: TimelineDocument): string {
  const dash = entry.dash ?? '-';
  const label = dash === '' ? `${entry.id} ${entry.name}` : `${entry.id} ${dash} ${entry.name}`;
  const children = entry.children?.length ? `<ul class="tree">${entry.children.map(documentMarkup).join('')}</ul>` : '';
  return `<li><a href="#" onclick="return false;"><i class="fa fa-file"></i><span>${escapeHtml(label)}</span></a>${children}</li>`;
}

function eventMarkup(event: TimelineEventFixture): string {
  const icon =
    event.icon === null
      ? ''
      : `<span class="icon-auto ${escapeHtml(event.icon.classes)}"${
          event.icon.tooltip === undefined ? '' : ` ${event.icon.tooltipAttribute ?? 'data-original-title'}="${escapeHtml(event.icon.tooltip)}"`
        }></span>`;
  const hora = event.hora === null ? '' : `<small class="text-muted">${escapeHtml(event.hora)}</small>`;
  const movements = event.movements.map((text) => `<span class="texto-movimento">${text}</span>`).join('<br>');
  const opens = (event.openIcons ?? []).map((id) => `<i class="abrir-documento-nova-aba" onclick="abrirLinkDocumento('${id}')"></i>`);
  const copies = (event.copyIcons ?? []).map((id) => `<i class="copiar-clipboard" onclick="copyToClipboard(this, '${id}')"></i>`);
  const documents = event.documents?.length ? `<ul>${event.documents.map(documentMarkup).join('')}</ul>` : '';
  const attachments = documents || opens.length || copies.length ? `<div class="anexos">${documents}${opens.join('')}${copies.join('')}</div>` : '';
  const content = `${hora}${movements}${event.text === undefined ? '' : escapeHtml(event.text)}${attachments}`;
  const body = event.box === 'none' ? `<div class="conteudo">${content}</div>` : `<div class="${event.box}">${content}</div>`;
  return `<div class="media interno"><div class="media-left">${icon}</div>${body}</div>`;
}

/** One page's blocks: a date heading wherever the date changes, then the events. */
export function pageMarkup(events: TimelineEventFixture[]): string {
  let date: string | null = null;
  const parts: string[] = [];
  for (const event of events) {
    if (event.date !== date) {
      date = event.date;
      parts.push(`<div class="media data"><span class="data-interna">${escapeHtml(date)}</span></div>`);
    }
    parts.push(eventMarkup(event));
  }
  return parts.join('');
}

function hidden(id: string, value: number): string {
  return `<input type="hidden" id="${id}" value="${value}">`;
}

function stuckScript(signal: TimelineBusySignal | null): string {
  switch (signal) {
    case null:
      return '';
    case 'status':
      // After the framework hides the status at load.
      return "document.addEventListener('DOMContentLoaded', function () { document.getElementById('_viewRoot:status.start').style.display = 'inline'; });";
    case 'a4j':
      return 'window.A4J.AJAX.activeRequests += 1;';
    case 'a4jOwn':
      return 'window.A4J.activeRequests += 1;';
    case 'jquery21':
      return 'jq.active += 1;';
  }
}

/** The timeline markup and behaviour of the case page. */
export function timelineBody(fixture: TimelineFixture, visit: PjeVisit): string {
  void visit;
  const { knobs } = fixture;
  const total = fixture.pages.length;
  const first = pageMarkup(fixture.pages[0] ?? []);
  const tab =
    knobs.tab === 'id'
      ? '<a id="navbar:linkAbaAutosHome" href="#" onclick="window.__tabClicked = (window.__tabClicked || 0) + 1; return false;">Autos</a>'
      : knobs.tab === 'text'
        ? '<a href="#" onclick="window.__tabClicked = (window.__tabClicked || 0) + 1; return false;"> Autos Digitais </a>'
        : '';
  const fields = knobs.hiddenFields ? `${hidden('paginaAtual', 1)}${hidden('totalPaginas', total)}` : '';
  return `${tab}
<div id="divTimeLine:divEventosTimeLine" class="eventos-timeline" style="height:240px; overflow-y:auto">
<div id="timelinePagina1">${knobs.slowRenderMs > 0 ? '' : first}</div><div id="timelineMais"></div></div>${fields}
<script>
(function () {
  var container = document.getElementById('divTimeLine:divEventosTimeLine');
  var bound = [];
  var jq = function (element) {
    return {
      on: function (events, handler) {
        events.split(' ').forEach(function (name) { element.addEventListener(name, handler); bound.push({ element: element, name: name, handler: handler }); });
      },
      off: function (events, handler) {
        events.split(' ').forEach(function (name) {
          element.removeEventListener(name, handler);
          bound = bound.filter(function (entry) { return !(entry.element === element && entry.name === name && entry.handler === handler); });
        });
      },
    };
  };
  jq.active = 0;
  window.jQuery_21 = jq;
  window.A4J = window.A4J || { AJAX: { activeRequests: 0 } };
  if (typeof window.A4J.activeRequests !== 'number') window.A4J.activeRequests = 0;
  window.__timelineBindings = function () { return bound.length; };
  var pending = 0;
  function field(id) { var element = document.getElementById(id); return element ? Number(element.value) : NaN; }
  function nearEnd() { return container.scrollTop + container.clientHeight >= container.scrollHeight - 40; }
  // Each handler waits for its own request only; two bound handlers ask for two pages at once.
  function asker() {
    var loading = false;
    return function () {
      if (loading || !nearEnd()) return;
      var page = field('paginaAtual') + 1 + pending;
      if (!(page <= field('totalPaginas'))) return;
      loading = true;
      pending += 1;
      window.A4J.activeRequests += 1;
      PjeAjax.request('timeline', { page: page }, function () { loading = false; pending -= 1; window.A4J.activeRequests -= 1; });
    };
  }
  window.habilitaPaginacaoInfinita = asker();
  window.carregaDataTimeLine = asker();
  var single = null;
  window.bindPaginacaoInfinita = function (unico) {
    if (single) jq(container).off('scroll resize', single);
    single = asker();
    jq(container).on('scroll resize', single);
  };
  window.abrirLinkDocumento = function () {};
  window.copyToClipboard = function () {};
  jq(container).on('scroll resize', window.habilitaPaginacaoInfinita);
  ${knobs.singleBinding ? '' : "jq(container).on('scroll resize', window.carregaDataTimeLine);"}
  ${stuckScript(knobs.stuckBusy)}
  ${knobs.slowRenderMs > 0 ? `setTimeout(function () { document.getElementById('timelinePagina1').innerHTML = ${scriptValue(first)}; }, ${knobs.slowRenderMs});` : ''}
})();
</script>`;
}

/** The court's answer to a request for one timeline page. */
export function installTimeline(portal: PjePortal, fixture: TimelineFixture): TimelineFixture {
  portal.addAjaxAction('timeline', (_visit, params) => {
    const asked = Number(params.page);
    fixture.asked.push(asked);
    const served = fixture.knobs.skipPage === asked ? asked + 1 : asked;
    const changed = fixture.knobs.totalChangesAt !== null && served >= fixture.knobs.totalChangesAt;
    const total = fixture.pages.length + (changed ? 1 : 0);
    const events = fixture.pages[served - 1] ?? [];
    const updates = [{ id: 'timelineMais', html: `<div id="timelinePagina${served}">${pageMarkup(events)}</div><div id="timelineMais"></div>` }];
    if (fixture.knobs.hiddenFields) {
      updates.push({ id: 'paginaAtual', html: hidden('paginaAtual', served) }, { id: 'totalPaginas', html: hidden('totalPaginas', total) });
    }
    return { updates };
  });
  return fixture;
}
