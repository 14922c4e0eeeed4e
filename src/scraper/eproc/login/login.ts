// The `eprocLogin` action: brings the main court view into an authenticated
// eproc session for one lawyer and one profile. A court session of the same
// login and profile is kept; one of another login is logged out first;
// otherwise the lawyer logs in with password and one-time code or with the
// digital certificate, and the profile is chosen.
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { ScraperController } from '../../controller';
import type { CourtActionResult, EprocCredentials, EprocProfile, ScraperStatusCallback } from '../../types';
import { eprocLoginWithCertificate } from './certificate-login';
import { dismissAlert, observeEprocCredentialAlerts } from './login-dialogs';
import { EprocLoginFailure, loginFailureResult } from './login-failure';
import { getEprocLoginPageState, type EprocLoginPageState } from './login-page-state';
import { NO_CODE, submitEprocCredentials, submitEprocSecondFactor, type PasswordLoginState } from './password-login';
import { rememberEprocSession, selectEprocProfile } from './profiles';
import { getEprocTotpFieldSelector } from './totp-field';
import { addressForLog } from '../../steps/typing-guard';

/**
 * Turns one login request into either a kept session or a fresh login, and reports failures as a
 * result object instead of throwing. The request is normalised first, then compared with the
 * session remembered on the controller; that comparison and the page now showing decide between
 * reuse, logout and a new login. The page state is read again after each load of the login page,
 * since the branches depend on what the portal actually answered. The controller holds the shared
 * state: the credentials are stored before any page work, because remembering a session later
 * derives its identity from them.
 */
export interface EprocLoginData {
  url: string;
  profiles?: EprocProfile[];
  selectedProfileIndex?: number;
  sessionReused?: boolean;
}

/** The params of `eprocLogin` as the dashboard sends them, or the stored credentials. */
export type EprocLoginParams = Readonly<Record<string, unknown>> | EprocCredentials;

const LOGOUT_PAUSE_MS = 1_500;
const SWITCH_PROFILE = 'Reiniciando sessão eProc para trocar perfil…';
const LABEL = 'eProc';

interface LoginRequest {
  url: string;
  username: string;
  password: string;
  totpSecret: string | undefined;
  useCertificate: boolean;
  profileIndex: number | undefined;
  forceFreshLogin: boolean;
  interactiveLogin: boolean;
}

/**
 * Fields of the wrong type fall back instead of failing: a numeric user name becomes "", and a
 * profile index of "1" or 1.5 becomes undefined. A negative integer passes here and is replaced by
 * the default choice in `chosenProfileIndex`. `useCertificate` accepts anything truthy under
 * either spelling, while the two login flags need exactly `true`.
 */
function readRequest(controller: ScraperController, params: EprocLoginParams | null | undefined): LoginRequest {
  const field = (name: string): unknown => (params as Record<string, unknown> | null | undefined)?.[name];
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const given = field('url');
  // A login address from the dashboard is checked before anything is stored or loaded.
  const url = given === undefined || given === null || given === '' ? controller.eprocPortalUrl : assertAllowedCourtUrl(given).href;
  const profileIndex = field('profileIndex');
  const totpSecret = field('totpSecret');
  return {
    url,
    username: text(field('username')),
    password: text(field('password')),
    totpSecret: typeof totpSecret === 'string' ? totpSecret : undefined,
    useCertificate: Boolean(field('useCertificate')) || Boolean(field('use_certificate')),
    profileIndex: typeof profileIndex === 'number' && Number.isInteger(profileIndex) ? profileIndex : undefined,
    forceFreshLogin: field('forceFreshLogin') === true,
    interactiveLogin: field('interactiveLogin') === true,
  };
}

/**
 * Trailing slashes go first, so an address ending in "/eproc//" yields
 * "/eproc/controlador.php?acao=sair" without doubled slashes.
 */
function logoutAddress(loginUrl: string): string {
  return `${loginUrl.replace(/\/+$/, '')}/controlador.php?acao=sair`;
}

/**
 * Compares scheme, host and port only, so any path on the same host is the same court. An address
 * that does not parse counts as a different one.
 */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * Leaves out keys that have no value, so a reader of the result does not meet keys set to
 * undefined.
 */
function loginData(url: string, extra: Omit<EprocLoginData, 'url'>): EprocLoginData {
  const data: EprocLoginData = { url };
  if (extra.profiles !== undefined) data.profiles = extra.profiles;
  if (extra.selectedProfileIndex !== undefined) data.selectedProfileIndex = extra.selectedProfileIndex;
  if (extra.sessionReused !== undefined) data.sessionReused = extra.sessionReused;
  return data;
}

