// Whether the court page shows a whole document, ready to be printed: not a
// sign-in or error page, no loading placeholder, frames resolved, fonts and
// images in, the page quiet for a while, and enough document content. The
// page script looks at the top document and, recursively, its frames.
import { pageScript } from '../../page-script';

/**
 * The inspection is one synchronous look at the page, built as a script expression and meant to be
 * run repeatedly. Its checks go in a fixed order and the first that fails supplies the reason,
 * with frames judged by the same function before the outer page is accepted. Between runs, the
 * time of first sight and of the last change is kept per document in a WeakMap on the window, fed
 * by a mutation observer. With the default settling times, a first look therefore cannot report
 * ready. One builder returns the full result, the other reduces it to a boolean for polling.
 */
export interface DocumentInspection {
  ready: boolean;
  reason: string;
  /** The address of the same-origin frame that holds the document. */
  frameUrl?: string;
}

/** How long a document must have been watched, and quiet, before it counts as settled. */
export interface DocumentSettling {
  /**
   * Counted from the first inspection that found the document loaded, not from the load itself.
   */
  observeMs: number;
  quietMs: number;
}

/**
 * Both limits must be met: if the last change comes 1,500 ms after the first inspection, the
 * document settles at 2,250 ms, not at 2,000.
 */
export const DOCUMENT_SETTLING: DocumentSettling = Object.freeze({ observeMs: 2_000, quietMs: 750 });

