// Whether the court page shows the case a filing is meant for: every digit of
// its number, as one number written the court's way.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { caseDigits, pageShowsCase } from '../case/case-number';

export async function caseShownOnPage(controller: ScraperController, numero: string): Promise<boolean> {
  return (await controller.exec(pageScript(pageShowsCase, caseDigits(numero)))) === true;
}