function succeed(data: EprocLoginData): CourtActionResult {
  return { success: true, data: data as unknown as Record<string, unknown> };
}

/**
 * The order matters: the alert is dismissed only once the page has a body and has settled, when a
 * dialog opened during loading can be there to dismiss.
 */
async function loadLoginPage(controller: ScraperController, loginUrl: string, onStatus: ScraperStatusCallback): Promise<void> {
  await controller.loadCourtURLWithRetry(loginUrl, onStatus, LABEL);
  await controller.waitForSelector('body', 10_000);
  await controller.waitForPageStable(15_000, 1_000);
  await dismissAlert(controller);
}

async function logOut(controller: ScraperController, loginUrl: string, onStatus: ScraperStatusCallback): Promise<void> {
  onStatus('login', SWITCH_PROFILE);
  await controller.loadCourtURLWithRetry(logoutAddress(loginUrl), onStatus, LABEL);
  await controller.sleep(LOGOUT_PAUSE_MS);
}

export async function eprocLogin(
  controller: ScraperController,
  params: EprocLoginParams | null | undefined,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  // The dialog observer lives from the login page's load to the end of the login, whatever the outcome.
  const observer = { release: () => {} };
  try {
    // The `await` is needed: without it a rejection would skip the catch below, and the finally
    // would release the observer while the login was still running. `readRequest` runs inside the
    // try as well, so a refused address also becomes a failure result.
    return await runLogin(controller, readRequest(controller, params), onStatus, (release) => {
      observer.release = release;
    });
  } catch (error) {
    return loginFailureResult(error);
  } finally {
    observer.release();
  }
}

async function runLogin(
  controller: ScraperController,
  request: LoginRequest,
  onStatus: ScraperStatusCallback,
  keepObserver: (release: () => void) => void,
): Promise<CourtActionResult> {
  // Cleared so that a rejection noted during an earlier login does not count against this one.
  controller.eprocCredentialAlertRejected = false;
  controller.activeView = 'main';

  const requested = request.profileIndex;
  const remembered = controller.eprocSession;
  const creds: EprocCredentials = {
    username: request.username,
    password: request.password,
    totpSecret: request.totpSecret,
    url: request.url,
    useCertificate: request.useCertificate,
    profileIndex: requested,
  };
  const identity = controller.eprocSessionIdentity(creds);
  // No requested profile matches whichever one is remembered. With profile 1 remembered, a request
  // for 1 or for none can reuse the session, while a request for 0 forces a new login.
  const reusable =
    remembered !== null && remembered.identity === identity && (requested === undefined || requested === remembered.profileIndex);
  const forced = request.forceFreshLogin || !reusable;

  controller.eprocCreds = creds;
  console.log(`[Session] eprocLogin (certificate ${request.useCertificate}, forced ${forced})`);

  // An empty address means no page is loaded yet, so there is nothing to reuse or log out of.
  const pageUrl = controller.activePage.getURL();
  const sameCourt = pageUrl !== '' && sameOrigin(pageUrl, request.url);

  // The remembered session is dropped before the logout, so a logout that fails midway leaves
  // nothing behind for a later call to reuse.
  if (forced && sameCourt) {
    controller.eprocSession = null;
    await logOut(controller, request.url, onStatus);
    await dismissAlert(controller);
  }
  // Tries to keep the session on the page as it stands, without a reload. When neither a chooser
  // nor a shell shows, control falls through to loading the login page, with `forced` still false.
  if (!forced && sameCourt) {
    await dismissAlert(controller);
    const state = await getEprocLoginPageState(controller);
    // The chooser is tested before the shell, because a chooser page may also carry a marker such
    // as a logout link, and returning then would leave the profile unchosen.
    if (state.hasProfileSelector) {
      const profiles = await selectEprocProfile(controller, onStatus, requested);
      rememberEprocSession(controller, profiles, requested);
      onStatus('done', 'Perfil eProc selecionado na sessão existente ✓');
      return succeed(
        loginData(controller.activePage.getURL(), { profiles, selectedProfileIndex: requested, sessionReused: true }),
      );
    }
    if (state.hasAuthenticatedShell) {
      onStatus('done', 'Sessão eProc ativa — login ignorado ✓');
      return succeed(
        loginData(pageUrl, {
          profiles: remembered?.profiles,
          selectedProfileIndex: remembered?.profileIndex ?? undefined,
          sessionReused: true,
        }),
      );
    }
  }
  // Tests the text of the address rather than the origin, so a dialog left open on another eproc
  // court is dismissed before navigating too.
  if (controller.activePage.getURL().includes('eproc')) await dismissAlert(controller);

  onStatus('navigating', `Abrindo ${addressForLog(request.url)}…`);
  await loadLoginPage(controller, request.url, onStatus);
  // Handed over at once, so the finally in `eprocLogin` releases the observer even when the next
  // step throws.
  keepObserver(await observeEprocCredentialAlerts(controller));

  let state = await getEprocLoginPageState(controller);
  // The login address led straight into an existing session. An unforced login keeps it; a forced
  // one logs out and loads the form again. A chooser comes in here only when the session is not
  // reusable, which already implies `forced`; a chooser of a reusable session goes on to the
  // profile choice below.
  if (state.hasAuthenticatedShell || (state.hasProfileSelector && !reusable)) {
    if (!forced) {
      onStatus('done', 'Sessão eProc ativa (redirecionado) — login ignorado ✓');
      return succeed(
        loginData(controller.activePage.getURL(), {
          profiles: remembered?.profiles,
          selectedProfileIndex: remembered?.profileIndex ?? undefined,
          sessionReused: true,
        }),
      );
    }
    await logOut(controller, request.url, onStatus);
    await loadLoginPage(controller, request.url, onStatus);
    // The earlier state describes the page before the logout; the checks below need the reloaded
    // one.
    state = await getEprocLoginPageState(controller);
  }
  if (state.hasProfileSelector) {
    const profiles = await selectEprocProfile(controller, onStatus, requested);
    rememberEprocSession(controller, profiles, requested);
    onStatus('done', 'Perfil eProc selecionado ✓');
    return succeed(loginData(controller.activePage.getURL(), { profiles, selectedProfileIndex: requested, sessionReused: true }));
  }
  if (state.hasAuthenticatedShell) {
    onStatus('done', 'Sessão eProc retomada ✓');
    return succeed(loginData(controller.activePage.getURL(), { sessionReused: true }));
  }

  if (request.useCertificate) return eprocLoginWithCertificate(controller, request.url, request.totpSecret, onStatus);
  return passwordLogin(controller, request, state, onStatus);
}

