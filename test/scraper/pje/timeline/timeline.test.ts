// The timeline read in Chromium against the fixture case page: page 1 settled,
// every further page proven through the court's doubly bound infinite scroll,
// the one-pass read matched against the proof, and each fixture knob ending in
// its outcome; Stop and a lost lease end a running stage at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURT_ACCOUNT_LEASE_LOST } from '../../../../src/scraper/court-account-lease';
import { pageScript } from '../../../../src/scraper/page-script';
import { runTimelineScript } from '../../../../src/scraper/pje/timeline/timeline-run';
import type { PjeTimelineDiagnostics, PjeTimelineEvent } from '../../../../src/scraper/pje/timeline/timeline-types';
import { CASE_PATH } from '../../../harness/pje/case-page';
import { installTimeline, timelineBody, type TimelineFixture, type TimelineKnobs } from '../../../harness/pje/timeline';
import { startCaseFlow, type CaseFlow } from '../support/case-flow';
import { usePjeFlows } from '../support/pje-flow';
import { EXPECTED_EVENTS, PAGE_ONE, PAGE_TWO, timeline } from '../support/timeline-data';

/**
 * Handed to startCaseFlow by the tests below, which each start a flow of their own from it.
 */
const pje = usePjeFlows();
/**
 * Speed-up of the controller's clock. With pageTimeScale 0.5 / 20 = 0.025, a page limit of 30 s
 * lasts 750 ms of real time, while 30 s on the controller's clock last 1500 ms. The page thus
 * reports its own time-out well before the controller would lose patience with it.
 */
const FACTOR = 20;

interface Read {
  flow: CaseFlow;
  fixture: TimelineFixture;
}

/** The case open in the process view with this timeline; page-side limits run at the clock's speed, with room. */
async function openTimeline(fixture: TimelineFixture, url?: (flow: CaseFlow) => string): Promise<Read> {
  const flow = await startCaseFlow(
    pje,
    { extraBody: (visit) => timelineBody(fixture, visit) },
    { factor: FACTOR, controllerOptions: { pageTimeScale: 0.5 / FACTOR } },
  );
  // Comes before the tab is opened, so the portal already has this timeline to serve when the case
  // page loads.
  installTimeline(flow.portal, fixture);
  const opened = await flow.run('pjeOpenProcessoTab', { url: url ? url(flow) : flow.caseUrl() });
  // A case page that fails to open stops the test here, where it cannot be mistaken for an outcome
  // of the extraction.
  assert.equal(opened.success, true, opened.error);
  return { flow, fixture };
}

/**
 * The events are optional because a failed run has no such key at all; the failure cases below
 * compare the whole object and would notice one.
 */
type Data = { events?: PjeTimelineEvent[]; timelineDiagnostics: PjeTimelineDiagnostics } & Record<string, unknown>;

