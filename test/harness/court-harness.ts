// Court pages in tests: one headless Chromium and one fixture court server per
// test file, the fixture hosts under ".test" mapped to the server on port 443
// as the browser sees it, and the real URL policy pointed at those hosts.
//
//   let harness: CourtHarness;
//   useCourtHarness((started) => (harness = started)); // before/afterEach/after of the file
//   harness.server.page({ host: FIXTURE_HOSTS.eproc, path: '/x' }, '<p>…</p>');
//   const page = await harness.newPage();             // a fresh browser context, dialogs suppressed as the app does
//   const controller = harness.controller(page, { clock });
//   (after each test: pages closed, routes/state/log cleared; after the file: browser and server closed)
import { createServer } from 'node:net';
import { after, afterEach, before } from 'node:test';
import type { AddressInfo } from 'node:net';
import { suppressDialogs } from '../../src/main/court-page-scripts';
import { configureUrlPolicy } from '../../src/security/url-policy';
import { DEFAULT_SETTINGS, type AppSettings, type CourtSettings } from '../../src/settings';
import { ScraperController, type ScraperControllerOptions } from '../../src/scraper/controller';
import { ChromiumBrowser } from './chromium';
import type { ChromiumCourtPage } from './chromium-court-page';
import { CourtFixtureServer } from './court-server';
import { createTestCertificate, type TestCertificate } from './test-certificate';

export const FIXTURE_HOSTS = {
  eproc: 'eproc.court.test',
  pje1g: 'pje1g.court.test',
  pje2g: 'pje2g.court.test',
  eprocSso: 'sso-eproc.court.test',
  pjeSso: 'sso-pje.court.test',
  /** Reachable, but no court host: the URL policy must refuse it. */
  outside: 'outside.test',
  /** Served with a certificate the browser does not trust. */
  untrusted: 'untrusted.court.test',
  /** Never resolves. */
  unresolvable: 'nxdomain.court.test',
} as const;

export const FIXTURE_COURTS: CourtSettings = {
  eprocHost: FIXTURE_HOSTS.eproc,
  pje1gHost: FIXTURE_HOSTS.pje1g,
  pje2gHost: FIXTURE_HOSTS.pje2g,
  eprocSsoHost: FIXTURE_HOSTS.eprocSso,
  pjeSsoHost: FIXTURE_HOSTS.pjeSso,
  eprocPortalUrl: `https://${FIXTURE_HOSTS.eproc}/eprocV2_prod_tjto/`,
  pjeCourtCode: 'TRF1',
  pjeCourtDomain: 'court.test',
};

export const FIXTURE_SETTINGS: AppSettings = { ...DEFAULT_SETTINGS, courts: FIXTURE_COURTS };
export const FIXTURE_DASHBOARD_URL = 'https://dashboard.test';

/** A loopback port with nothing listening: loads there are refused. */
async function refusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export class CourtHarness {
  private constructor(
    readonly server: CourtFixtureServer,
    readonly browser: ChromiumBrowser,
    /** A loopback port that refuses connections, for https://127.0.0.1:<port>/ addresses. */
    readonly refusedPort: number,
    /** The fixture server's certificate, for clients of our own that reach it outside the browser. */
    readonly certificate: TestCertificate,
  ) {}

  static async start(): Promise<CourtHarness> {
    const trusted = createTestCertificate(['court.test', '*.court.test', '*.test', ...Object.values(FIXTURE_HOSTS)]);
    const untrusted = createTestCertificate([FIXTURE_HOSTS.untrusted]);
    const server = await CourtFixtureServer.start(trusted, { host: FIXTURE_HOSTS.untrusted, certificate: untrusted });
    // Everything stays on loopback: ".test" names go to the fixture server, any other name fails to resolve.
    const hostResolverRules = [
      `MAP ${FIXTURE_HOSTS.unresolvable} ~NOTFOUND`,
      `MAP *.test 127.0.0.1:${server.port}`,
      'EXCLUDE 127.0.0.1',
      'MAP * ~NOTFOUND',
    ].join(', ');
    let browser: ChromiumBrowser;
    try {
      browser = await ChromiumBrowser.launch({ hostResolverRules, trustedSpkiHashes: [trusted.spkiHash] });
    } catch (error) {
      await server.close();
      throw error;
    }
    configureUrlPolicy(FIXTURE_SETTINGS, FIXTURE_DASHBOARD_URL);
    return new CourtHarness(server, browser, await refusedPort(), trusted);
  }

  /**
   * A page in a fresh browser context; `reset` closes it. As the app sets up
   * its court views, every document gets the shell's dialog suppression at
   * DOM-ready; `nativeDialogs` leaves the page's own alert and confirm in
   * place, for tests of the browser's dialogs themselves.
   */
  async newPage(options: { nativeDialogs?: boolean } = {}): Promise<ChromiumCourtPage> {
    const page = await this.browser.newPage();
    if (options.nativeDialogs !== true) suppressDialogs(page, 'scraperView', (line) => page.dialogSuppressionLog.push(line));
    return page;
  }

  /**
   * A second page on `main`'s browser context: the process view beside the main view, on one
   * court session, with the same dialog suppression unless `nativeDialogs`.
   */
  async newSiblingPage(main: ChromiumCourtPage, options: { nativeDialogs?: boolean } = {}): Promise<ChromiumCourtPage> {
    const page = await this.browser.newPage(main);
    if (options.nativeDialogs !== true) suppressDialogs(page, 'processoView', (line) => page.dialogSuppressionLog.push(line));
    return page;
  }

  /** A controller whose main and process views show these pages (the same one when only one is given). */
  controller(main: ChromiumCourtPage, options: ScraperControllerOptions & { processo?: ChromiumCourtPage } = {}): ScraperController {
    const { processo = main, ...rest } = options;
    return new ScraperController({ webContents: main }, { webContents: processo }, null, { courts: FIXTURE_COURTS, ...rest });
  }

  /** `https://<host><path>` on the fixture server. */
  url(host: string, path = '/'): string {
    return `https://${host}${path}`;
  }

  async reset(): Promise<void> {
    await this.browser.closePages();
    this.server.reset();
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }
}

export const startCourtHarness = (): Promise<CourtHarness> => CourtHarness.start();

/**
 * One browser and fixture server for the whole test file, reset after each test.
 * `started` receives the harness; `beforeReset` runs after each test, before the reset.
 */
export function useCourtHarness(started: (harness: CourtHarness) => void, beforeReset?: () => void): void {
  let harness: CourtHarness | undefined;
  before(async () => {
    harness = await startCourtHarness();
    started(harness);
  });
  afterEach(async () => {
    beforeReset?.();
    await harness?.reset();
  });
  after(() => harness?.close());
}
