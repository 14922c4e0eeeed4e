// A logged-in eproc court for the list and case readers: the fixture portal
// with a lawyer whose code stands in the party cells, a controller whose
// login ran fast, then a slower clock for reading, and the statuses sent.
import assert from 'node:assert/strict';
import type { ScraperController, ScraperControllerOptions } from '../../../../src/scraper/controller';
import { eprocLogin } from '../../../../src/scraper/eproc/login/login';
import type { ScraperStatusStep } from '../../../../src/scraper/types';
import type { ChromiumCourtPage } from '../../../harness/chromium-court-page';
import { FIXTURE_COURTS, type CourtHarness } from '../../../harness/court-harness';
import { LAWYER_CODE } from '../../../harness/eproc/court-data';
import type { EprocCourt } from '../../../harness/eproc/court-pages';
import { EprocPortal, type EprocAccount } from '../../../harness/eproc/portal';
import { ScaledClock } from './scaled-clock';

/** The lawyer's login name is the code the party cells carry, in other letter case. */
export const LAWYER: EprocAccount = Object.freeze({
  username: LAWYER_CODE.toLowerCase(),
  password: 'Tr1bunal!senha',
  totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  profiles: [],
});

export const PORTAL = FIXTURE_COURTS.eprocPortalUrl;
/** The court's default case, and another one tests add beside it. */
export const NUMERO = '0001234-56.2024.8.27.2729';
export const OTHER = '0004321-10.2023.8.27.2706';

/** A case page's address as the report links it. */
export function caseUrl(numero: string): string {
  return `${PORTAL}controlador.php?acao=processo_selecionar&num_processo=${numero.replace(/\D/g, '')}&hash=f1x`;
}

export const LOGIN_FACTOR = 100;
/** Court pages are read at five times real speed: a 15 s limit is 3 s of real time. */
export const READ_FACTOR = 5;

export interface CourtFlow {
  portal: EprocPortal;
  court: EprocCourt;
  page: ChromiumCourtPage;
  controller: ScraperController;
  clock: ScaledClock;
  statuses: Array<{ step: ScraperStatusStep; detail: string }>;
  onStatus: (step: ScraperStatusStep, detail: string) => void;
  /** Called on every status after it is recorded. */
  react: (step: ScraperStatusStep, detail: string) => void;
  steps(): string[];
}

/** Statuses and sleeps are cleared after the login, so a test sees only its own. */
export async function loggedInCourt(
  harness: CourtHarness,
  options: { login?: boolean; controller?: Omit<ScraperControllerOptions, 'clock'>; nativeDialogs?: boolean } = {},
): Promise<CourtFlow> {
  const clock = new ScaledClock(LOGIN_FACTOR);
  const portal = new EprocPortal({ now: () => clock.now() }).install(harness.server);
  portal.addAccount({ ...LAWYER });
  const page = await harness.newPage({ nativeDialogs: options.nativeDialogs === true });
  const controller = harness.controller(page, { ...options.controller, clock });
  const statuses: CourtFlow['statuses'] = [];
  const flow: CourtFlow = {
    portal,
    court: portal.court,
    page,
    controller,
    clock,
    statuses,
    onStatus: (step, detail) => {
      statuses.push({ step, detail });
      flow.react(step, detail);
    },
    react: () => {},
    steps: () => statuses.map((status) => `${status.step}: ${status.detail}`),
  };
  if (options.login !== false) {
    const login = await eprocLogin(controller, { username: LAWYER.username, password: LAWYER.password, totpSecret: LAWYER.totpSecret }, flow.onStatus);
    assert.equal(login.success, true, login.error);
  }
  clock.setFactor(READ_FACTOR);
  statuses.length = 0;
  clock.sleeps.length = 0;
  portal.events.length = 0;
  harness.server.requests.length = 0;
  return flow;
}
