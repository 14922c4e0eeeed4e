// The fixture PJe filing: case pages of the first instance (the case asked
// for, a look-alike and a case whose page names it), each with its filing page, and the server side of
// that page. The server records every file uploaded, each attachment row's
// type as the batch control set it, and every click of the sign button.
import type { ServerResponse } from 'node:http';
import { FIXTURE_HOSTS } from '../court-harness';
import { cookieOf, type CourtFixtureServer, type FixtureRequest } from '../court-server';
import { DEFAULT_FILING_PAGE, casePage, filingPage, type FilingPageConfig, type FilingTab, type StoredRow } from './filing-pages';
import type { PjePortal } from './portal';

export const CASE_PATH = '/pje/Processo/ConsultaProcesso/Detalhe/listProcessoCompletoAdvogado.seam';
export const FILING_PATH = '/pje/Processo/juntada.seam';

export interface FixtureCase {
  id: string;
  numero: string;
  /** Lines of its case page that name other cases. */
  notes?: readonly string[];
}

export const FILING_CASE: FixtureCase = { id: '7001', numero: '1000123-45.2026.4.01.3400' };
/** Shares every digit but the last with the case asked for. */
export const LOOK_ALIKE_CASE: FixtureCase = { id: '7002', numero: '1000123-45.2026.4.01.3401' };
/** Another case whose page names the case asked for as its reference and as an associated case. */
export const REFERRING_CASE: FixtureCase = {
  id: '7003',
  numero: '1000456-78.2024.4.01.4300',
  notes: [`Processo referência: ${FILING_CASE.numero}`, `Processos associados: ${FILING_CASE.numero} (apenso)`],
};

export interface UploadRecord {
  kind: 'principal' | 'anexo';
  filename: string;
  bytes: number;
}

export type RowRecord = StoredRow;

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(value));
}

/** The file name and size of the one file part of a multipart body. */
function filePart(body: Buffer): { filename: string; bytes: number } {
  const text = body.toString('latin1');
  const head = /filename="([^"]*)"\r\n(?:[^\r\n]*\r\n)*\r\n/.exec(text);
  if (head === null) return { filename: '', bytes: 0 };
  const start = head.index + head[0].length;
  const end = text.indexOf('\r\n--', start);
  return { filename: Buffer.from(head[1], 'latin1').toString('utf8'), bytes: end - start };
}

export class PjeFilingCourt {
  tab: FilingTab = 'link1';
  page: FilingPageConfig = { ...DEFAULT_FILING_PAGE };
  readonly uploads: UploadRecord[] = [];
  readonly rows: RowRecord[] = [];
  signerClicks = 0;
  /** False: the court answers the batch apply but keeps every row's type. */
  batchApplies = true;
  private readonly cases = new Map<string, FixtureCase>([FILING_CASE, LOOK_ALIKE_CASE, REFERRING_CASE].map((entry) => [entry.id, entry]));

  /** `casePath`: where the case pages are; another fixture's case lookup may lead there. */
  constructor(private readonly casePath: string = CASE_PATH) {}

  install(server: CourtFixtureServer, portal: PjePortal): this {
    portal.addPage(this.casePath, (_visit, url) => {
      const entry = this.caseOf(url);
      return casePage(entry.numero, this.tab, `${FILING_PATH}?idProcesso=${entry.id}`, entry.notes);
    });
    portal.addPage(FILING_PATH, (_visit, url) => filingPage(this.caseOf(url).numero, this.page, this.rows));
    server.route({ host: FIXTURE_HOSTS.pje1g, method: 'POST', path: /^\/pje\/fixture\// }, (request, response) => this.handle(request, response));
    return this;
  }

  caseUrl(entry: FixtureCase = FILING_CASE): string {
    return `https://${FIXTURE_HOSTS.pje1g}${this.casePath}?id=${entry.id}`;
  }

  /** Leaves an attachment on the court's form, as a staging that failed after its upload does. */
  leaveAttachment(filename: string, type = 'Selecione'): void {
    this.rows.push({ id: this.rows.length + 1, filename, type, checked: false });
  }

  private caseOf(url: URL): FixtureCase {
    return this.cases.get(url.searchParams.get('id') ?? url.searchParams.get('idProcesso') ?? '') ?? FILING_CASE;
  }

  private handle(request: FixtureRequest, response: ServerResponse): void {
    if (cookieOf(request, 'JSESSIONID') === undefined) {
      response.writeHead(401).end();
      return;
    }
    switch (request.url.pathname) {
      case '/pje/fixture/upload': {
        const kind = request.url.searchParams.get('kind') === 'principal' ? 'principal' : 'anexo';
        const part = filePart(request.body);
        this.uploads.push({ kind, ...part });
        if (kind === 'anexo') this.rows.push({ id: this.rows.length + 1, filename: part.filename, type: 'Selecione', checked: false });
        return json(response, { rows: this.rows });
      }
      case '/pje/fixture/lote': {
        const { type, rows } = JSON.parse(request.body.toString('utf8')) as { type: string; rows: number[] };
        if (this.batchApplies) for (const row of this.rows) if (rows.includes(row.id)) row.type = type;
        return json(response, { rows: this.rows });
      }
      case '/pje/fixture/assinar':
        this.signerClicks += 1;
        return json(response, {});
      default:
        response.writeHead(404).end();
    }
  }
}