async function passwordLogin(
  controller: ScraperController,
  request: LoginRequest,
  loaded: EprocLoginPageState,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  // Both login steps change this one record, which is how the second sees a user name or secret
  // replaced during the first. `paramsSecret` keeps the original secret as a fallback.
  const login: PasswordLoginState = {
    url: request.url,
    username: request.username,
    password: request.password,
    totpSecret: request.totpSecret,
    paramsSecret: request.totpSecret,
    profileIndex: request.profileIndex,
    interactiveLogin: request.interactiveLogin,
  };
  // A page already asking for the code has accepted the credentials, and the wait for a login form
  // would only time out.
  if (loaded.hasTotp) onStatus('2fa', 'Sessão eProc aguardando autenticação de dois fatores…');
  else await submitEprocCredentials(controller, login, onStatus);
  await submitEprocSecondFactor(controller, login, onStatus);

  const profiles = await selectEprocProfile(controller, onStatus, request.profileIndex);
  await dismissAlert(controller);
  await controller.waitForPageStable(10_000, 750);
  // Reaching this point proves only that no step threw, so the final page is read once more before
  // success is reported.
  const state = await getEprocLoginPageState(controller);
  if (state.stillOnLogin || state.hasCredentialError) {
    throw new EprocLoginFailure('O eProc retornou ao formulário de login antes de confirmar a sessão.');
  }
  // A code page still waiting (the user gave no code for the retry) is no session. The code field is the one
  // the login itself looks for, and only on a page without an authenticated marker: a numeric field of the
  // portal's own pages (the quick search) is no code form.
  if (!state.hasAuthenticatedShell && (await getEprocTotpFieldSelector(controller)) !== '') throw new EprocLoginFailure(NO_CODE);
  // With an empty profile list this clears the remembered session. A login without a chooser is
  // therefore not reusable, and the next call is forced.
  if (state.hasAuthenticatedShell && !state.hasProfileSelector) rememberEprocSession(controller, profiles, request.profileIndex);
  const address = controller.activePage.getURL();
  onStatus('done', `Login concluído: ${addressForLog(address)}`);
  return succeed(loginData(address, { profiles, selectedProfileIndex: request.profileIndex }));
}
