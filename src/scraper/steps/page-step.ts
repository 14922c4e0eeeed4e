// A page script that clicks or submits may make the page leave before the
// script's answer arrives; the step did run then, so that counts as done.
import type { ScraperController } from '../controller';
import { SCRIPT_PAGE_NAVIGATED } from '../page-exec';

/** Runs a script that may start a navigation; `left` is the answer when the page left before answering. */
export async function runPageStep(controller: ScraperController, code: string, left: unknown): Promise<unknown> {
  try {
    return await controller.exec(code);
  } catch (error) {
    if (error instanceof Error && error.message === SCRIPT_PAGE_NAVIGATED) return left;
    throw error;
  }
}
