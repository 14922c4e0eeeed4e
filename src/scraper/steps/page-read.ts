// Login pages move on by themselves (a submission, a redirect, a solved
// captcha). A read-only page script that such a load cut short has not
// failed: it is run again on the page that took its place.
import type { ScraperController } from '../controller';
import { SCRIPT_PAGE_NAVIGATED } from '../page-exec';

const ATTEMPTS = 3;

/** `exec` for scripts that only read the page or install a hook, so running them again is harmless. */
export async function readPage(controller: ScraperController, code: string): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await controller.exec(code);
    } catch (error) {
      const cutShort = error instanceof Error && error.message === SCRIPT_PAGE_NAVIGATED;
      if (!cutShort || attempt >= ATTEMPTS) throw error;
    }
  }
}
