// The eproc profile chooser and the remembered session: which of the lawyer's
// profiles the court session is on, so a later login for the same profile can
// keep it.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { readPage } from '../../steps/page-read';
import type { EprocProfile, ScraperStatusCallback } from '../../types';
import { EPROC_PROFILE_BUTTONS } from './login-page-state';

const PROFILE_WAIT_MS = 10_000;
const AFTER_CHOICE_MS = 3_000;

const readProfiles = (selector: string): EprocProfile[] =>
  Array.from(document.querySelectorAll<HTMLElement>(selector)).map((button, index) => ({
    index,
    id: button.id || `tr${index}`,
    descricao: (button.getAttribute('data-descricao') ?? button.textContent ?? '').replace(/\s+/g, ' ').trim(),
  }));

const clickProfile = (id: string): boolean => {
  const button = document.getElementById(id);
  if (!button) return false;
  button.focus();
  button.click();
  return true;
};

/** The wanted index when it names a profile; else the second of several, or the only one. */
export function chosenProfileIndex(count: number, preferredIndex: unknown): number {
  if (typeof preferredIndex === 'number' && Number.isInteger(preferredIndex) && preferredIndex >= 0 && preferredIndex < count) {
    return preferredIndex;
  }
  return count >= 2 ? 1 : 0;
}

/** Every profile button of the page, visible or not; empty when the page script fails. */
export async function getEprocProfiles(controller: ScraperController): Promise<EprocProfile[]> {
  try {
    const profiles = await readPage(controller, pageScript(readProfiles, EPROC_PROFILE_BUTTONS));
    return Array.isArray(profiles) ? (profiles as EprocProfile[]) : [];
  } catch {
    return [];
  }
}

/** Chooses a profile when the chooser appears; gives the profiles offered (empty without a chooser). */
export async function selectEprocProfile(
  controller: ScraperController,
  onStatus: ScraperStatusCallback,
  preferredIndex?: number,
): Promise<EprocProfile[]> {
  if (!(await controller.waitForSelector(EPROC_PROFILE_BUTTONS, PROFILE_WAIT_MS))) return [];
  const profiles = await getEprocProfiles(controller);
  if (profiles.length === 0) return [];
  const profile = profiles[chosenProfileIndex(profiles.length, preferredIndex)];
  onStatus('login', `Selecionando perfil ${profile.index + 1}/${profiles.length}: ${profile.descricao || profile.id}…`);
  if ((await controller.exec(pageScript(clickProfile, profile.id))) === true) await controller.sleep(AFTER_CHOICE_MS);
  return profiles;
}

/** Remembers which login and profile the court session is on; forgets it without credentials or profiles. */
export function rememberEprocSession(controller: ScraperController, profiles: EprocProfile[], preferredIndex?: number): void {
  if (!controller.eprocCreds || profiles.length === 0) {
    controller.eprocSession = null;
    return;
  }
  controller.eprocSession = {
    identity: controller.eprocSessionIdentity(controller.eprocCreds),
    profileIndex: chosenProfileIndex(profiles.length, preferredIndex),
    profiles,
  };
}
