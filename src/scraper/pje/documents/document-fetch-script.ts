// The in-page half of the PJe document download: a page script that fetches
// a textual court answer again inside the court page (with its credentials)
// and decides what it is. Binary answers are handed back as an address for the
// disk path; inline HTML is returned only when the classifier accepts it; an
// HTML or JSON stub is followed once to a same-origin file. It answers exactly
// once, bounded by its own timers and a byte cap on textual bodies.
import { pageFunctionText, type JsonValue } from '../../page-script';
import { classifyPjeInlineHtmlResponse, findPjeLinkedDocument, type InlineHtmlClassification, type PjeInlineHtmlInput } from './pje-inline-html';

/**
 * The three times are milliseconds. The limits travel into the page as part of the request, and
 * `payloadOf` applies the same `textBytes` again to the page's answer.
 */
export interface PjeInPageLimits {
  /** Until the primary headers arrive, and until linked headers arrive. */
  headersMs: number;
  /** A whole body read. */
  bodyMs: number;
  /** No body bytes for this long. */
  idleMs: number;
  /** The largest textual body read into the page. */
  textBytes: number;
}

/**
 * The body limit is longer than the idle limit because they catch different things: a transfer
 * that sends a little every 50 seconds never trips the 60-second idle timer, yet still ends after
 * 180 seconds. `textBytes` comes to 33,554,432 bytes.
 */
export const DEFAULT_IN_PAGE_LIMITS: PjeInPageLimits = {
  headersMs: 60_000,
  bodyMs: 180_000,
  idleMs: 60_000,
  textBytes: 32 * 1024 * 1024,
};

/**
 * This object is written into the script text as JSON, so it holds only strings, booleans and
 * numbers. An unknown `docId` or `docName` arrives as an empty string, not as undefined.
 */
export interface PjeInPageRequest {
  docUrl: string;
  docId: string;
  docName: string;
  allowInlineHtml: boolean;
  hasChildren: boolean;
  timelineVerified: boolean;
  courtDomain: string;
  limits: PjeInPageLimits;
}

/**
 * A running record that goes out with the answer, success or failure. `phase` is more than a
 * label: the last catch of the page function reads its ending to tell a transport failure from a
 * bad response, so a renamed phase can change error codes.
 */
export interface PjeDownloadDiagnostics {
  phase: string;
  request_kind: 'primary' | 'linked';
  http_status: number | null;
  mime_type: string | null;
  /**
   * Taken from Content-Length, null when the header is absent or not plain digits. For a
   * compressed response it counts the encoded bytes, so it need not equal `response_bytes`.
   */
  expected_bytes: number | null;
  response_bytes: number | null;
  timeout_ms: number;
  elapsed_ms?: number;
}

/** The page script's one answer. */
export interface PjeInPageFetchResult {
  /**
   * True comes with either `streamUrl`, for the disk path, or `base64` with its type and size.
   * False comes with `error` and `code`. The caller tests in that order: `ok`, then `streamUrl`,
   * then the payload.
   */
  ok: boolean;
  base64?: string;
  contentType?: string;
  size?: number;
  streamUrl?: string;
  error?: string;
  code?: string;
  diagnostics: PjeDownloadDiagnostics;
}

type Classify = (input: PjeInlineHtmlInput, courtDomain: string) => InlineHtmlClassification;
type FindLinked = (html: string, baseUrl: string) => string | null;

