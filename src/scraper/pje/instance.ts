// Which PJe instance a request addresses, and when an address shows that
// instance's own authenticated pages.
import type { CourtSettings } from '../../settings';
import type { CourtSource } from '../availability';

export interface PjeInstance {
  /** The text status lines and load labels show: the value given, or "1g". */
  grau: string;
  /** Origin of the instance's PJe portal; every PJe path is appended to it. */
  baseUrl: string;
  /** Court key of one-time-code prompts. */
  courtKey: CourtSource;
}

/** Only the exact value "2g" selects the second instance. */
export function pjeInstance(courts: CourtSettings, grau: unknown): PjeInstance {
  const given = typeof grau === 'string' && grau !== '' ? grau : '1g';
  const second = given === '2g';
  return {
    grau: given,
    baseUrl: new URL(`https://${second ? courts.pje2gHost : courts.pje1gHost}`).origin,
    courtKey: second ? 'pje2g' : 'pje1g',
  };
}

/**
 * An address of the instance's own PJe pages past the sign-on: on its origin,
 * under "/pje/", and neither a login nor a sign-on page.
 */
export function isPjeSessionAddress(address: string, baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const path = url.pathname.toLowerCase();
  return url.origin === baseUrl && url.pathname.startsWith('/pje/') && !path.includes('login') && !path.includes('auth');
}
