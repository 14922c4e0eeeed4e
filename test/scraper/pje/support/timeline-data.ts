// A three-page fixture timeline and the events a complete read of it gives.
import type { PjeTimelineEvent } from '../../../../src/scraper/pje/timeline/timeline-types';
import { DEFAULT_KNOBS, type TimelineEventFixture, type TimelineFixture, type TimelineKnobs } from '../../../harness/pje/timeline';

/**
 * Pages and their events run newest first, the reverse of the expected list. The second event has
 * no icon class, so its expected polo is the tooltip, its script text vanishes and its two
 * movements are joined with " | ". The third keeps its tooltip in `title` and names its documents
 * only in the movement text, one after a hyphen and one after an en dash.
 */
export const PAGE_ONE: TimelineEventFixture[] = [
  {
    date: '15 mar 2024',
    hora: '16:40',
    icon: { classes: 'PP', tooltip: 'Polo passivo' },
    box: 'box',
    movements: ['Juntada de contestação'],
    documents: [
      {
        id: '23456789',
        name: 'Contestação',
        children: [
          { id: '23456790', name: 'Procuração', dash: '–' },
          { id: '23456791', name: 'Documento de identificação' },
        ],
      },
    ],
    // Listed again behind the open icon: kept once, with the link's name.
    openIcons: ['23456789'],
    copyIcons: ['23456792'],
  },
  {
    date: '15 mar 2024',
    hora: '10:02',
    icon: { classes: '', tooltip: 'Oficial de justiça' },
    box: 'media-body',
    movements: ['Expedição de mandado', '<script>var ignorado = 1;</script> Cumprimento'],
  },
  {
    date: '14 mar 2024',
    hora: '09:00',
    icon: { classes: '', tooltip: 'Magistrado', tooltipAttribute: 'title' },
    box: 'box',
    movements: ['Decisão 34567890 - Decisão interlocutória no processo 1012345-67.2024.4.01.3400 e 34567891 – Certidão'],
  },
];

/**
 * The second event has neither time, icon nor movement: its `text` becomes the description, while
 * `hora` and `polo` are expected as empty strings, not null.
 */
export const PAGE_TWO: TimelineEventFixture[] = [
  { date: '13 mar 2024', hora: '15:00', icon: { classes: 'sistema' }, box: 'box', movements: ['Conclusos para decisão'] },
  { date: '13 mar 2024', hora: null, icon: null, box: 'box', movements: [], text: 'Certidão de publicação expedida' },
];

/**
 * Covers two icon class forms: "OU" is taken whole, "I PA" gives "PA". The empty dash must still
 * leave "Ato" as the document's name.
 */
export const PAGE_THREE: TimelineEventFixture[] = [
  {
    date: '12 mar 2024',
    hora: '11:11',
    icon: { classes: 'OU' },
    box: 'box',
    movements: ['Ato ordinatório'],
    documents: [{ id: '45678901', name: 'Ato', dash: '' }],
  },
  {
    date: '10 mar 2024',
    hora: '08:00',
    icon: { classes: 'I PA' },
    box: 'box',
    movements: ['Distribuído por sorteio'],
    documents: [{ id: '45678900', name: 'Petição inicial da parte autora' }],
  },
];

/**
 * The default pages are the shared constants, not copies, so a test that needs other events should
 * pass its own pages rather than change these.
 */
export function timeline(knobs: Partial<TimelineKnobs> = {}, pages = [PAGE_ONE, PAGE_TWO, PAGE_THREE]): TimelineFixture {
  // Knobs given by the caller win over the defaults, and `asked` is a new array on each call, so
  // one fixture's record does not carry over to the next.
  return { pages, knobs: { ...DEFAULT_KNOBS, ...knobs }, asked: [] };
}

/**
 * Must keep its final slash, since `doc` appends the bare id: 45678901 gives
 * ".../884422/45678901".
 */
const BASE = 'https://pje1g.court.test/pje/seam/resource/rest/pje-legacy/documento/download/TRF1/1g/884422/';
/**
 * The parent id and the children flag are set separately, so nesting a document means changing
 * both entries: 23456789 passes true, and 23456790 passes "23456789" as its parent.
 */
const doc = (id: string, name: string, parent: string | null = null, children = false) => ({
  id,
  name,
  url: `${BASE}${id}`,
  tipo: 'PDF',
  pjeParentDocId: parent,
  pjeHasChildren: children,
});

/**
 * Oldest first, numbered 1 to 7 across all three pages, so adding or removing a fixture event
 * shifts the later numbers. Event 1 expects "Petição inicial", not its movement text. In event 7
 * the copy icon's document has no name and takes its id, 23456792, instead.
 */
export const EXPECTED_EVENTS: PjeTimelineEvent[] = [
  { data: '10 mar 2024', hora: '08:00', polo: 'PA', descricao: 'Petição inicial', documentos: [doc('45678900', 'Petição inicial da parte autora')], numero_evento: 1 },
  { data: '12 mar 2024', hora: '11:11', polo: 'OU', descricao: 'Ato ordinatório', documentos: [doc('45678901', 'Ato')], numero_evento: 2 },
  { data: '13 mar 2024', hora: '', polo: '', descricao: 'Certidão de publicação expedida', documentos: [], numero_evento: 3 },
  { data: '13 mar 2024', hora: '15:00', polo: 'sistema', descricao: 'Conclusos para decisão', documentos: [], numero_evento: 4 },
  {
    data: '14 mar 2024',
    hora: '09:00',
    polo: 'Magistrado',
    descricao: 'Decisão 34567890 - Decisão interlocutória no processo 1012345-67.2024.4.01.3400 e 34567891 – Certidão',
    // The case number's first group is no document.
    documentos: [doc('34567890', 'Decisão interlocutória no processo 1012345-67.2024.4.01.3400 e'), doc('34567891', 'Certidão')],
    numero_evento: 5,
  },
  { data: '15 mar 2024', hora: '10:02', polo: 'Oficial de justiça', descricao: 'Expedição de mandado | Cumprimento', documentos: [], numero_evento: 6 },
  {
    data: '15 mar 2024',
    hora: '16:40',
    polo: 'PP',
    descricao: 'Juntada de contestação',
    documentos: [
      doc('23456789', 'Contestação', null, true),
      doc('23456790', 'Procuração', '23456789'),
      doc('23456791', 'Documento de identificação', '23456789'),
      doc('23456792', '23456792'),
    ],
    numero_evento: 7,
  },
];
