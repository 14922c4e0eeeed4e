// The timeline records of a PJe case as the timeline reader answers them and
// the dashboard saves them; the whole-case split reads saved ones back.

/** One document reference of a timeline event. */
export interface PjeTimelineDocument {
  /** The court's document id (digits). */
  id: string;
  /** The document's name as listed. */
  name: string;
  /** The document's download address on the instance's PJe portal. */
  url: string;
  /** Always "PDF". */
  tipo: string;
  /** The id of the document this one hangs under, or null. */
  pjeParentDocId: string | null;
  /** Other documents hang under this one. */
  pjeHasChildren: boolean;
}

/** One event of a case's timeline. */
export interface PjeTimelineEvent {
  /** The date heading above the event ("" when none). */
  data: string;
  hora: string;
  /** The side that produced the event: "PA", "PP", "OU", "I", "sistema", a tooltip text or "". */
  polo: string;
  descricao: string;
  documentos: PjeTimelineDocument[];
  /** 1 for the oldest event, counting up. */
  numero_evento: number;
}

/** The timeline's counters as the court page shows them. */
export interface TimelinePageState {
  /** The last timeline page loaded (hidden field "paginaAtual"). */
  paginaAtual: number;
  /** Hidden field "totalPaginas". */
  totalPaginas: number;
  /** Event blocks in the timeline container. */
  count: number;
  /** A court request is running (each stage has its own test). */
  busy: boolean;
}

export type TimelinePhaseAOutcome = 'settled' | 'timeout';
export type TimelinePhaseBOutcome =
  | 'complete'
  | 'unproven_page'
  | 'missing_state'
  | 'consecutive_busy_timeouts'
  | 'busy_timeout'
  | 'pagination_stalled';

export type PjeTimelineFailure =
  | 'INITIAL_RENDER'
  | 'PAGINATION_STALLED'
  | 'MISSING_INTERNAL_ID'
  | 'INCOMPLETE_EXTRACTION'
  | 'TIMELINE_EXCEPTION';

/** What each stage of one timeline read found; a stage that did not run leaves its key out. */
export interface PjeTimelineDiagnostics {
  phaseA?: { outcome: TimelinePhaseAOutcome; state: TimelinePageState | null };
  phaseB?: { outcome: TimelinePhaseBOutcome; state: TimelinePageState | null; pages: TimelinePageState[] };
  finalState?: TimelinePageState | null;
  extractedEvents?: number;
  failure?: PjeTimelineFailure;
}

/** The whole timeline, oldest event first. */
export interface PjeTimeline {
  events: PjeTimelineEvent[];
  processInternalId: string;
  totalDocs: number;
  noNewEvents: boolean;
  inventoryComplete: true;
  inventoryInterrupted: false;
  timelineDiagnostics: PjeTimelineDiagnostics;
}

/** A timeline read that stopped: never a partial history. */
export interface PjeTimelineInterruption {
  inventoryComplete: false;
  inventoryInterrupted: true;
  timelineDiagnostics: PjeTimelineDiagnostics;
  hasMaisDetalhes: false;
  pageState: { timelineFailure: PjeTimelineFailure };
}
