// Telling PJe's inline court documents from the login pages, refusals, error
// pages and stubs that its document endpoint also answers with. Both functions
// are page scripts: they run inside the court page (they need its HTML
// parser), embedded whole in the document download's fetch script, so each is
// self-contained: no imports, no names from this module, no state.

/** What the court answered, and what the caller expected. */
export interface PjeInlineHtmlInput {
  /** The body decoded as UTF-8. */
  html: string;
  finalUrl: string;
  /** The raw Content-Type. */
  contentType: string;
  /** The raw Content-Disposition; empty when absent. */
  contentDisposition: string;
  /** The court document id expected, as text; empty when unknown. */
  expectedProviderDocumentId: string;
  /** The document's listed name; empty when unknown. */
  expectedDocumentName: string;
  /** The three flags count only when exactly true. */
  allowTrustedShortDocument?: unknown;
  hasChildDocuments?: unknown;
  hasTimelineDocument?: unknown;
}

/** The classifier's reasons, in the order of its tests. */
export const INLINE_HTML_REASONS = [
  'authentication_page',
  'access_denied',
  'technical_error',
  'untrusted_final_url',
  'trusted_short_provider_document',
  'trusted_short_provider_fragment',
  'timeline_verified_provider_document',
  'insufficient_visible_text',
  'application_shell',
  'court_html_attachment',
  'court_document_container',
  'court_document_content',
  'substantial_court_content',
  'trusted_provider_document_content',
  'insufficient_document_evidence',
] as const;

export type InlineHtmlReason = (typeof INLINE_HTML_REASONS)[number];

export interface InlineHtmlClassification {
  accepted: boolean;
  reason: InlineHtmlReason;
  visibleTextLength: number;
  /** 0 for the first four reasons. */
  semanticMarkerCount: number;
  /** 0 for the first four reasons. */
  blockCount: number;
}

/**
 * Whether an HTML answer of the document endpoint is a court document that may
 * be returned: the first test that holds gives the answer. `courtDomain` is the
 * domain that holds both PJe hosts (a setting).
 */
