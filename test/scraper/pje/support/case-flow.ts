// A PJe scenario with the process view: the main and the process court views
// on one browser context (one court session), the fixture case page on the
// portal, and actions run through the dispatcher with their statuses recorded.
import type { CourtActionResult } from '../../../../src/scraper/types';
import { caseUrl, defaultCase, installCasePage, type CaseFixture } from '../../../harness/pje/case-page';
import type { FlowOptions, PjeFlow, PjeFlows } from './pje-flow';

export interface CaseFlow extends PjeFlow {
  fixture: CaseFixture;
  /** The case address with the accepted token, or another one. */
  caseUrl(token?: string): string;
  run(action: string, params?: Record<string, unknown>): Promise<CourtActionResult>;
}

export async function startCaseFlow(
  pje: PjeFlows,
  fixture: Partial<CaseFixture> = {},
  options: FlowOptions & { signIn?: boolean } = {},
): Promise<CaseFlow> {
  const flow = await pje.start({ twoViews: true, ...options });
  const installed = installCasePage(flow.portal, defaultCase(fixture));
  // The session is made in the main view; the process view shares it.
  if (options.signIn !== false) await flow.portal.signIn(flow.page, '1g');
  return Object.assign(flow, {
    fixture: installed,
    caseUrl: (token?: string) => caseUrl(flow.portal, installed, token),
    run: (action: string, params: Record<string, unknown> = {}) => {
      flow.statuses.length = 0;
      return flow.controller.execute(action, params, flow.onStatus);
    },
  });
}
