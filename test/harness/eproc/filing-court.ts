// The fixture eproc court's filing routes, with per-test options and a record
// of every uploaded file and every final post: a staging must never reach the
// final post.
import type { ServerResponse } from 'node:http';
import type { FixtureRequest } from '../court-server';
import type { FixtureCase, TopBarOptions } from './court-data';
import {
  errorPage,
  FILING_FINAL_ACTION,
  FILING_FORM_ACTION,
  FILING_FORM_ALIAS,
  FILING_UPLOAD_ACTION,
  filingFormPage,
  receiptPage,
  type FilingFormOptions,
  type FinalAnswer,
} from './filing-pages';

/**
 * `item` and `name` come from the query string and `bytes` is the raw request body, since the form
 * posts the file itself and not a multipart form.
 */
export interface FilingUpload {
  digits: string;
  item: string;
  name: string;
  bytes: Buffer;
}

/**
 * One value per field name: if the form sends a name twice, the last one stays.
 */
export interface FinalPost {
  digits: string;
  fields: Record<string, string>;
}

export const VALIDATION_MESSAGE = 'Informe o tipo de todos os documentos.';

/**
 * Builds a new object on each call, so a test can change its options without touching another's.
 * The delays interact: a file chosen and confirmed at the same moment is posted after 150 ms and
 * counted at 400 ms, so it counts only if the upload's reply is handled in the 250 ms between.
 */
export function defaultFilingOptions(): FilingFormOptions {
  return {
    events: ['PETIÇÃO', 'PETIÇÃO INTERCORRENTE', 'JUNTADA DE DOCUMENTO', 'CONTESTAÇÃO'],
    // "PETIÇÃO INICIAL" comes first, so a type "PETIÇÃO" is a near match for it.
    types: ['PETIÇÃO INICIAL', 'PETIÇÃO', 'PROCURAÇÃO', 'DOCUMENTO DE IDENTIFICAÇÃO', 'COMPROVANTE DE RESIDÊNCIA', 'OUTROS'],
    lookupDelayMs: 120,
    uploadMark: 'value',
    uploadDelayMs: 150,
    confirmDelayMs: 400,
    confirmShortBy: 0,
    rowLimit: 0,
    finalButton: 'own',
  };
}

/**
 * `headers` is spread last, so a caller's entry of the same lower-case name replaces the content
 * type or cache rule set here.
 */
function send(response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string>): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  response.end(body);
}

export class EprocFilingCourt {
  /**
   * Read whenever a form is built, so a change reaches the forms served afterwards and not one
   * already open.
   */
  options: FilingFormOptions = defaultFilingOptions();
  finalAnswer: FinalAnswer = 'receipt';
  /** Real milliseconds before the final post is answered. */
  finalDelayMs = 0;
  readonly uploads: FilingUpload[] = [];
  readonly finalPosts: FinalPost[] = [];
  /** The filing forms served, by case digits. */
  readonly formsOpened: string[] = [];

  /**
   * `bar` is a function so that each page takes the top bar options current at that moment, even
   * if the object was replaced. `cases` is likewise read at each request.
   */
  constructor(
    private readonly app: string,
    private readonly cases: ReadonlyMap<string, FixtureCase>,
    private readonly bar: () => TopBarOptions,
  ) {}

  /** Answers a filing route of an authenticated session; false when `acao` is none of them. */
  handle(acao: string, request: FixtureRequest, response: ServerResponse, headers: Record<string, string>): boolean {
    const query = request.url.searchParams;
    const digits = query.get('num_processo') ?? '';
    const entry = this.cases.get(digits);
    switch (acao) {
      case FILING_FORM_ACTION:
      case FILING_FORM_ALIAS:
        // For an unknown case nothing is sent or recorded; the caller still has to answer the
        // response.
        if (!entry) return false;
        this.formsOpened.push(digits);
        send(response, 200, 'text/html; charset=utf-8', filingFormPage(this.app, this.bar(), entry, this.options), headers);
        return true;
      case FILING_UPLOAD_ACTION: {
        if (request.method !== 'POST') return false;
        // Unlike the form and the final post, an upload is accepted without checking that the case
        // exists.
        const upload = { digits, item: query.get('item') ?? '', name: query.get('nome') ?? '', bytes: request.body };
        this.uploads.push(upload);
        // The upload is already in the list, so the first id is "arq-1". In "value" mode the form
        // puts this id in the row's hidden file field, which the final post then carries.
        send(response, 200, 'application/json', JSON.stringify({ id: `arq-${this.uploads.length}` }), headers);
        return true;
      }
      case FILING_FINAL_ACTION: {
        if (request.method !== 'POST' || !entry) return false;
        // Recorded before the delay and whatever the answer will be, so a test sees the post even
        // when it is refused or fails.
        this.finalPosts.push({ digits, fields: Object.fromEntries(new URLSearchParams(request.body.toString('utf8'))) });
        const answer = (): void => this.answerFinal(entry, response, headers);
        // With a delay, `true` is returned while the response is still open, and `finalAnswer` is
        // read only when the timer fires.
        if (this.finalDelayMs > 0) setTimeout(answer, this.finalDelayMs);
        else answer();
        return true;
      }
      default:
        return false;
    }
  }

  private answerFinal(entry: FixtureCase, response: ServerResponse, headers: Record<string, string>): void {
    const html = 'text/html; charset=utf-8';
    if (this.finalAnswer === 'refuse') {
      // The form comes back with status 200 and is built anew: the message is shown, but the event
      // is empty and there is a single fresh document row.
      return send(response, 200, html, filingFormPage(this.app, this.bar(), entry, this.options, VALIDATION_MESSAGE), headers);
    }
    if (this.finalAnswer === 'error') return send(response, 500, html, errorPage(), headers);
    // The number counts all final posts so far, refused and failed ones included: a receipt after
    // one refusal reads PROT-2.
    send(response, 200, html, receiptPage(this.app, this.bar(), entry, `PROT-${this.finalPosts.length}`, this.finalAnswer === 'unreadable'), headers);
  }
}
