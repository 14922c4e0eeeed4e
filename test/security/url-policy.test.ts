/*
 * Checks which addresses the URL policy accepts for court pages, court navigation, external
 * opening, the sign-up windows and the dashboard shell. Most tests are tables of an address and
 * its expected outcome, run through validators that throw or predicates that return a boolean.
 * Settings and dashboard address are state shared inside the policy module, so every test
 * configures them before its checks, and those that change them put the defaults back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, type AppSettings } from '../../src/settings';
import {
  assertAllowedCourtNavigationUrl,
  assertAllowedCourtUrl,
  assertAllowedExternalUrl,
  configureUrlPolicy,
  isDashboardShellUrl,
  isMetaSignupNavigationUrl,
  isMetaSignupPopupUrl,
  openExternalHandler,
  parseHttps,
} from '../../src/security/url-policy';

/**
 * The messages are compared in full, so their wording is part of what the tests fix. The words
 * before "must" are a label that varies with the caller, such as "Court navigation" or "External
 * URL".
 */
const SCHEME = 'Court URL must use credential-free HTTPS on the default port';
/**
 * Also the expected refusal for external addresses, because one that does not match the checkout
 * page is then judged by the court rule.
 */
const HOST = 'Court URL host is not allowed';
const NAV = 'Court navigation destination is not allowed';
const CHECKOUT = 'https://checkout.orva.com.br/checkoutSession/show';

// Each test sets the policy it relies on; the default settings unless it says otherwise.
function useDefaults(dashboardUrl = 'https://app.orva.com.br'): void {
  // Settings and dashboard address are replaced together, so a call without an argument also
  // undoes an earlier change of dashboard.
  configureUrlPolicy(DEFAULT_SETTINGS, dashboardUrl);
}

/** Runs `fn` on every address: null means it must pass, a text is the expected failure message. */
function checkTable(fn: (address: unknown) => URL, cases: Array<[unknown, string | null]>): void {
  // Addresses are typed unknown so that rows can hold undefined and null as well as text.
  for (const [address, expected] of cases) {
    if (expected === null) {
      assert.doesNotThrow(() => fn(address), `${String(address)} should pass`);
    } else {
      // Matching the message and not just the throw makes a row fail when the address is refused
      // for the wrong reason.
      assert.throws(() => fn(address), { message: expected }, `${String(address)} should fail`);
    }
  }
}

// The URL parser drops port 443 from an https address, so writing it out passes while 8443 does
// not. A password without a user name already counts as credentials.
test('parseHttps: absolute, credential-free https on the default port', () => {
  useDefaults();
  const cases: Array<[unknown, string | null]> = [
    ['https://example.test/a?b=c#d', null],
    ['https://example.test:443/', null],
    ['', 'Meta signup must be an absolute URL'],
    [undefined, 'Meta signup must be an absolute URL'],
    [null, 'Meta signup must be an absolute URL'],
    ['/relative/path', 'Meta signup must be an absolute URL'],
    ['https://example.test:8443/', 'Meta signup must use credential-free HTTPS on the default port'],
    ['http://example.test/', 'Meta signup must use credential-free HTTPS on the default port'],
    ['https://user@example.test/', 'Meta signup must use credential-free HTTPS on the default port'],
    ['https://:pw@example.test/', 'Meta signup must use credential-free HTTPS on the default port'],
  ];
  checkTable((address) => parseHttps(address, 'Meta signup'), cases);
  // The result is the parsed URL, so callers get the normalised text, here without ":443".
  assert.equal(parseHttps('https://example.test:443/x', 'Court URL').href, 'https://example.test/x');
});

test('assertAllowedCourtUrl: only the three court hosts', () => {
  useDefaults();
  // Form is judged before host: an address with both a bad form and a foreign host reports the
  // form, as the user info case after the table shows. Upper-case hosts pass because the parser
  // lower-cases them.
  checkTable(assertAllowedCourtUrl, [
    ['https://eproc1.tjto.jus.br/eprocV2_prod_tjto/', null],
    ['https://eproc1.tjto.jus.br:443/eprocV2_prod_tjto/', null],
    ['https://EPROC1.TJTO.JUS.BR/eprocV2_prod_tjto/', null],
    ['https://pje1g.trf1.jus.br/pje/login.seam', null],
    ['https://pje2g.trf1.jus.br/pje/login.seam', null],
    ['https://eproc1.tjto.jus.br:8443/', SCHEME],
    ['http://eproc1.tjto.jus.br/', SCHEME],
    ['https://user:pw@eproc1.tjto.jus.br/', SCHEME],
    ['not a url', 'Court URL must be an absolute URL'],
    ['https://eproc1.tjto.jus.br.evil.test/', HOST],
    ['https://evil.test/eproc1.tjto.jus.br', HOST],
    ['https://xeproc1.tjto.jus.br/', HOST],
    ['https://sso.tjto.jus.br/realms/eproc/', HOST],
    ['https://app.orva.com.br/', HOST],
  ]);
  // A court host written as user info is refused for carrying credentials, not trusted for its look.
  assert.throws(() => assertAllowedCourtUrl('https://eproc1.tjto.jus.br@evil.test/'), { message: SCHEME });
  assert.equal(assertAllowedCourtUrl('https://EPROC1.tjto.jus.br/a').hostname, 'eproc1.tjto.jus.br');
});

