// The document tree page ("Árvore") of an eproc case: opened with every
// document marked, then asked to generate the ZIP of the marked documents,
// which arrives later as a download of the court session.
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { ScraperController } from '../../controller';
import type { CourtActionParams } from '../../dispatcher';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { messageOf } from '../action-failure';

// The tree page's own globals.
declare const arvoreJs: unknown;
declare function checkTodosDocsArvore(): unknown;
declare function gerarZipSelecionados(): unknown;

export interface ArvoreLimits {
  readyWaitMs: number;
  selectPauseMs: number;
}

export const ARVORE_LIMITS: ArvoreLimits = Object.freeze({ readyWaitMs: 20_000, selectPauseMs: 1_500 });

export const ARVORE_NOT_LOADED = 'Árvore page did not load (arvoreJs / checkTodosDocsArvore not found)';

// The tree page's own dialogs would stop the page (and the scripts run in it)
// until someone answers; they are written to the console instead, and the
// tree's confirmations answer yes. The replacement lasts as long as the page.
const quietTreePage = (): boolean => {
  const viewer = document.getElementById('ifrLeitorPdf') as HTMLIFrameElement | null;
  if (viewer) viewer.src = 'about:blank';
  window.alert = (message?: unknown) => console.log('[alert suppressed]', message);
  window.confirm = (message?: unknown) => {
    console.log('[confirm suppressed]', message);
    return true;
  };
  return true;
};

// A page that never declared `arvoreJs` throws on the name: not ready either.
const treeReady = (): boolean => {
  try {
    return typeof checkTodosDocsArvore === 'function' && Boolean(arvoreJs);
  } catch {
    return false;
  }
};

const selectAllDocuments = (): boolean => {
  checkTodosDocsArvore();
  return true;
};

const generateZip = (): boolean => {
  gerarZipSelecionados();
  return true;
};

export async function eprocNavigateToArvore(
  controller: ScraperController,
  params: CourtActionParams,
  onStatus: ScraperStatusCallback,
  limits: ArvoreLimits = ARVORE_LIMITS,
): Promise<CourtActionResult> {
  const arvoreUrl = params.arvoreUrl;
  if (arvoreUrl === undefined || arvoreUrl === null || arvoreUrl === '') return { success: false, error: 'arvoreUrl is required' };
  try {
    onStatus('navigating', 'Abrindo página Árvore…');
    controller.checkAbort();
    const allowed = assertAllowedCourtUrl(arvoreUrl).href;
    await controller.activePage.loadURL(allowed);
    await controller.exec(pageScript(quietTreePage));
    if (!(await controller.waitForCondition(pageScript(treeReady), limits.readyWaitMs))) {
      return { success: false, error: ARVORE_NOT_LOADED };
    }
    onStatus('extracting', 'Selecionando todos os documentos…');
    await controller.exec(pageScript(selectAllDocuments));
    await controller.sleep(limits.selectPauseMs);
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

export async function eprocTriggerZipDownload(
  controller: ScraperController,
  _params: CourtActionParams,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('downloading', 'Gerando ZIP — aguardando download…');
    await controller.exec(pageScript(generateZip));
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}
