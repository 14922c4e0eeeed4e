// The timeline read in one pass: every event with its date heading, side,
// movement texts and document references, and the page state at that moment.
import type { PjeTimelineDocument, PjeTimelineEvent, TimelinePageState } from './timeline-types';

/**
 * Reads the loaded timeline in one synchronous pass over its blocks in page order. Heading blocks
 * set a running date, and the event blocks after them take it until the next heading. An event's
 * documents come from its attachment box, or from its movement text when that box gave none. The
 * list is then reversed and numbered, so the oldest event comes first, and the page counters are
 * read last. The caller accepts the result only when the number of events equals the counted event
 * blocks, so an event block skipped here fails the whole read instead of shortening the history.
 */
export interface TimelineExtraction {
  /** Null when the page has no timeline container. */
  events: PjeTimelineEvent[] | null;
  /**
   * Also null when either hidden counter field is absent, even if events were read; the caller
   * then rejects the extraction.
   */
  finalState: TimelinePageState | null;
}

/** `documentBase` is the address every document id is appended to. */
export const extractTimeline = (documentBase: string): TimelineExtraction => {
  const container = document.getElementById('divTimeLine:divEventosTimeLine') ?? document.querySelector('.eventos-timeline');

  const readFinalState = (): TimelinePageState | null => {
    const page = document.getElementById('paginaAtual') as HTMLInputElement | null;
    const total = document.getElementById('totalPaginas') as HTMLInputElement | null;
    if (!container || !page || !total) return null;
    let busy: boolean;
    try {
      const a4j = (window as unknown as { A4J?: { activeRequests?: unknown } }).A4J;
      // A page without A4J counts as idle, while a counter that throws when read counts as busy,
      // which makes the caller refuse the read.
      busy = Boolean(a4j) && Number(a4j!.activeRequests) > 0;
    } catch {
      busy = true;
    }
    return {
      paginaAtual: Number(page.value),
      totalPaginas: Number(total.value),
      count: container.querySelectorAll('div.media.interno').length,
      busy,
    };
  };
  if (!container) return { events: null, finalState: null };

  const cleanText = (element: Element): string => {
    // Works on a clone, so removing script and style nodes leaves the court page itself untouched.
    const copy = element.cloneNode(true) as Element;
    for (const unwanted of Array.from(copy.querySelectorAll('script, style'))) unwanted.remove();
    return (copy.textContent ?? '').trim();
  };
  const SIDES = ['PA', 'PP', 'OU', 'I', 'sistema'];
  // "12345678 - Procuração" gives id 12345678 and name "Procuração". The dash is optional and the
  // name may run over several lines.
  const LISTED = /^(\d{6,12})\s*[-–]?\s*([\s\S]*)$/;
  const listedId = (link: Element | null): { id: string; name: string } | null => {
    if (!link) return null;
    for (const span of Array.from(link.querySelectorAll('span'))) {
      const text = (span.textContent ?? '').trim();
      const found = LISTED.exec(text);
      // With nothing after the number, the span's whole text serves as the name, so it is not
      // empty.
      if (found) return { id: found[1], name: found[2].trim() === '' ? text : found[2].trim() };
    }
    return null;
  };
  // Looks at immediate children only; a descendant search could take a nested item's link or
  // subtree for the outer item's own.
  const directChild = (parent: Element, selector: string): Element | null =>
    Array.from(parent.children).find((child) => child.matches(selector)) ?? null;
  // The first group of a case number in CNJ form ("1012345-67.2024…") is no document id.
  const CASE_NUMBER_AHEAD = /^\d+-\d{2}\.\d{4}/;

  const events: PjeTimelineEvent[] = [];
  let date = '';
  for (const element of Array.from(container.querySelectorAll('div.media'))) {
    const kind = element.getAttribute('class') ?? '';
    // The heading test must exclude "interno", because an event block whose class also contains
    // "data" has to be read as an event.
    if (kind.includes('data') && !kind.includes('interno')) {
      const heading = element.querySelector('span.data-interna') ?? element.querySelector('span.text-muted');
      if (heading) date = (heading.textContent ?? '').trim();
      continue;
    }
    if (!kind.includes('interno')) continue;
    const box = element.querySelector('div.box') ?? element.querySelector('div.media-body');
    if (!box) continue;

    let polo = '';
    const icon = element.querySelector('div.media-left span.icon-auto');
    if (icon) {
      const tokens = (icon.getAttribute('class') ?? '').split(/\s+/);
      // Compares whole class tokens, so the one-letter side "I" is not found inside a longer class
      // name. Without a known side the icon's tooltip is used.
      polo = SIDES.find((side) => tokens.includes(side)) ?? (icon.getAttribute('data-original-title') ?? icon.getAttribute('title') ?? '').trim();
    }
    const movements = Array.from(box.querySelectorAll('span.texto-movimento'));
    const texts = movements.map(cleanText).filter((text) => text !== '');
    const descricao = texts.length > 0 ? texts.join(' | ') : cleanText(box).slice(0, 300);
    const small = box.querySelector('small');
    const hora = small ? (small.textContent ?? '').trim() : '';

    const documentos: PjeTimelineDocument[] = [];
    const seen = new Set<string>();
    const add = (id: string, name: string, parent: string | null, children: boolean): void => {
      // The first entry for an id wins within an event. The links are therefore read before the
      // icons: they supply name, parent and children, while an icon supplies only the number.
      if (seen.has(id)) return;
      seen.add(id);
      documentos.push({ id, name, url: `${documentBase}${id}`, tipo: 'PDF', pjeParentDocId: parent, pjeHasChildren: children });
    };
    const attachments = box.querySelector('div.anexos');
    if (attachments) {
      for (const link of Array.from(attachments.querySelectorAll('a'))) {
        const listed = listedId(link);
        if (!listed) continue;
        const item = link.closest('li');
        const children = item !== null && directChild(item, 'ul.tree') !== null;
        const tree = link.closest('ul.tree');
        // Climbs from the link's own subtree to the list item that holds it; that item's direct
        // link names the parent document. A link outside a subtree gets a null parent.
        const outer = tree?.parentElement?.closest('li') ?? null;
        const parentLink = outer ? directChild(outer, 'a') : null;
        add(listed.id, listed.name, listedId(parentLink)?.id ?? null, children);
      }
      for (const opener of Array.from(attachments.querySelectorAll('i.abrir-documento-nova-aba'))) {
        const found = /abrirLinkDocumento\('(\d+)'\)/.exec(opener.getAttribute('onclick') ?? '');
        if (found) add(found[1], found[1], null, false);
      }
      for (const copier of Array.from(attachments.querySelectorAll('i.copiar-clipboard'))) {
        const found = /copyToClipboard\([^,]*,\s*'(\d+)'\)/.exec(copier.getAttribute('onclick') ?? '');
        if (found) add(found[1], found[1], null, false);
      }
    }
    if (documentos.length === 0) {
      // The space before each movement keeps digits that end one text from joining the number that
      // starts the next.
      const text = movements.map((span) => ` ${(span.textContent ?? '').trim()}`).join('');
      const marks: Array<{ id: string; start: number; end: number }> = [];
      const pattern = /\b(\d{7,12})\s*[-–]\s*/g;
      for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
        // For "1012345-67.2024" the pattern matches "1012345-", and the text from that position
        // has the case number form, so it is passed over.
        if (CASE_NUMBER_AHEAD.test(text.slice(found.index))) continue;
        marks.push({ id: found[1], start: found.index, end: found.index + found[0].length });
      }
      marks.forEach((mark, index) => {
        // A name runs up to the next id: "1234567 - Petição 7654321 - Procuração" gives "Petição"
        // and "Procuração".
        const name = text.slice(mark.end, index + 1 < marks.length ? marks[index + 1].start : text.length).trim();
        add(mark.id, name === '' ? mark.id : name, null, false);
      });
    }
    events.push({ data: date, hora, polo, descricao, documentos, numero_evento: 0 });
  }
  events.reverse();
  events.forEach((event, index) => {
    event.numero_evento = index + 1;
  });
  // Replaces whatever text the oldest event had; its date, time and documents stay as read.
  if (events.length > 0) events[0].descricao = 'Petição inicial';
  return { events, finalState: readFinalState() };
};