test('assertAllowedCourtUrl: hosts come from the settings', () => {
  // The spreads copy the defaults and change one host, leaving the shared DEFAULT_SETTINGS
  // untouched. The mixed case is deliberate input: a parsed hostname is lower case, so the
  // configured one has to be matched without regard to case.
  const settings: AppSettings = {
    ...DEFAULT_SETTINGS,
    courts: { ...DEFAULT_SETTINGS.courts, eprocHost: 'Eproc.Court.test' },
  };
  configureUrlPolicy(settings, 'https://app.orva.com.br');
  try {
    assert.doesNotThrow(() => assertAllowedCourtUrl('https://eproc.court.test/'));
    // The configured host replaces the default one and is not added to it.
    assert.throws(() => assertAllowedCourtUrl('https://eproc1.tjto.jus.br/'), { message: HOST });
  } finally {
    // Runs even when an assertion fails, so the changed host does not leak into later tests.
    useDefaults();
  }
});

test('assertAllowedCourtNavigationUrl: court hosts and the two sign-on realms', () => {
  useDefaults();
  // Each realm is bound to its own host and to a path prefix that includes the closing slash, so
  // "/realms/eproc" and "/realms/eprocx/" both fail. Dot segments, plain or written as %2e%2e, are
  // resolved by the parser first: "/realms/eproc/../master/" is judged as "/realms/master/".
  checkTable(assertAllowedCourtNavigationUrl, [
    ['https://eproc1.tjto.jus.br/eprocV2_prod_tjto/controlador.php', null],
    ['https://sso.tjto.jus.br/realms/eproc/protocol/openid-connect/auth?x=1', null],
    ['https://SSO.TJTO.JUS.BR/realms/eproc/', null],
    ['https://sso.cloud.pje.jus.br/auth/realms/pje/login-actions/authenticate', null],
    ['https://sso.tjto.jus.br/realms/eproc', NAV],
    ['https://sso.tjto.jus.br/realms/eprocx/', NAV],
    ['https://sso.tjto.jus.br/realms/master/', NAV],
    ['https://sso.tjto.jus.br/realms/eproc/../master/', NAV],
    ['https://sso.tjto.jus.br/realms/eproc/%2e%2e/master/', NAV],
    ['https://sso.tjto.jus.br/auth/realms/pje/', NAV],
    ['https://sso.cloud.pje.jus.br/realms/eproc/', NAV],
    ['https://sso.cloud.pje.jus.br/auth/realms/pjex/', NAV],
    ['https://sso.tjto.jus.br.evil.test/realms/eproc/', NAV],
    ['https://evil.test/realms/eproc/', NAV],
    ['http://sso.tjto.jus.br/realms/eproc/', 'Court navigation must use credential-free HTTPS on the default port'],
    ['about:blank', 'Court navigation must use credential-free HTTPS on the default port'],
  ]);
});

test('assertAllowedExternalUrl: the checkout page, else the court rule', () => {
  useDefaults();
  // One character over the limit: the table accepts an id of 100 characters and refuses this one
  // of 101.
  const long = 'a'.repeat(101);
  // The id takes letters, digits, "_" and "-", and may not be empty. A parameter of another name
  // refuses the address, while a repeated id passes on its first value. The host ignores case but
  // the path does not, and a trailing slash on the path is refused.
  checkTable(assertAllowedExternalUrl, [
    [`${CHECKOUT}?id=cs_Test-123`, null],
    [`${CHECKOUT}?id=${'b'.repeat(100)}`, null],
    [`${CHECKOUT}?id=abc&id=anything%20else`, null],
    ['https://checkout-sandbox.orva.com.br/checkoutSession/show?id=abc', null],
    ['https://CHECKOUT.orva.com.br/checkoutSession/show?id=abc', null],
    ['https://eproc1.tjto.jus.br/eprocV2_prod_tjto/', null],
    [`${CHECKOUT}?id=abc&next=evil`, HOST],
    [`${CHECKOUT}?id=${long}`, HOST],
    [`${CHECKOUT}?id=`, HOST],
    [`${CHECKOUT}`, HOST],
    [`${CHECKOUT}/?id=abc`, HOST],
    [`${CHECKOUT}?id=a%2Fb`, HOST],
    [`${CHECKOUT}?id=a.b`, HOST],
    ['https://checkout.orva.com.br/checkoutsession/show?id=abc', HOST],
    ['https://checkout.orva.com.br.evil.test/checkoutSession/show?id=abc', HOST],
    ['https://example.test/', HOST],
    [`http://checkout.orva.com.br/checkoutSession/show?id=abc`, 'External URL must use credential-free HTTPS on the default port'],
    ['https://checkout.orva.com.br:444/checkoutSession/show?id=abc', 'External URL must use credential-free HTTPS on the default port'],
    ['mailto:someone@example.test', 'External URL must use credential-free HTTPS on the default port'],
    ['', 'External URL must be an absolute URL'],
  ]);
});

