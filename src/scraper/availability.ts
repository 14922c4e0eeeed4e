// Tells the dashboard, before court work starts, whether a court portal is
// reachable, rate-limited, blocking access or in maintenance. The probe never
// carries the court session: it goes over the default session without cookies.
import { DEFAULT_SETTINGS, type CourtSettings } from '../settings';
import type { CourtFetcher } from './transfers/court-fetch';

import type { CourtAvailability, CourtAvailabilityReason, CourtSource } from '../bridge/records';

export type { CourtAvailability, CourtAvailabilityReason, CourtSource };

/** The entry page of each court, from the court settings. */
export function courtEntryUrls(courts: CourtSettings): Readonly<Record<CourtSource, string>> {
  return Object.freeze({
    eproc: new URL('/eprocV2_prod_1grau/', courts.eprocPortalUrl).href,
    pje1g: new URL('/pje/', `https://${courts.pje1gHost}`).href,
    pje2g: new URL('/pje/', `https://${courts.pje2gHost}`).href,
  });
}

export const COURT_ENTRY_URLS = courtEntryUrls(DEFAULT_SETTINGS.courts);

const PROBE_TIMEOUT_MS = 15_000;
const PROBE_MAX_REQUESTS = 4;
const PROBE_BODY_BYTES = 65_536;
const LATEST_TIME_MS = 8_640_000_000_000_000;

export interface ProbeOptions {
  entryUrls?: Readonly<Record<CourtSource, string>>;
  timeoutMs?: number;
  now?: () => number;
}

// Script and style bodies are not page text; an unclosed one runs to the end of what was read.
const SCRIPT_OR_STYLE = /<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const TAG = /<[^>]*>/g;
const MAINTENANCE =
  /(?:sistema|servico|pje|eproc)\s+(?:temporariamente\s+)?(?:indisponivel|em\s+manutencao)|service\s+unavailable|under\s+maintenance/;

function plainText(html: string): string {
  return html
    .replace(SCRIPT_OR_STYLE, ' ')
    .replace(TAG, ' ')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function classifyCourtResponse(
  status: number,
  body: string,
): { available: boolean; reason: CourtAvailabilityReason } {
  if (status === 429) return { available: false, reason: 'rate-limited' };
  if (status === 403) return { available: false, reason: 'access-blocked' };
  if (status >= 500 || MAINTENANCE.test(plainText(body))) return { available: false, reason: 'maintenance' };
  if ((status >= 200 && status <= 399) || status === 401) return { available: true, reason: 'reachable' };
  return { available: false, reason: 'unexpected-response' };
}

/** A Retry-After value (seconds or an HTTP date) as an ISO time, when it names a usable later time. */
export function retryAfterDate(value: string | null | undefined, now: number = Date.now()): string | undefined {
  if (value === null || value === undefined) return undefined;
  const trimmed = value.trim();
  const time = /^\d+$/.test(trimmed) ? now + Number(trimmed) * 1000 : Date.parse(value);
  if (!Number.isFinite(time) || time <= now || time > LATEST_TIME_MS) return undefined;
  return new Date(time).toISOString();
}

/** The first bytes of a body as text; the rest is cancelled unread. */
async function readHead(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    if (total >= limit) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, limit));
}

export async function probeCourt(
  source: string,
  fetchPage: CourtFetcher,
  options: ProbeOptions = {},
): Promise<CourtAvailability> {
  const entryUrls = options.entryUrls ?? COURT_ENTRY_URLS;
  if (!Object.hasOwn(entryUrls, source)) throw new Error('Unknown court source');
  const now = options.now ?? Date.now;
  const checkedAt = new Date(now()).toISOString();
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    const entry = new URL(entryUrls[source as CourtSource]);
    let address = entry;
    for (let count = 1; ; count += 1) {
      const response = await fetchPage(address.href, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: deadline.signal,
      });
      const repliedAt = now();
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status <= 399 && location !== null) {
        await response.body?.cancel();
        const target = new URL(location, address);
        // Leaving the portal (typically for its sign-on realm) means the portal itself answered.
        if (target.origin !== entry.origin) return { available: true, reason: 'reachable', checkedAt };
        if (count === PROBE_MAX_REQUESTS) return { available: false, reason: 'unexpected-response', checkedAt };
        address = target;
        continue;
      }
      const text = await readHead(response, PROBE_BODY_BYTES);
      const answer: CourtAvailability = { ...classifyCourtResponse(response.status, text), checkedAt };
      const retryAt = retryAfterDate(response.headers.get('retry-after'), repliedAt);
      if (retryAt !== undefined) answer.retryAt = retryAt;
      return answer;
    }
  } catch {
    return { available: false, reason: 'network', checkedAt };
  } finally {
    clearTimeout(timer);
  }
}
