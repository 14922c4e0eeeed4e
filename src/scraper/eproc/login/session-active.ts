// Whether the active court page is an authenticated eproc page: the one test
// the login flow, the certificate login and the session-retry guard share.
import type { ScraperController } from '../../controller';
import { dismissAlert } from './login-dialogs';
import { getEprocLoginPageState } from './login-page-state';

/** True when the active court page is an authenticated eproc page; never throws. */
export async function isEprocSessionActive(controller: ScraperController): Promise<boolean> {
  let active = false;
  try {
    const address = controller.activePage.getURL();
    if (address !== '' && address.includes('eproc')) {
      await dismissAlert(controller);
      const state = await getEprocLoginPageState(controller);
      active = state.hasAuthenticatedShell && !state.stillOnLogin;
    }
  } catch {
    active = false;
  }
  console.log(`[Session] eproc session active: ${active}`);
  return active;
}

/** True when the active court page shows the eproc login form or its one-time-code step; rejects when the page cannot be read. */
export async function isEprocLoginShown(controller: ScraperController): Promise<boolean> {
  const state = await getEprocLoginPageState(controller);
  return state.stillOnLogin || state.hasTotp;
}