/** The page function; the classifier and the link finder come in as arguments, embedded whole. */
export const fetchPjeDocumentInPage = (request: PjeInPageRequest, classify: Classify, findLinked: FindLinked): Promise<PjeInPageFetchResult> =>
  new Promise<PjeInPageFetchResult>((resolveAnswer) => {
    const limits = request.limits;
    const started = Date.now();
    // One controller serves both the primary and the linked request, so settling the answer stops
    // whichever transfer is still running.
    const canceller = new AbortController();
    // Timers, body reads and catch blocks can all try to finish the job. The first one sets this
    // flag; code that resumes after an await must test it before going on.
    let answered = false;
    // A single slot, reused in turn for primary headers, primary body, linked headers and linked
    // body; each new deadline replaces the one before.
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let diagnostics: PjeDownloadDiagnostics = {
      phase: 'primary_headers',
      request_kind: 'primary',
      http_status: null,
      mime_type: null,
      expected_bytes: null,
      response_bytes: null,
      timeout_ms: limits.headersMs,
    };

    // Same rules as `codeOfFailureText`, repeated because the function runs as text inside the
    // page and cannot reach module names; keep the two in step. "ACCESS_DENIED: PJe…" gives
    // ACCESS_DENIED, "HTTP 404" gives DOWNLOAD_HTTP_ERROR, and "Empty response" falls through to
    // the general code.
    const codeOf = (text: string): string => {
      const prefix = /^([A-Z][A-Z0-9_]{2,79}):/.exec(text);
      if (prefix) return prefix[1];
      if (/^HTTP \d{3}$/.test(text)) return 'DOWNLOAD_HTTP_ERROR';
      return 'PJE_DOCUMENT_DOWNLOAD_FAILED';
    };
    // The single exit. The flag is set before the abort, so the rejections that the abort causes
    // in a pending fetch or read find the job answered and are dropped. The diagnostics are
    // copied, and the elapsed time covers both requests.
    const answer = (result: Omit<PjeInPageFetchResult, 'diagnostics'>): void => {
      if (answered) return;
      answered = true;
      clearTimeout(deadline);
      clearTimeout(idle);
      canceller.abort();
      resolveAnswer({ ...result, diagnostics: { ...diagnostics, elapsed_ms: Date.now() - started } });
    };
    const fail = (error: string, code?: string): void => answer({ ok: false, error, code: code ?? codeOf(error) });
    // The `code` property lets an error pass through the catch blocks with its own code, so an
    // oversized body is not reported as a network or linked-response failure.
    const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });
    const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
    const setDeadline = (ms: number, onTimeout: () => void): void => {
      clearTimeout(deadline);
      diagnostics.timeout_ms = ms;
      deadline = setTimeout(onTimeout, ms);
    };
    const headersTimeout = (message: string) => () => fail(message, 'DOWNLOAD_TIMEOUT');

    const recordHeaders = (response: Response): void => {
      const raw = response.headers.get('content-type');
      // Parameters and case are dropped: "Text/HTML; charset=ISO-8859-1" becomes "text/html". A
      // value without the type/subtype shape is recorded as null, and `readBody` then treats the
      // body as textual.
      const type = (raw ?? '').split(';')[0].trim().toLowerCase();
      const length = response.headers.get('content-length');
      diagnostics.http_status = response.status;
      diagnostics.mime_type = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type.slice(0, 100) : null;
      diagnostics.expected_bytes = length !== null && /^\d+$/.test(length) ? Number(length) : null;
      diagnostics.response_bytes = 0;
    };

    /** The body's bytes, or the address to stream when the type marks it as binary. */
    const readBody = async (response: Response): Promise<Uint8Array | { streamUrl: string }> => {
      const type = diagnostics.mime_type ?? '';
      // Only the label decides here; no byte has been read yet. `response.url` is the address
      // after redirects, and the caller starts a new download from it with `streamDepth` raised by
      // one.
      if (/^(audio|video|image)\//.test(type) || type.includes('pdf') || type.includes('octet-stream')) {
        response.body?.cancel().catch(() => undefined);
        return { streamUrl: response.url || request.docUrl };
      }
      const tooLarge = () => coded(`DOWNLOAD_TOO_LARGE: textual document exceeds ${limits.textBytes} bytes`, 'DOWNLOAD_TOO_LARGE');
      // An early exit that spares the transfer when the declared length is already over the cap.
      // The running total below still has to be checked, since the header may be missing or count
      // compressed bytes.
      if (diagnostics.expected_bytes !== null && diagnostics.expected_bytes > limits.textBytes) {
        response.body?.cancel().catch(() => undefined);
        throw tooLarge();
      }
      // Replaces the headers deadline, which would otherwise keep running and cut off a slow but
      // healthy body.
      setDeadline(limits.bodyMs, () => fail('DOWNLOAD_TOTAL_TIMEOUT: bounded body transfer deadline exceeded', 'DOWNLOAD_TOTAL_TIMEOUT'));
      const armIdle = () => {
        clearTimeout(idle);
        idle = setTimeout(() => fail('DOWNLOAD_STALLED: no document bytes received for 60 seconds', 'DOWNLOAD_STALLED'), limits.idleMs);
      };
      const chunks: Uint8Array[] = [];
      let total = 0;
      armIdle();
      if (response.body !== null) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // The answer was given while this read was pending, for instance by a timer. The empty
          // array is a placeholder: both callers test `answered` right after the await and never
          // look at it.
          if (answered) return new Uint8Array(0);
          armIdle();
          total += value.byteLength;
          diagnostics.response_bytes = total;
          // Tested before the chunk is stored, so the kept chunks never exceed the cap. A body of
          // exactly `textBytes` passes.
          if (total > limits.textBytes) {
            reader.cancel().catch(() => undefined);
            throw tooLarge();
          }
          chunks.push(value);
        }
      }
      clearTimeout(idle);
      // A null body leaves `total` at 0 and yields an empty array, which the callers report as an
      // empty response or an empty linked document.
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      diagnostics.response_bytes = total;
      return bytes;
    };

    // `btoa` takes one character per byte, and passing a whole body as call arguments could exceed
    // the engine's argument limit, hence slices of 32,768 bytes. A body of 70,000 bytes takes
    // three: 32,768, 32,768 and 4,464.
    const toBase64 = (bytes: Uint8Array): string => {
      let binary = '';
      for (let start = 0; start < bytes.length; start += 0x8000) {
        binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(start, start + 0x8000)));
      }
      return btoa(binary);
    };
    /** A byte-order mark's length and the encoding it names; none: UTF-8. */
    const byteOrderMark = (bytes: Uint8Array): { length: number; encoding: string } => {
      // Reading past the end of a short body gives undefined, which matches no mark, so bodies of
      // zero or one byte fall through to the default.
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { length: 3, encoding: 'utf-8' };
      if (bytes[0] === 0xff && bytes[1] === 0xfe) return { length: 2, encoding: 'utf-16le' };
      if (bytes[0] === 0xfe && bytes[1] === 0xff) return { length: 2, encoding: 'utf-16be' };
      return { length: 0, encoding: 'utf-8' };
    };
    /** The first up to 100 bytes after any mark, trimmed; each byte one character unless a mark names the encoding. */
    const headOf = (bytes: Uint8Array): string => {
      const mark = byteOrderMark(bytes);
      // With a UTF-16 mark the 100 bytes are about 50 characters, still ample for the signs looked
      // for: "<", "{" and "%PDF-".
      const head = bytes.subarray(mark.length, mark.length + 100);
      if (mark.length > 0) return new TextDecoder(mark.encoding).decode(head).trim();
      return String.fromCharCode.apply(null, Array.from(head)).trim();
    };
    const decode = (bytes: Uint8Array): string => new TextDecoder(byteOrderMark(bytes).encoding).decode(bytes);

    /** The first pass over accepted HTML: no scripts, frames, forms, refreshes or event and script-address attributes. */
    const sanitise = (html: string): string => {
      // The parsed document is inert: its scripts do not run while it is being cleaned. Removing
      // `meta` also drops any charset declaration, which the caller makes up for by encoding as
      // UTF-8 and saying so in the content type.
      const page = new DOMParser().parseFromString(html, 'text/html');
      for (const element of Array.from(page.querySelectorAll('script, noscript, iframe, object, embed, form, meta, link, base'))) element.remove();
      for (const element of Array.from(page.querySelectorAll('*'))) {
        // `attributes` is a live collection. Without the copy, each removal would shift the rest
        // and the loop would skip the next attribute.
        for (const attribute of Array.from(element.attributes)) {
          const value = attribute.value.trim().toLowerCase();
          if (attribute.name.toLowerCase().startsWith('on') || value.startsWith('javascript:') || value.startsWith('data:')) {
            element.removeAttribute(attribute.name);
          }
        }
      }
      return `<!doctype html>\n${page.documentElement.outerHTML}`;
    };

    // Fetches the file a stub points to and settles the answer itself in every outcome. `label`
    // names the kind of stub in error messages. It never calls itself, so a stub leads to one
    // further request at most.
    const fetchLinked = async (label: string, address: string, base: string): Promise<void> => {
      let target: URL;
      try {
        // An address may still carry an escaped ampersand: "/pje/x?a=1&amp;b=2" is requested as
        // "/pje/x?a=1&b=2".
        target = new URL(address.split('&amp;').join('&'), base || location.href);
      } catch (error) {
        fail(messageOf(error), 'DOWNLOAD_UNTRUSTED_LINK');
        return;
      }
      // Tested before the request because the fetch sends the session's credentials. The JSON path
      // relies on this check, as its address has not been through `findLinked`.
      if (target.protocol !== 'https:' || target.origin !== location.origin) {
        fail('Linked document origin is not allowed', 'DOWNLOAD_UNTRUSTED_LINK');
        return;
      }
      // A fresh record, so that a failure from here on does not show the status or byte counts of
      // the primary response.
      diagnostics = {
        phase: 'linked_headers',
        request_kind: 'linked',
        http_status: null,
        mime_type: null,
        expected_bytes: null,
        response_bytes: null,
        timeout_ms: limits.headersMs,
      };
      setDeadline(limits.headersMs, headersTimeout('DOWNLOAD_TIMEOUT: linked document headers exceeded 60 seconds'));
      try {
        const response = await fetch(target.href, { credentials: 'include', redirect: 'follow', signal: canceller.signal });
        recordHeaders(response);
        if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
        // Redirects are followed, so the origin checked before the request may not be the one that
        // answered; the final address is compared again.
        if (response.url !== '' && new URL(response.url).origin !== location.origin) throw new Error('Linked document redirected outside the court');
        diagnostics.phase = 'linked_body';
        const body = await readBody(response);
        if (answered) return;
        if (!(body instanceof Uint8Array)) {
          answer({ ok: true, streamUrl: body.streamUrl });
          return;
        }
        diagnostics.phase = 'linked_validation';
        if (body.length === 0) throw new Error('Empty linked document');
        const rawType = response.headers.get('content-type') ?? '';
        const lowerType = rawType.toLowerCase();
        const head = new TextDecoder('utf-8').decode(body.subarray(0, 100)).trim();
        // A second stub or an error page ends here as a failure; it is neither classified nor
        // followed.
        if (lowerType.includes('html') || lowerType.includes('json') || head.startsWith('<') || head.startsWith('{')) {
          throw new Error('Linked document returned HTML/JSON instead of file bytes');
        }
        const magic = head.startsWith('%PDF-');
        // `readBody` has already sent well-formed PDF types to the disk path. What reaches this
        // test mentions pdf elsewhere, as in "application/force-download; name=a.pdf".
        if (lowerType.includes('pdf') && !magic) throw new Error('Linked PDF has no %PDF- magic');
        diagnostics.phase = 'linked_encoding';
        answer({ ok: true, base64: toBase64(body), contentType: magic ? 'application/pdf' : rawType || 'application/octet-stream', size: body.length });
      } catch (error) {
        if (answered) return;
        const own = (error as { code?: unknown }).code;
        // The test for a string matters: an aborted fetch rejects with a DOMException whose `code`
        // is a number, which must not pass as one of these codes.
        if (typeof own === 'string') {
          fail(messageOf(error), own);
          return;
        }
        const message = messageOf(error);
        fail(`${label}: ${message}`, message.startsWith('HTTP ') ? 'DOWNLOAD_HTTP_ERROR' : 'DOWNLOAD_LINKED_RESPONSE_FAILED');
      }
    };

    const primary = async (): Promise<void> => {
      const response = await fetch(request.docUrl, { credentials: 'include', redirect: 'follow', signal: canceller.signal });
      recordHeaders(response);
      if (response.status < 200 || response.status > 299) {
        // The bare text "HTTP 404" is what `codeOf` turns into DOWNLOAD_HTTP_ERROR, so wording
        // added to it would change the code.
        fail(`HTTP ${response.status}`);
        return;
      }
      diagnostics.phase = 'primary_body';
      const body = await readBody(response);
      if (answered) return;
      if (!(body instanceof Uint8Array)) {
        answer({ ok: true, streamUrl: body.streamUrl });
        return;
      }
      diagnostics.phase = 'primary_validation';
      if (body.length === 0) {
        fail('Empty response');
        return;
      }
      const rawType = response.headers.get('content-type');
      const finalUrl = response.url || request.docUrl;
      const head = headOf(body);
      // A missing label is passed on as "application/pdf", which fails the classifier's HTML type
      // test, so none of its trusted-document reasons can accept an unlabelled body.
      const classifyText = (text: string): InlineHtmlClassification =>
        classify(
          {
            html: text,
            finalUrl,
            contentType: rawType ?? 'application/pdf',
            contentDisposition: response.headers.get('content-disposition') ?? '',
            expectedProviderDocumentId: request.docId,
            expectedDocumentName: request.docName,
            allowTrustedShortDocument: request.allowInlineHtml,
            hasChildDocuments: request.hasChildren,
            hasTimelineDocument: request.timelineVerified,
          },
          request.courtDomain,
        );
      // HTML by its label or by its first markup, whatever text comes before
      // the first tag; a textual body that reads as one of the court's own
      // login, refusal or error pages is taken as that page too.
      let html: string | null = null;
      let classification: InlineHtmlClassification | null = null;
      if ((rawType ?? '').toLowerCase().includes('html') || head.startsWith('<')) {
        html = decode(body);
        classification = classifyText(html);
      } else if (!head.startsWith('{')) {
        const text = decode(body);
        const seen = classifyText(text);
        // Any other reason, such as too little visible text, says nothing against a plain text
        // body; `html` then stays null and the body is delivered as it came.
        if (seen.reason === 'authentication_page' || seen.reason === 'access_denied' || seen.reason === 'technical_error') {
          html = text;
          classification = seen;
        }
      }
      if (html !== null && classification !== null) {
        if (classification.reason === 'authentication_page') {
          fail('AUTHENTICATION_REQUIRED: PJe document session expired', 'AUTHENTICATION_REQUIRED');
          return;
        }
        if (classification.reason === 'access_denied') {
          fail('ACCESS_DENIED: PJe document is not available to this account', 'ACCESS_DENIED');
          return;
        }
        // Both conditions are needed. An accepted page that the caller did not allow inline goes
        // on to the link search, as does a `technical_error` page, whose reason then shows in the
        // failure text if no link is found.
        if (request.allowInlineHtml && classification.accepted) {
          const clean = new TextEncoder().encode(sanitise(html));
          diagnostics.phase = 'primary_encoding';
          answer({ ok: true, base64: toBase64(clean), contentType: 'text/html; charset=utf-8', size: clean.length });
          return;
        }
        const linked = findLinked(html, finalUrl);
        if (linked === null) {
          fail(`HTML stub with no inner PDF URL (${body.length} bytes; reason=${classification.reason})`);
          return;
        }
        await fetchLinked('HTML stub inner fetch failed', linked, finalUrl);
        return;
      }
      if (head.startsWith('{')) {
        let target: unknown;
        try {
          const parsed = JSON.parse(decode(body)) as Record<string, unknown> | null;
          // The first non-empty string wins in the order url, redirect, location:
          // {"url":"","redirect":"/pje/a"} gives "/pje/a".
          target = ['url', 'redirect', 'location'].map((key) => parsed?.[key]).find((value) => typeof value === 'string' && value !== '');
        } catch {
          target = undefined;
        }
        if (typeof target !== 'string') {
          fail('JSON stub with no redirect URL');
          return;
        }
        await fetchLinked('JSON redirect fetch failed', target, location.href);
        return;
      }
      // Reached when pdf appears only in a parameter or a malformed label, since `readBody` hands
      // over proper PDF types before reading them.
      if ((rawType ?? '').toLowerCase().includes('pdf') && !head.startsWith('%PDF-')) {
        fail(`Claimed PDF but no %PDF- magic (${body.length} bytes)`);
        return;
      }
      diagnostics.phase = 'primary_encoding';
      answer({ ok: true, base64: toBase64(body), contentType: rawType ?? '', size: body.length });
    };

    // Set before the request starts, so the time spent on redirects counts against it too.
    setDeadline(limits.headersMs, headersTimeout('DOWNLOAD_TIMEOUT: PJe document request exceeded 60 seconds'));
    primary().catch((error: unknown) => {
      if (answered) return;
      const own = (error as { code?: unknown }).code;
      // A failure while waiting for headers or reading a body counts as a network error; one
      // raised later, during validation or encoding, as a response error. `fetchLinked` catches
      // the failures of its own request.
      const transport = diagnostics.phase.endsWith('_headers') || diagnostics.phase.endsWith('_body');
      fail(messageOf(error), typeof own === 'string' ? own : transport ? 'DOWNLOAD_NETWORK_ERROR' : 'DOWNLOAD_RESPONSE_ERROR');
    });
  });

/** The script text: the fetch function applied to the request, with both classifier functions embedded whole. */
export function pjeInPageFetchScript(request: PjeInPageRequest): string {
  // The cast holds as long as every request field is plain JSON data. The two helpers are listed
  // in the order of the page function's second and third parameters.
  return pageFunctionText(fetchPjeDocumentInPage, [request as unknown as JsonValue], [classifyPjeInlineHtmlResponse, findPjeLinkedDocument]);
}
