// A redirect must not carry the lawyer's credentials or codes to another site:
// nothing is typed into a page whose address the court navigation policy
// refuses.
import { assertAllowedCourtNavigationUrl } from '../../security/url-policy';
import type { ScraperController } from '../controller';

/** The court navigation policy's refusal, also used when the page changed under a fill script. */
export const TYPING_REFUSED = 'Court navigation destination is not allowed';

/** The origin of the active page when it may receive credentials; throws the policy's error otherwise. */
export function assertTypingAllowed(controller: ScraperController): string {
  return assertAllowedCourtNavigationUrl(controller.activePage.getURL()).origin;
}

/** For log lines and status texts: the address without its query and fragment. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? address.split(/[?#]/)[0] : `${url.origin}${url.pathname}`;
  } catch {
    return address.split(/[?#]/)[0];
  }
}