/** The page script; self-contained: it runs in the court page. */
export const inspectDocument = (portalOrigin: string, settling: { observeMs: number; quietMs: number }): DocumentInspection => {
  interface Observation {
    start: number;
    lastChange: number;
  }
  type Result = { ready: boolean; reason: string; frameUrl?: string };
  const SIGN_IN = 'input[type="password"],#txtUsuario,#username,#otp,form[id*="login"]';
  const ERROR_CONTAINERS = '#divInfraExcecao,.infraExcecao,#divInfraErro';
  const BUSY = '[aria-busy="true"],[role="progressbar"],.loading,.carregando,#loading,#divLoading';
  // Anchored at the start, so "Erro: acesso negado." matches after normalising, while a ruling
  // that mentions the phrase mid-sentence does not.
  const ERROR_SIGNATURE =
    /^(?:erro\s*[:-]?\s*)?(?:acesso negado|acesso nao autorizado|sessao expirada|usuario e senha invalidos|usuario e senha incorretos|erro inesperado|viewexpiredexception)(?:[.!:\s]|$)/;
  // Must cover the entire text: "Carregando documento..." matches, a longer sentence starting with
  // that word does not.
  const LOADING_PHRASE = /^(?:aguarde(?:,?\s*por favor)?|carregando(?:\s+(?:o\s+)?documento)?|processando|redirecionando|loading)[.\s…!]*$/;
  const EVIDENCE =
    /poder judiciario|justica|processo|decisao|despacho|certidao|intimacao|sentenca|peticao|assinado eletronicamente|documento eletronico|alvara|\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/;
  // Stored on the window because the function's own variables vanish after each run.
  const top = window as unknown as { __eprocDocumentObservations?: WeakMap<Document, Observation> };
  const observations = (top.__eprocDocumentObservations ??= new WeakMap<Document, Observation>());
  const now = Date.now();

  // Decomposing first turns accents into separate marks that can be removed: "Sessão  Expirada"
  // becomes "sessao expirada". The patterns above are unaccented and lower case for that reason.
  const normalise = (text: string): string =>
    text
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();

  const visible = (element: Element): boolean => {
    if (element.hasAttribute('hidden')) return false;
    const view = element.ownerDocument.defaultView;
    if (!view) return false;
    const style = view.getComputedStyle(element);
    // An element inside a hidden ancestor has no client rects, even though its own display style
    // looks normal.
    return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
  };

  // Registers one observer per document; later runs get the same record back, so repeated polling
  // neither restarts the clock nor adds observers.
  const observe = (doc: Document): Observation => {
    const known = observations.get(doc);
    if (known) return known;
    const observation: Observation = { start: now, lastChange: now };
    observations.set(doc, observation);
    const Observer = doc.defaultView?.MutationObserver ?? MutationObserver;
    new Observer(() => {
      observation.lastChange = Date.now();
    }).observe(doc, { subtree: true, childList: true, characterData: true, attributes: true });
    return observation;
  };

  const inspect = (doc: Document, depth: number): Result => {
    // The top page has depth 0, so frames are followed two levels down; anything deeper is
    // reported as still loading.
    if (depth > 2 || !doc.body || doc.readyState !== 'complete') return { ready: false, reason: 'page_loading' };
    // Comes before the remaining checks so that the clock runs even while they fail.
    const observation = observe(doc);
    if (doc.querySelector(SIGN_IN)) return { ready: false, reason: 'authentication_page' };

    const root: HTMLElement = doc.getElementById('divdochtml') ?? doc.body;
    // Elements are removed from a clone; removing them from the page would alter what is printed
    // and count as a change, restarting the quiet period.
    const copy = root.cloneNode(true) as HTMLElement;
    for (const element of Array.from(copy.querySelectorAll('script,style,noscript,button,input,select,nav'))) element.remove();
    const text = normalise(copy.textContent ?? '');

    const signature = (value: string | null | undefined): boolean => ERROR_SIGNATURE.test(normalise(value ?? ''));
    const shortSignature = (element: Element): boolean => {
      const own = normalise(element.textContent ?? '');
      return own.length <= 120 && ERROR_SIGNATURE.test(own);
    };
    // The title and the error containers count at any length, but body text only up to 240
    // characters and headings up to 120, so a long document quoting such a message is not
    // rejected.
    const errorPage =
      signature(doc.title) ||
      Array.from(doc.querySelectorAll(ERROR_CONTAINERS)).some((element) => signature(element.textContent)) ||
      (text.length <= 240 && (ERROR_SIGNATURE.test(text) || Array.from(root.querySelectorAll('h1,h2,[role="alert"]')).some(shortSignature)));
    if (errorPage) return { ready: false, reason: 'authentication_or_error_page' };

    // Busy markers count only while visible, since pages may keep a hidden one in place.
    const placeholder =
      Array.from(doc.querySelectorAll(BUSY)).some(visible) ||
      Array.from(root.querySelectorAll('p,span,div')).some(
        (element) => element.childElementCount === 0 && LOADING_PHRASE.test(normalise(element.textContent ?? '')) && visible(element),
      ) ||
      LOADING_PHRASE.test(text);
    if (placeholder) return { ready: false, reason: 'loading_placeholder' };

    const frames = Array.from(doc.querySelectorAll<HTMLIFrameElement>('iframe,frame'));
    let framed: Result | null = null;
    for (const frame of frames) {
      let child: Document | null;
      let childOrigin = '';
      try {
        child = frame.contentDocument;
        childOrigin = frame.contentWindow?.location.origin ?? '';
      } catch {
        child = null;
      }
      // A cross-origin frame gives a null document, and one still at about:blank has the origin
      // "null"; both end here.
      if (!child || childOrigin !== doc.defaultView?.location.origin) return { ready: false, reason: 'document_frame_unresolved' };
      const result = inspect(child, depth + 1);
      if (!result.ready) return { ready: false, reason: `document_frame_${result.reason}` };
      // An address already set by a deeper frame is kept, so the result points to the innermost
      // document.
      framed = { ...result, frameUrl: result.frameUrl ?? frame.contentWindow?.location.href ?? child.URL };
    }
    // Checked after the loop, so an unready frame is reported before the number of frames is.
    if (frames.length > 1) return { ready: false, reason: 'multiple_document_frames' };

    if (doc.fonts && doc.fonts.status === 'loading') return { ready: false, reason: 'fonts_loading' };
    const images = Array.from(root.querySelectorAll('img'));
    // A broken image is also marked complete; its zero width tells it apart.
    if (images.some((image) => !image.complete || image.naturalWidth === 0)) return { ready: false, reason: 'images_not_ready' };

    const current = Date.now();
    if (current - observation.start < settling.observeMs || current - observation.lastChange < settling.quietMs) {
      return { ready: false, reason: 'document_settling' };
    }
    // The frame has already passed the content tests below, which the page around it need not
    // meet.
    if (framed) return framed;

    const hasDocumentRoot = doc.getElementById('divdochtml') !== null;
    // Without the divdochtml element, the address must contain acessar_documento and the page must
    // have no form, nav or aside.
    if (!hasDocumentRoot && (doc.querySelector('form,nav,aside') !== null || !doc.URL.includes('acessar_documento'))) {
      return { ready: false, reason: 'not_a_document_page' };
    }
    const bigImage = images.some((image) => image.naturalWidth >= 200 && image.naturalHeight >= 200);
    // A scanned page may have no text, so one image of at least 200 by 200 is enough; otherwise
    // 160 characters and a typical term are both required.
    if ((text.length >= 160 && EVIDENCE.test(text)) || bigImage) return { ready: true, reason: 'document_ready' };
    return { ready: false, reason: 'insufficient_document_content' };
  };

  if (window.location.origin !== portalOrigin) return { ready: false, reason: 'untrusted_origin' };
  return inspect(document, 0);
};

/** The page-script expression of one inspection. */
export function inspectDocumentScript(portalOrigin: string, settling: DocumentSettling = DOCUMENT_SETTLING): string {
  return pageScript(inspectDocument, portalOrigin, { observeMs: settling.observeMs, quietMs: settling.quietMs });
}

/** The expression that is truthy once the inspection reports ready (for the controller's condition wait). */
export function documentReadyScript(portalOrigin: string, settling: DocumentSettling = DOCUMENT_SETTLING): string {
  // The parentheses make .ready apply to the result of the whole expression.
  return `(${inspectDocumentScript(portalOrigin, settling)}).ready === true`;
}