test('Meta sign-up navigation and the sign-in pop-up', () => {
  useDefaults();
  // The pop-up rule is the narrower one: no row allows a pop-up without navigation. It wants the
  // exact path, optionally led by one version with both parts, so "/v19.0/dialog/oauth" passes
  // while "/v19/dialog/oauth" and "/v19./dialog/oauth" do not. The business host shows that its
  // host list is shorter too.
  const cases: Array<[string, boolean, boolean]> = [
    // address, navigation allowed, pop-up allowed
    ['https://www.facebook.com/dialog/oauth', true, true],
    ['https://facebook.com/dialog/oauth/', true, true],
    ['https://m.facebook.com/v19.0/dialog/oauth?client_id=1', true, true],
    ['https://WWW.FACEBOOK.COM/v2.12/dialog/oauth/', true, true],
    ['https://www.facebook.com/v19/dialog/oauth', true, false],
    ['https://www.facebook.com/v19./dialog/oauth', true, false],
    ['https://www.facebook.com/x/v19.0/dialog/oauth', true, false],
    ['https://www.facebook.com/dialog/oauth/extra', true, false],
    ['https://www.facebook.com/dialog/oauthx', true, false],
    ['https://www.facebook.com/login', true, false],
    ['https://business.facebook.com/dialog/oauth', true, false],
    ['https://web.facebook.com/signup', true, false],
    ['https://www.facebook.com.evil.test/dialog/oauth', false, false],
    ['https://www.facebook.com:8443/dialog/oauth', false, false],
    ['http://www.facebook.com/dialog/oauth', false, false],
    ['https://user@www.facebook.com/dialog/oauth', false, false],
    ['not a url', false, false],
  ];
  for (const [address, navigation, popup] of cases) {
    assert.equal(isMetaSignupNavigationUrl(address), navigation, address);
    assert.equal(isMetaSignupPopupUrl(address), popup, address);
  }
  // Both predicates answer false for input that does not parse, where the validators above throw.
  assert.equal(isMetaSignupNavigationUrl(undefined), false);
});

test('isDashboardShellUrl: the shell pages on the dashboard origin', () => {
  // The dashboard address is given with a path to show that only its origin counts: "/workspace"
  // itself is not a shell page, while "/", "/index.html" and "/login.html" are, whatever query or
  // fragment follows.
  useDefaults('https://app.orva.com.br/workspace');
  const cases: Array<[unknown, boolean]> = [
    ['https://app.orva.com.br/', true],
    ['https://app.orva.com.br', true],
    ['https://app.orva.com.br/index.html?next=/x#frag', true],
    ['https://app.orva.com.br:443/login.html', true],
    ['https://app.orva.com.br/workspace', false],
    ['https://app.orva.com.br/login.html/', false],
    ['http://app.orva.com.br/', false],
    ['https://app.orva.com.br:8443/', false],
    ['https://app.orva.com.br.evil.test/', false],
    ['not a url', false],
    [undefined, false],
  ];
  for (const [address, expected] of cases) assert.equal(isDashboardShellUrl(address), expected, String(address));

  // Plain http is accepted when the dashboard itself is configured with it, and the port still has
  // to match.
  useDefaults('http://localhost:5173');
  assert.equal(isDashboardShellUrl('http://localhost:5173/index.html'), true);
  assert.equal(isDashboardShellUrl('http://localhost:5174/index.html'), false);

  // Configuring with text that does not parse does not throw; it leaves no address that counts as
  // the shell.
  useDefaults('not a url');
  assert.equal(isDashboardShellUrl('https://app.orva.com.br/'), false);
  // The origin of any data address is serialised as "null", so comparing origins alone would find
  // these two equal. The answer must be false even for identical text.
  useDefaults('data:text/html,x');
  assert.equal(isDashboardShellUrl('data:text/html,x'), false);
  useDefaults();
});

test('openExternalHandler: opens only allowed addresses, as the parsed text', async () => {
  useDefaults();
  // Records what reaches the opener, so the test can tell a refusal before opening from one after
  // it.
  const opened: string[] = [];
  const handler = openExternalHandler(async (url) => {
    opened.push(url);
  });

  assert.equal(await handler('https://CHECKOUT.orva.com.br:443/checkoutSession/show?id=abc'), true);
  // The opener gets the parsed address, with the host in lower case and the default port gone, and
  // not the text the caller sent.
  assert.deepEqual(opened, ['https://checkout.orva.com.br/checkoutSession/show?id=abc']);

  await assert.rejects(handler('https://evil.test/'), { message: HOST });
  // A value that is not text is refused like an unparseable address, through a rejected promise.
  await assert.rejects(handler(42), { message: 'External URL must be an absolute URL' });
  // Still one entry, so neither refused address reached the opener.
  assert.equal(opened.length, 1);

  const failing = openExternalHandler(async () => {
    throw new Error('no browser');
  });
  // The address is allowed, so this error comes from the opener itself and is passed on to the
  // caller instead of becoming a false result.
  await assert.rejects(failing(`${CHECKOUT}?id=abc`), { message: 'no browser' });
});
