// Addresses whose values the operator supplies. They live here, with their
// defaults, and are passed to the code that uses them, so tests can point the
// courts and the time sources at loopback fixtures.

export interface CourtHostSettings {
  /** eproc portal of TJTO, first instance. */
  eprocHost: string;
  /** PJe portal of TRF1, first instance. */
  pje1gHost: string;
  /** PJe portal of TRF1, second instance. */
  pje2gHost: string;
  /** TJTO sign-on host (realm "/realms/eproc/"). */
  eprocSsoHost: string;
  /** PJe cloud sign-on host (realm "/auth/realms/pje/"). */
  pjeSsoHost: string;
}

export interface CourtSettings extends CourtHostSettings {
  /** eproc portal address (login page and identity default). */
  eprocPortalUrl: string;
  /** Code of the court in PJe document addresses. */
  pjeCourtCode: string;
  /** Domain holding both PJe hosts. */
  pjeCourtDomain: string;
}

export interface ExternalHostSettings {
  /** Payment checkout hosts: production and sandbox. */
  checkoutHosts: readonly [string, string];
  /** The social network's sign-up and sign-in hosts (five). */
  metaSignupHosts: readonly string[];
  /** The social network's main-site hosts that may open the sign-in pop-up (three of the five). */
  metaPopupHosts: readonly string[];
}

export interface AppSettings {
  courts: CourtSettings;
  external: ExternalHostSettings;
  /** Built-in dashboard origin, used when VELMOR_APP_URL is unset or empty. */
  defaultDashboardUrl: string;
  /** Built-in Windows release feed, used when VELMOR_UPDATE_URL is unset or empty. */
  defaultUpdateFeedUrl: string;
  /** HTTPS servers whose Date header calibrates the one-time-code clock, in order. */
  totpTimeSources: readonly [string, string];
}

export const DEFAULT_SETTINGS: AppSettings = Object.freeze({
  courts: Object.freeze({
    eprocHost: 'eproc1.tjto.jus.br',
    pje1gHost: 'pje1g.trf1.jus.br',
    pje2gHost: 'pje2g.trf1.jus.br',
    eprocSsoHost: 'sso.tjto.jus.br',
    pjeSsoHost: 'sso.cloud.pje.jus.br',
    eprocPortalUrl: 'https://eproc1.tjto.jus.br/eprocV2_prod_tjto/',
    pjeCourtCode: 'TRF1',
    pjeCourtDomain: 'trf1.jus.br',
  }),
  external: Object.freeze({
    checkoutHosts: Object.freeze(['checkout.orva.com.br', 'checkout-sandbox.orva.com.br'] as const),
    metaSignupHosts: Object.freeze([
      'www.facebook.com',
      'facebook.com',
      'm.facebook.com',
      'web.facebook.com',
      'business.facebook.com',
    ]),
    metaPopupHosts: Object.freeze(['www.facebook.com', 'facebook.com', 'm.facebook.com']),
  }),
  defaultDashboardUrl: 'https://app.orva.com.br',
  defaultUpdateFeedUrl: 'https://releases.orva.com.br/windows',
  totpTimeSources: Object.freeze(['https://www.google.com/', 'https://www.cloudflare.com/'] as const),
});

/** The three court hosts, lower-cased, as the court URL policy compares them. */
export function courtHostList(courts: CourtHostSettings): string[] {
  return [courts.eprocHost, courts.pje1gHost, courts.pje2gHost].map((host) => host.toLowerCase());
}
