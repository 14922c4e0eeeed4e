// One PJe scenario: the fixture PJe portal with its account, a fresh court
// page, a controller on a sped-up clock, and a record of the statuses and
// console lines, which must never carry a password, secret or code.
import type { ControllerClock, ScraperController, ScraperControllerOptions } from '../../../../src/scraper/controller';
import type { ScraperStatusStep } from '../../../../src/scraper/types';
import type { ChromiumCourtPage } from '../../../harness/chromium-court-page';
import { useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { PjePortal, type PjeAccount, type PjePortalBehaviour } from '../../../harness/pje/portal';
import { assertNoSecretSaid, captureConsole, type ConsoleCapture } from '../../eproc/support/console-capture';
import { SettlingClock } from './settling-clock';

export const ACCOUNT: PjeAccount = Object.freeze({
  username: '12345678909',
  password: 'Pje!senha-forte',
  totpSecret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
});

export const PASSWORD_LOGIN = Object.freeze({ username: ACCOUNT.username, password: ACCOUNT.password, totpSecret: ACCOUNT.totpSecret });

export interface Status {
  step: ScraperStatusStep;
  detail: string;
  metadata?: Record<string, unknown>;
}

export interface PjeFlow {
  portal: PjePortal;
  page: ChromiumCourtPage;
  /** The process view's page: `page` itself unless the flow was started with `twoViews`. */
  processo: ChromiumCourtPage;
  controller: ScraperController;
  statuses: Status[];
  onStatus: (step: ScraperStatusStep, detail: string, metadata?: Record<string, unknown>) => void;
  /** Called on every status after it is recorded; tests answer prompts here. */
  react: (status: Status) => void;
  console: ConsoleCapture;
  steps(): string[];
  /** Restores the console and checks that no password, secret or code reached it or a status. */
  finish(): void;
}

export interface FlowOptions {
  behaviour?: Partial<PjePortalBehaviour>;
  /** How much faster than real time the controller runs (pauses also wait out page loads); ignored when `clock` is given. */
  factor?: number;
  clock?: ControllerClock;
  /** A second page for the process view; by default both views show one page. */
  processo?: ChromiumCourtPage;
  /** The process view on a page of its own, on the main page's browser context (one court session). */
  twoViews?: boolean;
  /** The court pages keep their own alert and confirm: no shell dialog suppression. */
  nativeDialogs?: boolean;
  /** Further controller options (deep diagnostics, page time scale). */
  controllerOptions?: Pick<ScraperControllerOptions, 'pjeDeepDiagnostics' | 'pageTimeScale'>;
}

export async function startPjeFlow(harness: CourtHarness, options: FlowOptions = {}): Promise<PjeFlow> {
  const clock = options.clock ?? new SettlingClock(options.factor ?? 20);
  const portal = new PjePortal({ now: () => clock.now() }).install(harness.server);
  portal.addAccount({ ...ACCOUNT });
  Object.assign(portal.behaviour, options.behaviour ?? {});
  const dialogs = { nativeDialogs: options.nativeDialogs === true };
  const page = await harness.newPage(dialogs);
  const processo = options.processo ?? (options.twoViews === true ? await harness.newSiblingPage(page, dialogs) : page);
  if (clock instanceof SettlingClock) clock.watch(...new Set([page, processo]));
  const controller = harness.controller(page, { clock, processo, ...options.controllerOptions });
  const statuses: Status[] = [];
  const flow: PjeFlow = {
    portal,
    page,
    processo,
    controller,
    statuses,
    onStatus: (step, detail, metadata) => {
      const status: Status = metadata === undefined ? { step, detail } : { step, detail, metadata };
      statuses.push(status);
      flow.react(status);
    },
    react: () => {},
    console: captureConsole(),
    steps: () => statuses.map((status) => `${status.step}: ${status.detail}`),
    finish: () => {
      flow.console.restore();
      const said = [...flow.console.all(), ...statuses.map((status) => `${status.detail} ${JSON.stringify(status.metadata ?? {})}`)];
      assertNoSecretSaid(said, [ACCOUNT.password, ACCOUNT.totpSecret, ...portal.codesReceived, ...portal.navigationTokensSent]);
    },
  };
  return flow;
}

export interface PjeFlows {
  /** The test file's harness. */
  readonly harness: CourtHarness;
  /** A flow for the running test; after the test its secrets are checked and held AJAX answers released. */
  start(options?: FlowOptions): Promise<PjeFlow>;
}

/** One court harness for the test file, and one PJe flow per test. */
export function usePjeFlows(): PjeFlows {
  let harness: CourtHarness | undefined;
  let current: PjeFlow | undefined;
  useCourtHarness(
    (started) => (harness = started),
    () => {
      current?.portal.ajax.release();
      current?.finish();
      current = undefined;
    },
  );
  return {
    get harness() {
      if (harness === undefined) throw new Error('the court harness has not started');
      return harness;
    },
    async start(options) {
      current = await startPjeFlow(this.harness, options);
      return current;
    },
  };
}
