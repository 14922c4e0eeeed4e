// Client certificates for court sign-in. The shell always takes the choice over
// from the browser engine (which would otherwise hand the first certificate to
// any page that asks), and offers one only to court pages.
import type { MessageBoxOptions } from 'electron';
import { assertAllowedCourtNavigationUrl, isCourtOrSignOnHost } from '../security/url-policy';

export interface CertificateLike {
  readonly subjectName: string;
  readonly issuerName: string;
}

/** The page that asks, as the certificate event gives it. */
export interface CertificateRequester {
  readonly session: unknown;
  getURL(): string;
}

export interface CertificateEvent {
  preventDefault(): void;
}

export interface CertificateApp<C extends CertificateLike> {
  on(
    event: 'select-client-certificate',
    listener: (
      event: CertificateEvent,
      webContents: CertificateRequester | null,
      url: string,
      certificateList: C[],
      callback: (certificate?: C) => void,
    ) => void,
  ): unknown;
}

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ response: number }>;

export interface CertificateDeps {
  /** The court views' browsing session; pages of any other session get no certificate. */
  courtSession: unknown;
  showMessageBox: ShowMessageBox;
  warn?: (message: string) => void;
}

export function certificateDialogOptions(certificates: readonly CertificateLike[]): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Selecionar Certificado Digital',
    message: 'Escolha o certificado A3 para autenticação:',
    detail: certificates
      .map((certificate, index) => `${index + 1}. ${certificate.subjectName} (${certificate.issuerName})`)
      .join('\n'),
    buttons: certificates.map((certificate) => certificate.subjectName),
    // Dismissing the dialog must not pick a certificate, so its answer lies outside the list.
    cancelId: certificates.length,
  };
}

/** One certificate is used as it is; several are put to the user; none, or a dismissed dialog, gives none. */
export async function chooseCertificate<C extends CertificateLike>(
  certificates: readonly C[],
  showMessageBox: ShowMessageBox,
): Promise<C | undefined> {
  if (certificates.length === 0) return undefined;
  if (certificates.length === 1) return certificates[0];
  const { response } = await showMessageBox(certificateDialogOptions(certificates));
  return Number.isInteger(response) && response >= 0 && response < certificates.length
    ? certificates[response]
    : undefined;
}

/** Only a court-session page on a court host or a sign-on realm may present the user's certificate. */
export function mayPresentCertificate(page: CertificateRequester | null, courtSession: unknown): boolean {
  if (!page) return false;
  try {
    // A page that went away throws on reading; it gets nothing either.
    if (page.session !== courtSession) return false;
    assertAllowedCourtNavigationUrl(page.getURL());
    return true;
  } catch {
    return false;
  }
}

/** The server that asks, as the engine names it: "host:port" or a whole address. */
export function isCourtCertificateServer(url: string): boolean {
  try {
    const host = new URL(url.includes('://') ? url : `https://${url}`).hostname;
    return isCourtOrSignOnHost(host);
  } catch {
    return false;
  }
}

export function setupCertificateHandling<C extends CertificateLike>(app: CertificateApp<C>, deps: CertificateDeps): void {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  app.on('select-client-certificate', (event, page, url, certificates, callback) => {
    event.preventDefault();
    // Both the page and the server it talks to must be the courts': a court page may load
    // resources from elsewhere, and those servers must not receive the lawyer's certificate.
    if (!mayPresentCertificate(page, deps.courtSession) || !isCourtCertificateServer(url)) {
      if (certificates.length > 0) warn('[Session] Client certificate withheld from a page outside the courts');
      callback();
      return;
    }
    chooseCertificate(certificates, deps.showMessageBox).then(
      (certificate) => callback(certificate),
      () => callback(),
    );
  });
}