export function classifyPjeInlineHtmlResponse(input: PjeInlineHtmlInput, courtDomain: string): InlineHtmlClassification {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const normalise = (value: string): string =>
    value
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim();
  // Phrases match whole words of a normalised text.
  const hasWords = (haystack: string, phrase: string): boolean => {
    const escaped = phrase.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    return new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, 'u').test(haystack);
  };
  const hasAnyWords = (haystack: string, phrases: readonly string[]): boolean => phrases.some((phrase) => hasWords(haystack, phrase));
  const includesAny = (haystack: string, parts: readonly string[]): boolean => parts.some((part) => haystack.includes(part));

  const html = text(input.html);
  const finalUrl = text(input.finalUrl);
  const lowerUrl = finalUrl.toLowerCase();

  // Visible text: comments, scripts, styles and noscript blocks out, then every
  // tag; the parser decodes character references, and references written
  // twice over are decoded once more.
  const stripped = html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<noscript\b[^>]*>[\s\S]*?<\/noscript\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ');
  const parsed = new DOMParser().parseFromString(stripped, 'text/html');
  const bodyText = parsed.body === null ? '' : (parsed.body.textContent ?? '');
  const visible = normalise(
    bodyText
      .replace(/&nbsp;/gi, ' ')
      .replace(/&#160;/g, ' ')
      .replace(/&amp;/gi, '&')
      .replace(/&lt;/gi, '<')
      .replace(/&gt;/gi, '>')
      .replace(/&quot;/gi, '"')
      .replace(/&#34;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&apos;/gi, "'"),
  );
  const visibleTextLength = visible.length;

  const tags = html.match(/<[a-z][^>]*>/gi) ?? [];
  const tagsNamed = (names: readonly string[]): string[] =>
    tags.filter((tag) => {
      const name = /^<([a-z][a-z0-9]*)/i.exec(tag);
      return name !== null && names.includes(name[1].toLowerCase());
    });
  // Quoted values of the attributes whose name is one of `names` or ends so.
  const attributeValues = (tag: string, names: readonly string[], exact: boolean): string[] => {
    const values: string[] = [];
    const pattern = /\s([a-z_:][-a-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;
    for (let match = pattern.exec(tag); match !== null; match = pattern.exec(tag)) {
      const name = match[1].toLowerCase();
      const quoted = match[2] ?? match[3];
      const named = names.some((wanted) => (exact ? name === wanted : name.endsWith(wanted)));
      if (!named) continue;
      if (quoted !== undefined) values.push(quoted.toLowerCase());
      else if (exact) values.push(match[4].replace(/\/$/, '').toLowerCase());
    }
    return values;
  };

  const trustedEndpoint = finalUrl.includes('/pje/seam/resource/rest/pje-legacy/documento/download/');
  const passwordInput = tagsNamed(['input']).some((tag) =>
    attributeValues(tag, ['type'], true).some((type) => type.trim() === 'password'),
  );
  const loginForm =
    tagsNamed(['form']).some((tag) => includesAny(tag.toLowerCase(), ['login', 'autentic', 'signin', 'entrar'])) ||
    tags.some((tag) => attributeValues(tag, ['id', 'name'], false).some((value) => includesAny(value, ['login', 'senha', 'password'])));
  const sentToAuthentication = includesAny(lowerUrl, ['/login', '/auth/', '/sso/', 'keycloak', 'oauth']);
  const loginText = hasAnyWords(visible, ['sessao expirada', 'autenticacao necessaria', 'entrar no sistema', 'acessar o pje', 'usuario e senha']);

  const refused = (reason: InlineHtmlReason): InlineHtmlClassification => ({
    accepted: false,
    reason,
    visibleTextLength,
    semanticMarkerCount: 0,
    blockCount: 0,
  });
  if (passwordInput || sentToAuthentication || (loginForm && loginText)) return refused('authentication_page');
  if (
    hasAnyWords(visible, [
      'acesso negado',
      'acesso nao autorizado',
      'usuario nao possui permissao',
      'sem permissao para acessar',
      'sem permissao para visualizar',
      'documento sigiloso',
      'documento indisponivel para este usuario',
    ])
  ) {
    return refused('access_denied');
  }
  if (
    hasAnyWords(normalise(html), ['viewexpiredexception', 'javax.faces', 'jakarta.faces', 'stacktrace', 'errorunexpected.seam', 'internal server error']) ||
    hasAnyWords(visible, ['erro inesperado', 'erro interno do servidor', 'pagina nao encontrada', 'servico temporariamente indisponivel'])
  ) {
    return refused('technical_error');
  }
  if (!trustedEndpoint) return refused('untrusted_final_url');

  const markers = [
    'poder judiciario',
    'justica federal',
    'tribunal regional federal',
    'processo',
    'certidao',
    'intimacao',
    'citacao',
    'decisao',
    'despacho',
    'sentenca',
    'ato ordinatorio',
    'peticao',
    'laudo',
    'manifestacao',
    'juntada',
    'pericia',
    'inspecao',
    'transito em julgado',
    'parte autora',
    'parte re',
    'assinado eletronicamente',
  ].filter((marker) => hasWords(visible, marker)).length;
  const blocks = tagsNamed(['body', 'main', 'p', 'div', 'section', 'article', 'table', 'tr', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']).length;
  const documentContainer =
    tagsNamed(['main', 'article', 'section']).some((tag) => {
      const lower = tag.toLowerCase();
      return includesAny(lower, ['documento', 'conteudo', 'corpo', 'editor']) || /rich[-_ ]?text/.test(lower);
    }) || tagsNamed(['div', 'td']).some((tag) => attributeValues(tag, ['id', 'class'], true).some((value) => value.includes('documento')));
  const applicationShell =
    tagsNamed(['nav', 'aside']).length > 0 ||
    tags.some((tag) =>
      attributeValues(tag, ['id', 'class'], false).some((value) => includesAny(value, ['navbar', 'menu-principal', 'painel-advogado', 'breadcrumb'])),
    );
  const disposition = text(input.contentDisposition);
  const htmlAttachment = hasWords(disposition.toLowerCase(), 'attachment') || /filename\s*=/i.test(disposition);

  let exactIdentity = false;
  try {
    const url = new URL(finalUrl);
    const host = url.hostname.toLowerCase();
    const domain = text(courtDomain).toLowerCase();
    const expectedId = text(input.expectedProviderDocumentId).trim();
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    exactIdentity =
      url.protocol === 'https:' &&
      domain !== '' &&
      (host === domain || host.endsWith(`.${domain}`)) &&
      trustedEndpoint &&
      /^\d+$/.test(expectedId) &&
      segments[segments.length - 1] === expectedId;
  } catch {
    // An address that does not parse has no identity.
  }
  const htmlType = /^(?:text\/html|application\/xhtml\+xml)(?![\p{L}\p{N}_])/u.test(normalise(text(input.contentType)));
  const knownTinyDocument = hasWords(normalise(text(input.expectedDocumentName)), 'emissao de certidao de objeto e pe');
  const placeholder =
    /^(?:aguarde|carregando|loading|processando|redirecionando|documento indisponivel|conteudo indisponivel)(?![\p{L}\p{N}_])/u.test(visible);
  const activeScaffolding =
    applicationShell ||
    tagsNamed(['form']).length > 0 ||
    tagsNamed(['meta']).some((tag) => attributeValues(tag, ['http-equiv'], true).some((value) => value.trim() === 'refresh'));
  const trusted = input.allowTrustedShortDocument === true && exactIdentity && htmlType && !placeholder && !activeScaffolding;

  const V = visibleTextLength;
  const answer = (accepted: boolean, reason: InlineHtmlReason): InlineHtmlClassification => ({
    accepted,
    reason,
    visibleTextLength,
    semanticMarkerCount: markers,
    blockCount: blocks,
  });
  if (trusted && V >= 5 && V < 80 && markers >= 1 && blocks >= 1) return answer(true, 'trusted_short_provider_document');
  if (trusted && (input.hasChildDocuments === true || knownTinyDocument) && V >= 1 && V < 80 && blocks >= 1) {
    return answer(true, 'trusted_short_provider_fragment');
  }
  if (trusted && input.hasTimelineDocument === true && V >= 5 && blocks >= 1) return answer(true, 'timeline_verified_provider_document');
  if (V < 80) return answer(false, 'insufficient_visible_text');
  if (applicationShell && !documentContainer && markers < 3) return answer(false, 'application_shell');
  if (htmlAttachment && markers >= 1 && blocks >= 1) return answer(true, 'court_html_attachment');
  if (documentContainer && markers >= 1 && blocks >= 2) return answer(true, 'court_document_container');
  if (markers >= 2 && blocks >= 2 && V >= 160) return answer(true, 'court_document_content');
  if (markers >= 1 && blocks >= 3 && V >= 600 && !applicationShell) return answer(true, 'substantial_court_content');
  if (trusted && V >= 80 && markers >= 1 && blocks >= 2) return answer(true, 'trusted_provider_document_content');
  return answer(false, 'insufficient_document_evidence');
}

/**
 * The absolute address of the file an HTML stub points to, or null: the first
 * frame, embed, object or link (in document order) that stays on the stub's
 * https origin under "/pje/", names a document and names no session or
 * filing operation. A stub that asks for a login points nowhere.
 */
export function findPjeLinkedDocument(html: string, baseUrl: string): string | null {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:') return null;
  const page = new DOMParser().parseFromString(typeof html === 'string' ? html : '', 'text/html');
  const inputs = Array.from(page.querySelectorAll('input'));
  if (inputs.some((input) => (input.getAttribute('type') ?? '').trim().toLowerCase() === 'password')) return null;
  const forms = Array.from(page.querySelectorAll('form'));
  if (forms.some((form) => (form.getAttribute('action') ?? '').toLowerCase().includes('/auth/'))) return null;

  const wanted = ['pdf', 'download', 'getdocument', 'documento', 'seam/resource'];
  const refused = ['/auth/', '/sso/', '/login', 'logout', 'excluir', 'assinar', 'protocolar'];
  const sources: Record<string, string> = { IFRAME: 'src', EMBED: 'src', OBJECT: 'data', A: 'href' };
  for (const element of Array.from(page.querySelectorAll('iframe[src], embed[src], object[data], a[href]'))) {
    const raw = element.getAttribute(sources[element.tagName.toUpperCase()]);
    if (raw === null) continue;
    let address: URL;
    try {
      address = new URL(raw, base);
    } catch {
      continue;
    }
    if (address.protocol !== 'https:' || address.origin !== base.origin || !address.pathname.startsWith('/pje/')) continue;
    const lower = address.href.toLowerCase();
    if (wanted.some((part) => lower.includes(part)) && !refused.some((part) => lower.includes(part))) return address.href;
  }
  return null;
}
