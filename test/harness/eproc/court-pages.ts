// The fixture eproc court behind the login: routes of the panel, the report,
// the quick search, the case page and its fragments, with per-test state and
// a record of the searches that arrived.
import { defaultCase, defaultReport, defaultTopBar, type FixtureCase, type ReportOptions, type TopBarOptions } from './court-data';
import { caseDigits, casePage, eventsBlock, infoFragment, partyRows } from './case-pages';
import { caseAddress, caseNotFoundPage, panelPage, REPORT_ACTION, reportPage, resultsPage } from './list-pages';

/**
 * `null` stays apart from `{ html: '' }`: the fragment routes answer an unknown case number with
 * empty HTML, so the route still counts as existing.
 */
export type CourtAnswer = { html: string } | { redirect: string } | null;

/**
 * `numero` is kept as it was typed, before its punctuation is stripped. The panel and the info and
 * party fragments record nothing.
 */
export type CourtVisit =
  | { type: 'quick-search'; numero: string }
  | { type: 'decoy' }
  | { type: 'report'; page: number }
  | { type: 'case'; digits: string }
  | { type: 'events-page'; page: number };

export class EprocCourt {
  topBar: TopBarOptions = defaultTopBar();
  report: ReportOptions = defaultReport();
  /**
   * Keyed by the case's digits at the time it is added: changing `numero` on a stored entry leaves
   * it under its old key. Insertion order decides which case a related-number search finds first.
   */
  readonly cases = new Map<string, FixtureCase>();
  readonly visits: CourtVisit[] = [];

  constructor(private readonly app: string) {
    this.addCase(defaultCase());
  }

  addCase(entry: FixtureCase): FixtureCase {
    this.cases.set(caseDigits(entry), entry);
    return entry;
  }

  /** The address of a case page, as the report links it. */
  caseUrl(entry: FixtureCase): string {
    return caseAddress(this.app, caseDigits(entry));
  }

  /** The page for an authenticated request of `acao`, or null when the court has no such page. */
  answer(acao: string, query: URLSearchParams, username: string): CourtAnswer {
    const app = this.app;
    switch (acao) {
      case 'principal':
        return { html: panelPage(app, this.topBar, username) };
      case REPORT_ACTION: {
        const archived = query.get('mostrarBaixados');
        // The choice outlives the request: a later report without the parameter, or with a value
        // other than 0 or 1, keeps the last one. It is set before the page is built, so this
        // answer already follows it.
        if (archived === '1' || archived === '0') this.report.mostrarBaixados = archived === '1';
        // A missing or non-numeric page becomes 0 ("abc" parses to NaN, then 0), whereas the
        // events route starts from 1.
        const page = Number.parseInt(query.get('pagina') ?? '0', 10) || 0;
        this.visits.push({ type: 'report', page });
        return { html: reportPage(app, this.topBar, this.report, page) };
      }
      case 'processo_pesquisa_rapida':
        return this.quickSearch(query);
      case 'processo_selecionar': {
        const digits = query.get('num_processo') ?? '';
        // Recorded before the lookup, so requests for unknown cases are on record too.
        this.visits.push({ type: 'case', digits });
        const entry = this.cases.get(digits);
        return { html: entry ? casePage(app, this.topBar, entry) : caseNotFoundPage(app, this.topBar) };
      }
      case 'processo_eventos': {
        const entry = this.cases.get(query.get('num_processo') ?? '');
        const page = Number(query.get('pagina') ?? '1');
        this.visits.push({ type: 'events-page', page });
        return { html: entry ? eventsBlock(entry, page) : '' };
      }
      case 'processo_info_adicional': {
        const entry = this.cases.get(query.get('num_processo') ?? '');
        return { html: entry ? infoFragment(entry) : '' };
      }
      case 'processo_partes_outros': {
        const entry = this.cases.get(query.get('num_processo') ?? '');
        if (!entry) return { html: '' };
        // Any `polo` other than "A", a missing one included, gets the defendants' cells.
        return { html: partyRows(query.get('polo') === 'A' ? entry.moreAutores : entry.moreReus) };
      }
      default:
        return null;
    }
  }

  private quickSearch(query: URLSearchParams): CourtAnswer {
    // Tested first, so a form sent through this button is recorded as a decoy and never as a quick
    // search.
    if (query.has('btnNovaJanela')) {
      this.visits.push({ type: 'decoy' });
      return { html: '<p>Pesquisa em nova janela</p>' };
    }
    const numero = query.get('txtNumProcessoPesquisaRapida') ?? '';
    this.visits.push({ type: 'quick-search', numero });
    const digits = numero.replace(/\D/g, '');
    const found = digits === '' ? undefined : this.cases.get(digits);
    // Only an exact match redirects here. With "case" set and no match, the search falls through
    // to a results page that lists no match and passes every stored case as the others.
    if (found && this.topBar.quickSearchAnswer === 'case') return { redirect: this.caseUrl(found) };
    if (this.topBar.quickSearchAnswer === 'related') {
      // Both sides are compared as digits. With the default case, searching
      // 0009999-11.2023.8.27.2729 redirects to 0001234-56.2024.8.27.2729, which lists it as
      // related; when no case lists the number, the results page answers.
      const relative = [...this.cases.values()].find((entry) => entry.related.some((item) => item.numero.replace(/\D/g, '') === digits));
      if (relative) return { redirect: this.caseUrl(relative) };
    }
    const others = [...this.cases.values()].filter((entry) => entry !== found);
    return { html: resultsPage(this.app, this.topBar, found ? [found] : [], others) };
  }
}
