// A long timeline page script under a deadline, raced against Stop and the
// court-account lease: the controller does not wait minutes for a page script
// whose page went quiet, and the page's own timers of that stage are told to
// stop whichever way the race ends early.
import type { ScraperController } from '../../controller';
import { runPageScript } from '../../page-exec';
import { pageScript } from '../../page-script';
import { stopTimelineRun } from './timeline-phases';

const WATCH_MS = 250;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Runs `code` (a page script registered under `token`) in the active page.
 * Rejects with "Workflow aborted" or the lease message as soon as either
 * applies, and with a deadline message after `deadlineMs` on the controller's clock.
 */
export function runTimelineScript(
  controller: ScraperController,
  stage: string,
  code: string,
  token: string,
  deadlineMs: number,
): Promise<unknown> {
  const page = controller.activePage;
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      cancelDeadline();
      outcome();
    };
    const interrupt = (error: Error): void =>
      finish(() => {
        // Not court work: it runs even after the lease is lost, so no stage keeps polling the court page.
        runPageScript(page, pageScript(stopTimelineRun, token)).catch(() => undefined);
        reject(error);
      });
    const cancelDeadline = controller.startTimer(deadlineMs, () =>
      interrupt(new Error(`PJe timeline ${stage} did not answer within ${deadlineMs} ms`)),
    );
    controller.exec(code).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(asError(error))),
    );
    const watch = async (): Promise<void> => {
      while (!settled) {
        await controller.sleep(WATCH_MS);
        if (settled) return;
        try {
          controller.checkAbort();
        } catch (error) {
          interrupt(asError(error));
          return;
        }
      }
    };
    watch().catch((error: unknown) => interrupt(asError(error)));
  });
}
