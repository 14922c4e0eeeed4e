// Starts Debian's headless Chromium for court-page tests, with the flags we
// choose ourselves (no automation defaults), and opens fresh pages in it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-pipe';
import { ChromiumCourtPage } from './chromium-court-page';

/** The browser binary: ORVA_TEST_CHROMIUM, else `chromium` on the search path, else Debian's path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVA_TEST_CHROMIUM) return env.ORVA_TEST_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/bin/chromium';
}

export interface ChromiumOptions {
  /** Chromium's --host-resolver-rules. */
  hostResolverRules?: string;
  /** Base64 SHA-256 hashes of the public keys whose certificates are trusted despite errors. */
  trustedSpkiHashes?: string[];
}

export function chromiumArguments(userDataDir: string, options: ChromiumOptions): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Electron's views do not restore pages from the back/forward cache, nor reload error pages by themselves.
    '--disable-features=BackForwardCache',
    '--disable-auto-reload',
    '--window-size=1280,800',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
  ];
  // Chromium's sandbox cannot start as root; every other user keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedSpkiHashes?.length) args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  args.push('about:blank');
  return args;
}

export class ChromiumBrowser {
  private readonly pages = new Set<ChromiumCourtPage>();

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly userDataDir: string,
  ) {}

  static async launch(options: ChromiumOptions = {}): Promise<ChromiumBrowser> {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'orva-chromium-'));
    const child = spawn(findChromium(), chromiumArguments(userDataDir, options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumBrowser(child, connection, userDataDir);
    try {
      await Promise.race([
        connection.send('Browser.getVersion'),
        new Promise((_, reject) => child.once('exit', () => reject(new Error(`Chromium exited at start: ${stderr}`)))),
        new Promise((_, reject) => child.once('error', reject)),
      ]);
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  /** A page in a fresh browser context, or in `sibling`'s context (shared cookies). */
  async newPage(sibling?: ChromiumCourtPage): Promise<ChromiumCourtPage> {
    const page = await ChromiumCourtPage.open(this.connection, sibling);
    this.pages.add(page);
    return page;
  }

  async closePages(): Promise<void> {
    const pages = [...this.pages];
    this.pages.clear();
    // Pages sharing a context close before the context's first page disposes it.
    await Promise.all(pages.filter((page) => !page.ownsBrowserContext).map((page) => page.close()));
    await Promise.all(pages.filter((page) => page.ownsBrowserContext).map((page) => page.close()));
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.connection.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}
