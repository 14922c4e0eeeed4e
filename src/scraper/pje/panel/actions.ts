// The lawyer panel's actions as the dispatcher runs them: the Acervo and the
// Expedientes, their trees, their pages and the capture of a case's address.
import type { CourtActionTable } from '../../dispatcher';
import { pjeNavigateToAcervo } from './acervo-navigate';
import { pjeExtractAcervoPage } from './acervo-page';
import { pjeAcervoFirstPage, pjeAcervoNextPage } from './acervo-paging';
import { pjeClickAcervoCaixa, pjeClickAcervoNode, pjeListAcervoNodes } from './acervo-tree';
import { pjeCaptureProcessoUrl } from './capture-url';
import { pjeNavigateToExpedientes } from './expedientes-navigate';
import { pjeExpedientesNextPage, pjeExtractExpedientesPage } from './expedientes-page';
import {
  pjeClickExpedienteCaixa,
  pjeClickExpedienteJurisdiction,
  pjeListExpedienteGroups,
  pjeOpenExpedienteGroup,
} from './expedientes-tree';

/**
 * Maps each panel action's name to an object whose `run` is the function that carries it out.
 * Every key is spelled like the function it points to, but the two are independent: renaming an
 * imported function leaves the action's name alone, while changing a key changes the name it is
 * looked up by. `satisfies` checks the table against CourtActionTable, and `as const` keeps the
 * exact keys and function types. The table enforces no order, yet the click, paging and extract
 * actions work on the page on screen, so navigation comes first.
 */
export const PJE_PANEL_ACTIONS = {
  pjeNavigateToAcervo: { run: pjeNavigateToAcervo },
  pjeListAcervoNodes: { run: pjeListAcervoNodes },
  pjeClickAcervoNode: { run: pjeClickAcervoNode },
  pjeClickAcervoCaixa: { run: pjeClickAcervoCaixa },
  pjeExtractAcervoPage: { run: pjeExtractAcervoPage },
  pjeCaptureProcessoUrl: { run: pjeCaptureProcessoUrl },
  pjeAcervoNextPage: { run: pjeAcervoNextPage },
  pjeAcervoFirstPage: { run: pjeAcervoFirstPage },
  pjeNavigateToExpedientes: { run: pjeNavigateToExpedientes },
  pjeListExpedienteGroups: { run: pjeListExpedienteGroups },
  pjeOpenExpedienteGroup: { run: pjeOpenExpedienteGroup },
  pjeClickExpedienteJurisdiction: { run: pjeClickExpedienteJurisdiction },
  pjeClickExpedienteCaixa: { run: pjeClickExpedienteCaixa },
  pjeExtractExpedientesPage: { run: pjeExtractExpedientesPage },
  pjeExpedientesNextPage: { run: pjeExpedientesNextPage },
} as const satisfies CourtActionTable;