describe('pjeExtractTimeline', () => {
  it('reads the whole timeline across pages, one page per scroll, oldest event first', async () => {
    const { flow, fixture } = await openTimeline(timeline());
    const result = await flow.run('pjeExtractTimeline', {});
    assert.equal(result.success, true, result.error);
    const data = result.data as Data;
    assert.deepEqual(data.events, EXPECTED_EVENTS);
    // Strict deepEqual tells a missing key from an undefined one, so the two parts checked
    // separately are blanked here and listed as undefined in the expectation. Any further key in
    // the result would fail the comparison.
    assert.deepEqual(
      { ...data, events: undefined, timelineDiagnostics: undefined },
      { events: undefined, processInternalId: '884422', totalDocs: 8, noNewEvents: false, inventoryComplete: true, inventoryInterrupted: false, timelineDiagnostics: undefined },
    );
    // The count is cumulative: page 1 shows 3 events, and pages 2 and 3 add 2 each, giving 3, 5
    // and 7. The last value must equal the number of events extracted.
    const state = (page: number, count: number) => ({ paginaAtual: page, totalPaginas: 3, count, busy: false });
    assert.deepEqual(data.timelineDiagnostics, {
      phaseA: { outcome: 'settled', state: state(1, 3) },
      phaseB: { outcome: 'complete', state: state(3, 7), pages: [state(1, 3), state(2, 5), state(3, 7)] },
      finalState: state(3, 7),
      extractedEvents: 7,
    });
    // The court's doubly bound scroll was detached: each scroll asked for exactly one page.
    assert.deepEqual(fixture.asked, [2, 3]);
    assert.equal(await flow.processo.executeJavaScript('window.__tabClicked'), 1);
    assert.deepEqual(flow.steps(), [
      'navigating: Abrindo aba Autos Digitais…',
      'loading: Fase A: aguardando carregamento inicial do timeline…',
      'loading: Fase B: carregando páginas 2-3…',
      'extracting: Extraindo eventos do timeline…',
      'done: 7 evento(s), 8 documento(s) do timeline PJe',
    ]);
  });

  // The control for the test above: no extraction runs here, so the court's own handlers are still
  // attached and one scroll event is enough to request pages 2 and 3. Without this, the earlier
  // check of one page per scroll would prove little.
  it('faces a court whose scroll, bound twice, asks for two pages at once', async () => {
    const { flow, fixture } = await openTimeline(timeline());
    await flow.processo.executeJavaScript(
      "(function () { var box = document.getElementById('divTimeLine:divEventosTimeLine'); box.dispatchEvent(new Event('scroll')); return true; })()",
    );
    const started = Date.now();
    // The requests arrive after the script call has returned, so they are polled for, up to 10 s
    // of real time. Running out of time does not throw here; the comparison below then fails and
    // shows what was asked.
    while (fixture.asked.length < 2 && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(fixture.asked, [2, 3]);
  });

  it('reads a single page without paging, found through the tab text, and tells when nothing is new', async () => {
    const { flow } = await openTimeline(timeline({ tab: 'text' }, [PAGE_ONE]));
    // The known count equals the 3 events of the single page, which is what makes noNewEvents
    // true. The events are still returned in full.
    const result = await flow.run('pjeExtractTimeline', { knownEventCount: 3, grau: '2g' });
    assert.equal(result.success, true, result.error);
    const data = result.data as Data;
    assert.equal(data.noNewEvents, true);
    assert.equal(data.events?.length, 3);
    assert.equal(data.events?.[0].descricao, 'Petição inicial');
    // With one page there is nothing to scroll for, so the phaseB key must be absent, not merely
    // undefined.
    assert.equal('phaseB' in data.timelineDiagnostics, false);
    assert.equal(await flow.processo.executeJavaScript('window.__tabClicked'), 1);
    assert.equal(flow.steps().at(-1), 'done: 3 evento(s), 6 documento(s) do timeline PJe (sem novos)');
    assert.equal(flow.steps().some((step) => step.includes('Fase B')), false);
    // Document addresses name the instance that grau chooses, and its own text as one path segment.
    const documents = '/pje/seam/resource/rest/pje-legacy/documento/download/TRF1';
    assert.equal(data.events?.[2].documentos[0].url, `https://pje2g.court.test${documents}/2g/884422/23456789`);
    // A second run on the same open case. The value is not 2g, so the address falls to the pje1g
    // host, and its slashes become %2F. It therefore stays a single path segment and cannot climb
    // out of the download path.
    const odd = await flow.run('pjeExtractTimeline', { grau: '../../x' });
    assert.equal((odd.data as Data).events?.[2].documentos[0].url, `https://pje1g.court.test${documents}/..%2F..%2Fx/884422/23456789`);
  });

  it('ends each faulty court page in its outcome, never with a partial history', async () => {
    // Each row holds a name, the fixture knobs, replacement pages, the failure reason, the error
    // text and the phase outcome; an empty reason marks the row that must succeed. With page 2
    // skipped, the 3 events of page 1 and the 2 of page 3 make events=5, yet just page 1 was
    // proven, hence validatedPages=1. In the last row the court counts 4 + 2 = 6 events, but the
    // one without a box cannot be read, which leaves 5.
    const cases: Array<[string, Partial<TimelineKnobs>, TimelineFixture['pages'] | null, string, string, string | null]> = [
      ['page 1 renders late', { slowRenderMs: 150 }, null, '', '', null],
      ['status shown', { stuckBusy: 'status' }, null, 'INITIAL_RENDER', 'PJe timeline initial render did not complete', 'timeout'],
      ['request counter', { stuckBusy: 'a4j' }, null, 'INITIAL_RENDER', 'PJe timeline initial render did not complete', 'timeout'],
      ['own request counter', { stuckBusy: 'a4jOwn' }, null, 'INITIAL_RENDER', 'PJe timeline initial render did not complete', 'timeout'],
      ['event library', { stuckBusy: 'jquery21' }, null, 'INITIAL_RENDER', 'PJe timeline initial render did not complete', 'timeout'],
      ['no hidden fields', { hiddenFields: false }, null, 'INITIAL_RENDER', 'PJe timeline initial render did not complete', 'timeout'],
      ['skipped page', { skipPage: 2 }, null, 'PAGINATION_STALLED', 'PJe timeline pagination failed: unproven_page (page=3/3, events=5, validatedPages=1)', 'unproven_page'],
      ['total changes', { totalChangesAt: 2 }, null, 'PAGINATION_STALLED', 'PJe timeline pagination failed: unproven_page (page=2/4, events=5, validatedPages=1)', 'unproven_page'],
      [
        'event without a box',
        {},
        [[...PAGE_ONE, { date: '14 mar 2024', hora: '08:30', icon: null, box: 'none', movements: ['Sem caixa'] }], PAGE_TWO],
        'INCOMPLETE_EXTRACTION',
        'PJe timeline extraction did not match the settled traversal',
        null,
      ],
    ];
    for (const [name, knobs, pages, reason, error, outcome] of cases) {
      // A newly opened case per row keeps one fault from reaching the next. Null pages become
      // undefined, which works like leaving the argument out.
      const { flow } = await openTimeline(timeline(knobs, pages ?? undefined));
      const result = await flow.run('pjeExtractTimeline', {});
      const data = result.data as Data;
      if (reason === '') {
        assert.equal(result.success, true, `${name}: ${result.error}`);
        assert.deepEqual(data.events, EXPECTED_EVENTS, name);
        continue;
      }
      assert.equal(result.success, false, name);
      assert.equal(result.error, error, name);
      // Compared as a whole, so a failed run that still carried events, even correct ones, would
      // fail here.
      assert.deepEqual({ ...data, timelineDiagnostics: undefined }, {
        inventoryComplete: false,
        inventoryInterrupted: true,
        timelineDiagnostics: undefined,
        hasMaisDetalhes: false,
        pageState: { timelineFailure: reason },
      }, name);
      assert.equal(data.timelineDiagnostics.failure, reason, name);
      if (reason === 'INITIAL_RENDER') {
        assert.equal(data.timelineDiagnostics.phaseA?.outcome, outcome, name);
        // Without the hidden fields no page state can be read, so busy falls back to null; in the
        // other rows the state is readable and says that the court is still busy.
        assert.equal(data.timelineDiagnostics.phaseA?.state?.busy ?? null, knobs.hiddenFields === false ? null : true, name);
      }
      if (reason === 'PAGINATION_STALLED') assert.equal(data.timelineDiagnostics.phaseB?.outcome, outcome, name);
      if (reason === 'INCOMPLETE_EXTRACTION') {
        assert.equal(data.timelineDiagnostics.extractedEvents, 5, name);
        // The settled count is 6 against 5 extracted events, and this difference is what the run
        // is refused for.
        assert.equal(data.timelineDiagnostics.finalState?.count, 6, name);
      }
      // A failure must leave the process view in front, as it was before the run.
      assert.equal(flow.controller.activeView, 'processo', name);
    }
  });

  it('takes the history as complete only from the proven count, on the last page of the proven total, at rest', async () => {
    // Each court change lands after the paging was proven and before the one-pass read, and breaks one condition only.
    const changes: Array<[string, string]> = [
      [
        'an event added after the proof',
        "(function () { var c = document.getElementById('divTimeLine:divEventosTimeLine') || document.querySelector('.eventos-timeline'); var e = c.querySelector('div.media.interno'); e.parentNode.appendChild(e.cloneNode(true)); return 1; })()",
      ],
      ['the page turned back', "(function () { document.getElementById('paginaAtual').value = '2'; return 1; })()"],
      ['the total grown', "(function () { document.getElementById('totalPaginas').value = '4'; return 1; })()"],
      ['the court busy again', "(function () { window.A4J = window.A4J || {}; window.A4J.activeRequests = 1; return 1; })()"],
    ];
    for (const [name, change] of changes) {
      const { flow } = await openTimeline(timeline());
      // The status announcing the extraction goes out between phase B and the read, which makes it
      // the hook for the change. The script call is not awaited, so the test relies on it reaching
      // the page ahead of the read.
      flow.react = (status) => {
        if (status.detail === 'Extraindo eventos do timeline…') void flow.processo.executeJavaScript(change);
      };
      const result = await flow.run('pjeExtractTimeline', {});
      assert.equal(result.success, false, name);
      assert.equal(result.error, 'PJe timeline extraction did not match the settled traversal', name);
      const data = result.data as Data;
      assert.equal(data.timelineDiagnostics.failure, 'INCOMPLETE_EXTRACTION', name);
      // Rules out a plain reading gap as the cause. With the cloned event, both numbers are 8
      // while the paging had proven 7, so comparing the read with the final page alone would have
      // let it pass.
      assert.equal(data.timelineDiagnostics.extractedEvents, data.timelineDiagnostics.finalState?.count, `${name}: every event shown was read`);
    }
  });

  it('ends phase B with a busy time-out when the court never answers the page it was asked for', async () => {
    const { flow } = await openTimeline(timeline());
    // The reply to the request for page 2 is held back and never released, so the page stays at
    // 1/3 with its 3 events and the court remains busy until the limit runs out.
    flow.portal.ajax.hold();
    const result = await flow.run('pjeExtractTimeline', {});
    assert.equal(result.error, 'PJe timeline pagination failed: busy_timeout (page=1/3, events=3, validatedPages=1)');
    assert.equal((result.data as Data).timelineDiagnostics.phaseB?.state?.busy, true);
  });

  it('fails a case address without the internal id after the paging has succeeded', async () => {
    // The digits are present under idProcesso, but id holds x9, and that is not accepted as the
    // internal id.
    const { flow } = await openTimeline(timeline(), (current) => `${current.portal.baseUrl('1g')}${CASE_PATH}?idProcesso=884422&id=x9&ca=${current.fixture.token}`);
    const result = await flow.run('pjeExtractTimeline', {});
    assert.equal(result.error, 'PJe timeline URL is missing the internal process id');
    assert.equal((result.data as Data).timelineDiagnostics.phaseB?.outcome, 'complete');
    // The run stops before a final state is recorded, so the key is absent although phase B is
    // complete.
    assert.equal('finalState' in (result.data as Data).timelineDiagnostics, false);
  });

  it('ends at once on Stop or a lost lease while phase B waits in the court page, and the page stops asking', async () => {
    for (const stop of ['abort', 'lease'] as const) {
      const { flow, fixture } = await openTimeline(timeline());
      flow.portal.ajax.hold();
      const running = flow.run('pjeExtractTimeline', {});
      // Waits until the request for page 2 is really pending; stopping earlier could hit phase A
      // or the gap before the scroll and would not test a waiting phase B.
      await flow.portal.ajax.whenHeld(1);
      const stoppedAt = Date.now();
      // Both ways of ending a run: an abort, or a lease deadline set 1 ms into the past on the
      // controller's own clock.
      if (stop === 'abort') flow.controller.abort();
      else flow.controller.setAccountLeaseDeadline(flow.controller.now() - 1);
      const result = await running;
      // Well inside the page's own 30 s limits, scaled here to under a second.
      assert.ok(Date.now() - stoppedAt < 400, `${stop}: ended after ${Date.now() - stoppedAt} ms`);
      assert.equal(result.error, stop === 'abort' ? 'Workflow aborted' : COURT_ACCOUNT_LEASE_LOST, stop);
      assert.equal((result.data as Data).timelineDiagnostics.failure, 'TIMELINE_EXCEPTION', stop);
      flow.portal.ajax.release();
      // Page 2 arrives; a stage still running would prove it and ask for page 3.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(fixture.asked, [2], stop);
      // Removes the expired deadline so that it does not outlast this round.
      flow.controller.setAccountLeaseDeadline(null);
    }
  });

  it('gives up on a page script that never answers, at its deadline, and tells the page to stop', async () => {
    const flow = await startCaseFlow(pje, {}, { factor: FACTOR });
    await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl() });
    // Runs inside the court page, so it uses nothing but its argument and window. It registers
    // itself under the key and token by which a running stage can be told to stop, then returns a
    // promise that never settles; the stop callback leaves a mark that the test can read.
    const silent = (token: string): Promise<never> =>
      new Promise<never>(() => {
        (window as unknown as Record<string, unknown>).__velmorTimelineRun = {
          token,
          stop: () => {
            (window as unknown as Record<string, unknown>).__told = true;
          },
        };
      });
    // The token passed here must match the one given to the page script, or the stop would not
    // concern this run. The 10,000 ms count on the controller's clock, so at factor 20 the wait
    // takes about half a second.
    await assert.rejects(runTimelineScript(flow.controller, 'phase A', pageScript(silent, 'run-1'), 'run-1', 10_000), {
      message: 'PJe timeline phase A did not answer within 10000 ms',
    });
    const started = Date.now();
    // The rejection does not wait for the page to have been told, so the mark is polled for.
    while ((await flow.processo.executeJavaScript('window.__told === true')) !== true && Date.now() - started < 5_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await flow.processo.executeJavaScript('window.__told === true'), true);
  });
});
