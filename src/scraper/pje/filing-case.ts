// Whether the court page shows the case a filing is meant for: every digit of
// its number, as one number written the court's way.
import type { ScraperController } from '../controller';
import { pageScript } from '../page-script';

const pageShowsDigits = (digits: string): boolean => {
  if (digits === '') return false;
  const text = document.body ? document.body.innerText || document.body.textContent || '' : '';
  return (text.match(/\d+(?:[.\-/]\d+)*/g) ?? []).some((run) => run.replace(/\D/g, '') === digits);
};

export async function caseShownOnPage(controller: ScraperController, numero: string): Promise<boolean> {
  return (await controller.exec(pageScript(pageShowsDigits, numero.replace(/\D/g, '')))) === true;
}
