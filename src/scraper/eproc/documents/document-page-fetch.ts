// The in-page path of an eproc document: the court page fetches the document
// itself, with its own cookies. A non-HTML answer is the document; a viewer
// page whose one frame holds the document on the same origin gives that
// frame's bytes; any other HTML page must be rendered and printed. Reads stop
// at a byte cap, so a huge answer fails instead of filling the page, and at an
// idle limit, so a court that stops answering fails instead of holding the action.
import { pageScript } from '../../page-script';

export type PageFetchOutcome =
  | { error: string }
  | { base64: string; contentType: string; size: number; url: string }
  | { render: true; contentType: string; url: string };

/**
 * The page script. `address` is absolute and has passed the court URL policy;
 * the page fetches nothing on another origin than that address's.
 */
export const fetchDocumentInPage = async (address: string, maxBytes: number, tooLarge: string, idleMs: number): Promise<PageFetchOutcome> => {
  const HTML = /^(?:text\/html|application\/xhtml\+xml)(?:;|$)/i;
  const SIGN_IN = 'input[type="password"],#txtUsuario,#username,#otp,form[id*="login"]';
  const allowedOrigin = new URL(address).origin;
  const sameOrigin = (url: string): boolean => {
    const origin = new URL(url, location.href).origin;
    return origin === allowedOrigin && origin === location.origin;
  };

  // Armed until the first request starts, then restarted by every reply and every chunk.
  const stalled = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => stalled.abort(new Error('DOWNLOAD_STALLED')), idleMs);
  };
  const get = async (url: string): Promise<Response> => {
    arm();
    const response = await fetch(url, { credentials: 'include', signal: stalled.signal });
    arm();
    return response;
  };

  const readCapped = async (response: Response): Promise<Uint8Array> => {
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel();
      throw new Error(tooLarge);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        total += value.byteLength;
        if (total > maxBytes) {
          await reader.cancel();
          throw new Error(tooLarge);
        }
        chunks.push(value);
      }
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  };

  const base64Of = (bytes: Uint8Array): string => {
    const parts: string[] = [];
    for (let at = 0; at < bytes.byteLength; at += 32_768) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + 32_768) as unknown as number[]));
    }
    return btoa(parts.join(''));
  };

  try {
    let documentAddress = address;
    let response = await get(address);
    const marker = address.indexOf('controlador.php');
    if (response.status === 404 && marker >= 0) {
      // An address on the court host without the application's path: the same action under the page's own path.
      const retry = new URL(address.slice(marker), location.href).href;
      if (retry !== address && sameOrigin(retry)) {
        const second = await get(retry);
        if (second.ok) {
          await response.body?.cancel();
          response = second;
          documentAddress = retry;
        } else {
          await second.body?.cancel();
        }
      }
    }
    if (!response.ok) {
      await response.body?.cancel();
      return { error: `HTTP ${response.status}` };
    }
    const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
    if (!HTML.test(contentType)) {
      const bytes = await readCapped(response);
      return { base64: base64Of(bytes), contentType, size: bytes.byteLength, url: documentAddress };
    }

    const finalAddress = response.url || documentAddress;
    const html = new TextDecoder().decode(await readCapped(response));
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    const frames = parsed.querySelectorAll('iframe');
    const frame = frames.length === 1 ? frames[0] : null;
    const source = frame?.getAttribute('src') ?? '';
    if (frame && parsed.querySelector(SIGN_IN) === null && source !== '' && (frame.id === 'conteudoIframe' || source.includes('acessar_documento'))) {
      const frameAddress = new URL(source, finalAddress).href;
      if (sameOrigin(frameAddress)) {
        const answer = await get(frameAddress);
        const frameType = answer.headers.get('content-type') ?? 'application/octet-stream';
        if (answer.ok && sameOrigin(answer.url || frameAddress) && !HTML.test(frameType)) {
          const bytes = await readCapped(answer);
          return { base64: base64Of(bytes), contentType: frameType, size: bytes.byteLength, url: frameAddress };
        }
        await answer.body?.cancel();
      }
    }
    return { render: true, contentType, url: documentAddress };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(idle);
  }
};

export function fetchDocumentInPageScript(address: string, maxBytes: number, tooLarge: string, idleMs: number): string {
  return pageScript(fetchDocumentInPage, address, maxBytes, tooLarge, idleMs);
}
