// Ties split documents to timeline events through the events the dashboard
// saved. Saved events are read leniently: they may come from older dashboard
// builds with other field names.
import type { PjeTimelineDocument, PjeTimelineEvent } from '../timeline/timeline-types';

type Lenient = Record<string, unknown>;

// The timeline reader's own field names, and the older ones beside them.
const EVENT_NUMBER_KEYS = ['numero_evento' satisfies keyof PjeTimelineEvent, 'numero'];
const DOCUMENT_LIST_KEYS = ['documentos' satisfies keyof PjeTimelineEvent, 'documents'];
const DOCUMENT_ID_KEYS = ['doc_id', 'id' satisfies keyof PjeTimelineDocument, 'pjeDocId'];
const DOCUMENT_NAME_KEYS = ['name' satisfies keyof PjeTimelineDocument, 'nome'];

const isRecord = (value: unknown): value is Lenient => typeof value === 'object' && value !== null && !Array.isArray(value);

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function firstPresent(record: Lenient, keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

function eventNumber(event: Lenient): number {
  const value = firstPresent(event, EVENT_NUMBER_KEYS);
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : 0;
}

function eventDocuments(event: Lenient): unknown[] {
  const key = DOCUMENT_LIST_KEYS.find((name) => Array.isArray(event[name]));
  return key === undefined ? [] : (event[key] as unknown[]);
}

export interface EventNumbers {
  /** The event number of a split document: by id, else by a name that only one saved document has, else 0. */
  of(docId: string, nome: string): number;
}

/**
 * `savedEvents`: `PjeTimelineEvent`s as the timeline reader gave them, or in
 * the older shapes the dashboard may still hold; anything else counts as none.
 */
export function eventNumbers(savedEvents: unknown): EventNumbers {
  const byId = new Map<string, number>();
  const byName = new Map<string, number>();
  const nameCounts = new Map<string, number>();
  for (const event of Array.isArray(savedEvents) ? (savedEvents as unknown[]) : []) {
    if (!isRecord(event)) continue;
    const number = eventNumber(event);
    for (const document of eventDocuments(event)) {
      if (!isRecord(document)) continue;
      const id = firstPresent(document, DOCUMENT_ID_KEYS);
      // A later event overrides an earlier one.
      if (typeof id === 'string' || typeof id === 'number') byId.set(String(id), number);
      const name = firstPresent(document, DOCUMENT_NAME_KEYS);
      if (typeof name === 'string') {
        byName.set(name, number);
        nameCounts.set(name, (nameCounts.get(name) ?? 0) + 1);
      }
    }
  }
  // A name that several documents share identifies none of them.
  for (const [name, count] of nameCounts) if (count > 1) byName.delete(name);
  return {
    of: (docId, nome) => {
      const number = byId.get(docId);
      // An id known with no event number falls back to the name.
      if (number !== undefined && number !== 0) return number;
      return byName.get(nome) ?? 0;
    },
  };
}
