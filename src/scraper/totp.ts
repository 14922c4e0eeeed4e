// Authenticator codes (RFC 6238: HMAC-SHA-1, 30 s steps, 6 digits) on a
// trusted clock: the local clock corrected by the Date header of public HTTPS
// servers, since a court rejects codes from a machine whose clock drifts.
import { createHmac } from 'node:crypto';
import type { CourtAuthContext, CourtSource } from '../bridge/records';
import type { CourtFetcher } from './transfers/court-fetch';

const STEP_SECONDS = 30;
/** A code is made only with more than this many seconds left in its step. */
const MIN_SECONDS_LEFT = 10;
const CLOCK_CACHE_MS = 300_000;
const CLOCK_REQUEST_TIMEOUT_MS = 15_000;
const CLOCK_USER_AGENT = 'Velmor-TOTP-Clock/1.0';
const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The key of a base32 secret: foreign characters dropped, leftover bits dropped. */
export function decodeBase32(secret: string): Buffer {
  const clean = secret.toUpperCase().replace(/[^A-Z2-7]/g, '');
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of clean) {
    value = (value << 5) | BASE32_ALPHABET.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >>> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** The six-digit code of a secret at a time (epoch milliseconds). */
export function totpCode(secret: string, timeMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(Math.floor(timeMs / 1000) / STEP_SECONDS)));
  const digest = createHmac('sha1', decodeBase32(secret)).update(counter).digest();
  const offset = digest[digest.length - 1] & 0x0f;
  const number = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 1_000_000).padStart(6, '0');
}

/** What the trusted clock keeps between calls: the controller's two clock fields. */
export interface TotpClockState {
  totpClockOffsetMs: number;
  totpClockCheckedAt: number;
}

export interface TotpClockOptions {
  /** HEAD requests go through this fetcher, over the default browsing session. */
  fetcher: CourtFetcher;
  /** The two time sources, in the order they are tried. */
  timeSources: readonly string[];
  now?: () => number;
  requestTimeoutMs?: number;
}

async function sourceDate(options: TotpClockOptions, source: string): Promise<number | undefined> {
  // No court cookies go to a time source, and a cached reply would carry a stale Date.
  const response = await options.fetcher(source, {
    method: 'HEAD',
    headers: { 'User-Agent': CLOCK_USER_AGENT },
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'manual',
    signal: AbortSignal.timeout(options.requestTimeoutMs ?? CLOCK_REQUEST_TIMEOUT_MS),
  });
  const header = response.headers.get('date');
  const time = header === null ? Number.NaN : Date.parse(header);
  return Number.isFinite(time) ? time : undefined;
}

/** The trusted current time in epoch milliseconds; measured at most every 5 min, failures included. */
export async function getTotpTimeMs(state: TotpClockState, options: TotpClockOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const localNow = now();
  if (localNow - state.totpClockCheckedAt < CLOCK_CACHE_MS) return localNow + state.totpClockOffsetMs;
  for (const source of options.timeSources) {
    let host = source;
    const start = now();
    try {
      host = new URL(source).host;
      const date = await sourceDate(options, source);
      const finish = now();
      if (date === undefined) {
        console.warn(`[TOTP] ${host} gave no usable Date header`);
        continue;
      }
      const offset = date - (start + finish) / 2;
      state.totpClockOffsetMs = offset;
      state.totpClockCheckedAt = finish;
      console.log(`[TOTP] clock offset ${Math.round(offset / 1000)}s (${host})`);
      return finish + offset;
    } catch (error) {
      console.warn(`[TOTP] time source ${host} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  state.totpClockOffsetMs = 0;
  state.totpClockCheckedAt = localNow;
  console.warn('[TOTP] no time source answered; using the local clock');
  return localNow;
}

/**
 * The code for the trusted time. Near the end of a step it first waits for the
 * next one, so the court still accepts the code when it arrives there.
 */
export async function generateTOTP(
  secret: string,
  trustedTimeMs: () => Promise<number>,
  sleep: (ms: number) => Promise<void>,
): Promise<string> {
  let time = await trustedTimeMs();
  const secondsLeft = STEP_SECONDS - (Math.floor(time / 1000) % STEP_SECONDS);
  if (secondsLeft <= MIN_SECONDS_LEFT) {
    console.log(`[TOTP] waiting ${secondsLeft + 1}s for a fresh code window`);
    await sleep((secondsLeft + 1) * 1000);
    time = await trustedTimeMs();
  }
  return totpCode(secret, time);
}

/** What resolving a code needs of the controller. */
export interface TotpPromptHost {
  /** Fills the totp-required slot; resolves with the answer, null when none is given. */
  askTotpCode(): Promise<string | null>;
  generateTOTP(secret: string): Promise<string>;
}

type TotpStatusCallback = (step: 'login' | 'totp-required', detail: string, metadata?: Record<string, unknown>) => void;

/**
 * A code for a court login: computed from the stored secret, else asked from
 * the user. Null when the user gives none, cancels or the run is aborted.
 */
export async function resolveTotpCode(
  host: TotpPromptHost,
  totpSecret: string | null | undefined,
  onStatus: TotpStatusCallback,
  system: CourtSource,
  username?: string,
  useCertificate = false,
): Promise<string | null> {
  if (typeof totpSecret === 'string' && totpSecret !== '') {
    onStatus('login', 'Preenchendo código TOTP automaticamente…');
    return host.generateTOTP(totpSecret);
  }
  // The slot is filled before the status goes out: an abort the status itself causes must find it.
  const answer = host.askTotpCode();
  const authContext: CourtAuthContext =
    username === undefined ? { court: system, useCertificate } : { court: system, username, useCertificate };
  onStatus('totp-required', 'Configure o autenticador ou use um codigo temporario.', { authContext });
  return answer;
}
