// One eproc login scenario: the fixture portal with its account, a fresh court
// page, a controller on a sped-up clock, and a record of the statuses and
// console lines, which must never carry a password, secret or code.
import type { ScraperController } from '../../../../src/scraper/controller';
import type { ScraperStatusStep } from '../../../../src/scraper/types';
import type { CourtHarness } from '../../../harness/court-harness';
import type { ChromiumCourtPage } from '../../../harness/chromium-court-page';
import { EprocPortal, type EprocAccount, type EprocPortalBehaviour } from '../../../harness/eproc/portal';
import { assertNoSecretSaid, captureConsole, type ConsoleCapture } from './console-capture';
import { SettlingClock } from '../../pje/support/settling-clock';
import { ScaledClock } from './scaled-clock';

export const ACCOUNT: EprocAccount = Object.freeze({
  username: 'adv.silva',
  password: 'Tr1bunal!senha',
  totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  profiles: ['Advogado — Comarca de Palmas', 'Advogado — Comarca de Gurupi', 'Procurador municipal'],
});

/** The params of a password login for the fixture account. */
export const PASSWORD_LOGIN = Object.freeze({ username: ACCOUNT.username, password: ACCOUNT.password, totpSecret: ACCOUNT.totpSecret });

export interface Status {
  step: ScraperStatusStep;
  detail: string;
  metadata?: Record<string, unknown>;
}

export interface EprocFlow {
  portal: EprocPortal;
  page: ChromiumCourtPage;
  controller: ScraperController;
  clock: ScaledClock;
  statuses: Status[];
  onStatus: (step: ScraperStatusStep, detail: string, metadata?: Record<string, unknown>) => void;
  /** Called on every status after it is recorded; tests answer prompts here. */
  react: (status: Status) => void;
  console: ConsoleCapture;
  /** Extra texts that must not be logged (secrets a test hands in). */
  secrets: string[];
  steps(): string[];
  /** Restores the console and checks that no secret reached it or a status. */
  finish(): void;
}

export interface FlowOptions {
  behaviour?: Partial<EprocPortalBehaviour>;
  account?: EprocAccount;
  /** How much faster than real time the controller runs. */
  factor?: number;
  /** Pauses also last until the court page has stopped loading (flows that end on a fixed pause). */
  settle?: boolean;
}

export async function startFlow(harness: CourtHarness, options: FlowOptions = {}): Promise<EprocFlow> {
  const factor = options.factor ?? 20;
  const clock = options.settle ? new SettlingClock(factor) : new ScaledClock(factor);
  const portal = new EprocPortal({ now: () => clock.now() }).install(harness.server);
  const account = options.account ?? ACCOUNT;
  portal.addAccount({ ...account });
  Object.assign(portal.behaviour, options.behaviour ?? {});
  const page = await harness.newPage();
  if (clock instanceof SettlingClock) clock.watch(page);
  // No time source answers here: the one-time codes run on the sped-up local clock, as the portal does.
  const controller = harness.controller(page, { clock });
  const statuses: Status[] = [];
  const flow: EprocFlow = {
    portal,
    page,
    controller,
    clock,
    statuses,
    onStatus: (step, detail, metadata) => {
      const status: Status = metadata === undefined ? { step, detail } : { step, detail, metadata };
      statuses.push(status);
      flow.react(status);
    },
    react: () => {},
    console: captureConsole(),
    secrets: [account.password, account.totpSecret],
    steps: () => statuses.map((status) => `${status.step}: ${status.detail}`),
    finish: () => {
      flow.console.restore();
      const said = [...flow.console.all(), ...statuses.map((status) => `${status.detail} ${JSON.stringify(status.metadata ?? {})}`)];
      assertNoSecretSaid(said, [...flow.secrets, ...portal.codesReceived]);
    },
  };
  return flow;
}
