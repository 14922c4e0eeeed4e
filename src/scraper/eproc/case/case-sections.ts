// The case page keeps some of its sections collapsed or loads them on demand:
// subjects, additional information and the further plaintiffs and
// defendants. Each is opened by its own script; a failure there stays in the
// page's console, since the reader works with whatever is shown.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';

const SUBJECTS_PAUSE_MS = 500;
const INFO_WAIT_MS = 8_000;
const LOADERS_PAUSE_MS = 2_000;

const openSubjects = (): void => {
  try {
    const legend = document.querySelector<HTMLElement>("legend[onclick*='conteudoAssuntos']");
    const status = document.getElementById('imgStatusAssunto') as HTMLImageElement | null;
    if (legend && status && (status.getAttribute('src') ?? '').includes('ver_resumo.gif')) legend.click();
  } catch (error) {
    console.warn('opening the subjects failed', error);
  }
};

const openAdditionalInfo = (): void => {
  try {
    const legend = document.getElementById('legInfAdicional');
    const content = document.getElementById('fldInformacoesAdicionais_content');
    if (legend && !(content?.textContent ?? '').toLowerCase().includes('valor da causa')) legend.click();
  } catch (error) {
    console.warn('opening the additional information failed', error);
  }
};

const additionalInfoLoaded = (): boolean =>
  (document.getElementById('fldInformacoesAdicionais_content')?.textContent ?? '').toLowerCase().includes('valor da causa');

const loadMoreParties = (): void => {
  for (const id of ['carregarOutrosA', 'carregarOutrosR']) {
    try {
      document.querySelector<HTMLElement>(`#${id} a`)?.click();
    } catch (error) {
      console.warn(`loading more parties (${id}) failed`, error);
    }
  }
};

export async function openEprocCaseSections(controller: ScraperController): Promise<void> {
  await controller.exec(pageScript(openSubjects));
  await controller.sleep(SUBJECTS_PAUSE_MS);
  await controller.exec(pageScript(openAdditionalInfo));
  await controller.waitForCondition(pageScript(additionalInfoLoaded), INFO_WAIT_MS);
  await controller.exec(pageScript(loadMoreParties));
  await controller.sleep(LOADERS_PAUSE_MS);
  controller.checkAbort();
}
