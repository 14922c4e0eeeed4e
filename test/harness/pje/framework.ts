// The fixture PJe pages' AJAX framework: a small script of our own that
// behaves, where the automation looks, as the portal's framework does. While a
// request runs it shows the status element and raises the request counters of
// the libraries the page carries; the server answers with partial updates that
// the script swaps into the page, and an answer may end by opening a window.
// Which busy signals and libraries a page carries is set per page.

/** The busy signals a fixture page can carry. */
export type BusySignal = 'status' | 'a4j' | 'jquery' | 'jquery21' | 'dollar';

export const ALL_SIGNALS: readonly BusySignal[] = ['status', 'a4j', 'jquery', 'jquery21', 'dollar'];

export interface FrameworkConfig {
  signals: readonly BusySignal[];
  /** How the status element is hidden at rest: display none, or visibility hidden. */
  statusHiding: 'display' | 'visibility';
  /** The page's scripting library with `Event.fire`, through which the scroller's cells trigger. */
  eventLibrary: boolean;
}

export const FRAMEWORK_PATH = '/pje/a4j/framework.js';

/** The script, served as a file; it reads its settings from `window.__pjeFixtureConfig`. */
export const FRAMEWORK_SCRIPT = String.raw`(function () {
  var config = window.__pjeFixtureConfig;
  var has = function (signal) { return config.signals.indexOf(signal) !== -1; };
  var counters = [];
  if (has('a4j')) {
    window.A4J = { AJAX: { activeRequests: 0 } };
    counters.push(function (delta) { window.A4J.AJAX.activeRequests += delta; });
  }
  if (has('jquery')) {
    window.jQuery = function () {};
    window.jQuery.active = 0;
    counters.push(function (delta) { window.jQuery.active += delta; });
  }
  if (has('jquery21')) {
    window.jQuery_21 = { active: 0 };
    counters.push(function (delta) { window.jQuery_21.active += delta; });
  }
  if (has('dollar')) {
    window.$ = { active: 0 };
    counters.push(function (delta) { window.$.active += delta; });
  }

  function showStatus(shown) {
    var element = document.getElementById('_viewRoot:status.start');
    if (!element || !has('status')) return;
    if (config.statusHiding === 'visibility') element.style.visibility = shown ? 'visible' : 'hidden';
    else element.style.display = shown ? 'inline' : 'none';
  }

  // Windows the page opens are recorded here instead of being opened.
  window.__opened = [];
  window.open = function (url) { window.__opened.push(String(url)); return null; };
  window.__fixtureOpen = window.open;
  window.__scrollerClicks = 0;
  document.addEventListener('click', function (event) {
    if (event.target && event.target.closest && event.target.closest('.rich-dtascroller-table')) window.__scrollerClicks += 1;
  }, true);

  function bindScriptHandlers() {
    var links = document.querySelectorAll('[data-script-open]');
    for (var i = 0; i < links.length; i++) {
      var address = links[i].getAttribute('data-script-open');
      links[i].removeAttribute('data-script-open');
      links[i].onclick = new Function("window.open('" + address + "', '_blank'); return false;");
    }
  }

  var PjeAjax = {
    pending: 0,
    request: function (action, params, onDone) {
      PjeAjax.pending += 1;
      counters.forEach(function (count) { count(1); });
      showStatus(true);
      var done = function () {
        PjeAjax.pending -= 1;
        counters.forEach(function (count) { count(-1); });
        if (PjeAjax.pending === 0) showStatus(false);
        if (onDone) onDone();
      };
      fetch('/pje/ajax', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: action, params: params || {} }),
      })
        .then(function (response) { return response.json(); })
        .then(function (answer) {
          (answer.updates || []).forEach(function (update) {
            var target = document.getElementById(update.id);
            if (target) target.outerHTML = update.html;
          });
          bindScriptHandlers();
          if (answer.open) window.open(answer.open, '_blank');
          done();
        }, done);
      return false;
    },
    // A scroller names its own action in data-scroll-action; the Acervo's is "scroll".
    scroll: function (cell, page) {
      var owner = cell && cell.closest ? cell.closest('[data-scroll-action]') : null;
      return PjeAjax.request(owner ? owner.getAttribute('data-scroll-action') : 'scroll', { page: String(page) });
    },
  };
  window.PjeAjax = PjeAjax;

  if (config.eventLibrary) {
    window.Event.fire = function (element, name, memo) {
      if (name === 'rich:datascroller:onscroll') PjeAjax.scroll(element, memo && memo.page);
    };
  }
  if (has('status')) {
    document.addEventListener('DOMContentLoaded', function () { showStatus(false); });
  }
  document.addEventListener('DOMContentLoaded', bindScriptHandlers);
})();
`;
