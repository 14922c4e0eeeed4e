// Fixture court pages that start real browser downloads: an attachment PDF
// whose name carries a case number, a plain PDF, a document-tree ZIP, a
// whole-case address, a CSV, and held downloads whose bytes the test releases
// (slow) or stops sending (stall), and one whose every attempt is cut off (fail).
import type { ServerResponse } from 'node:http';
import type { CourtFixtureServer } from './court-server';

export const CASE_NUMBER = '0001234-56.2024.8.27.2706';

export const DOWNLOAD_LINKS = {
  casePdf: '/files/Autos_00012345620248272706_integra.pdf',
  plainPdf: '/files/documento.pdf',
  zip: '/files/arvore-documentos.zip',
  wholeCase: '/download-autosdigitais/processo/77',
  csv: '/files/relatorio.csv',
  slow: '/held/lento.pdf',
  stall: '/held/parado.pdf',
  fail: '/held/falha.pdf',
} as const;

export type DownloadLink = keyof typeof DOWNLOAD_LINKS;

export const PDF_BYTES = Buffer.from('%PDF-1.4\n% fixture court document\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
export const ZIP_BYTES = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(60, 7)]);

/** A download whose body the test sends piece by piece. */
export class HeldDownload {
  private response: ServerResponse | null = null;
  private waiting: (() => void)[] = [];

  constructor(readonly totalBytes: number) {}

  attach(response: ServerResponse): void {
    this.response = response;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Resolves once the browser has asked for the file. */
  requested(): Promise<void> {
    return this.response ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  push(bytes: number): void {
    this.response?.write(Buffer.alloc(bytes, 0x41));
  }

  end(bytes = 0): void {
    if (bytes > 0) this.push(bytes);
    this.response?.end();
  }

  /** Cuts the connection in the middle of the body. */
  fail(): void {
    this.response?.destroy();
  }
}

function attachment(response: ServerResponse, type: string, body: Buffer, filename?: string): void {
  response.writeHead(200, {
    'content-type': type,
    'content-length': String(body.length),
    'content-disposition': filename === undefined ? 'attachment' : `attachment; filename="${filename}"`,
    'cache-control': 'no-store',
  });
  response.end(body);
}

export interface DownloadFixture {
  held: Record<'slow' | 'stall', HeldDownload>;
  pageUrl: string;
  /** Ends every held response, so the next test starts clean. */
  release(): void;
}

export function installDownloadFixtures(server: CourtFixtureServer, host: string, heldSize = 64 * 1024): DownloadFixture {
  const links = Object.entries(DOWNLOAD_LINKS)
    .map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`)
    .join('\n');
  server.page({ host, path: '/downloads' }, `<!doctype html><title>Documentos</title>${links}`);
  server.route({ host, path: DOWNLOAD_LINKS.casePdf }, (_request, response) =>
    attachment(response, 'application/pdf', PDF_BYTES, 'Autos_00012345620248272706_integra.pdf'),
  );
  server.route({ host, path: DOWNLOAD_LINKS.plainPdf }, (_request, response) => attachment(response, 'application/pdf', PDF_BYTES, 'documento.pdf'));
  server.route({ host, path: DOWNLOAD_LINKS.zip }, (_request, response) => attachment(response, 'application/zip', ZIP_BYTES, 'arvore-documentos.zip'));
  server.route({ host, path: DOWNLOAD_LINKS.wholeCase }, (_request, response) =>
    attachment(response, 'application/octet-stream', PDF_BYTES, 'processo-77.bin'),
  );
  server.route({ host, path: DOWNLOAD_LINKS.csv }, (_request, response) => attachment(response, 'text/csv', Buffer.from('a;b\n1;2\n'), 'relatorio.csv'));

  // Every attempt, the browser's own retries included, is cut off after a first piece.
  server.route({ host, path: DOWNLOAD_LINKS.fail }, (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/pdf',
      'content-length': String(heldSize),
      'content-disposition': 'attachment; filename="falha.pdf"',
      'cache-control': 'no-store',
    });
    response.write(Buffer.alloc(512, 0x41));
    setTimeout(() => response.destroy(), 20);
  });
  const held = { slow: new HeldDownload(heldSize), stall: new HeldDownload(heldSize) };
  for (const name of ['slow', 'stall'] as const) {
    const download = held[name];
    server.route({ host, path: DOWNLOAD_LINKS[name] }, (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(download.totalBytes),
        'content-disposition': `attachment; filename="${DOWNLOAD_LINKS[name].split('/').pop() ?? name}"`,
        'cache-control': 'no-store',
      });
      response.flushHeaders();
      download.attach(response);
    });
  }
  return {
    held,
    pageUrl: `https://${host}/downloads`,
    release: () => {
      for (const download of Object.values(held)) download.fail();
    },
  };
}
