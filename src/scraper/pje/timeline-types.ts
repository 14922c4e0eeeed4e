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
