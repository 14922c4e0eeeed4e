/*
 * Builds scripts with pageScript from ordinary functions and arguments, runs them in a real court
 * page and compares the answer with the input. The functions run in the page and not in the test,
 * so they may use only their arguments and what the page itself offers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageScript } from '../../src/scraper/page-script';
import { useCourtHarness, type CourtHarness } from '../harness/court-harness';

let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

describe('page scripts', () => {
  it('run in the court page with their arguments as data, whatever the values hold', async () => {
    const page = await harness.newPage();
    // Named inner functions make tsx wrap them in __name(), which the page lacks.
    const echo = (text: string, list: number[], record: { nested: string | null }) => {
      function describeAll(): string {
        return `${text}|${list.join(',')}|${String(record.nested)}`;
      }
      const helper = function named(): string {
        return describeAll();
      };
      return { joined: helper(), text };
    };
    // Mixes what could end a string or a call early: both quotes, a backslash, a backtick, a
    // template placeholder, a closing script tag and the U+2028 line separator.
    const hostile = `"); window.__pwned = true; ("\\'\`\${1}</script>\u2028ção`;

    const result = await page.executeJavaScript(pageScript(echo, hostile, [1, 2], { nested: null }));

    assert.deepEqual(result, { joined: `${hostile}|1,2|null`, text: hostile });
    assert.equal(await page.executeJavaScript('window.__pwned === undefined'), true);
  });

  it('settle async functions', async () => {
    const page = await harness.newPage();
    const later = async (value: number) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return value * 2;
    };
    assert.equal(await page.executeJavaScript(pageScript(later, 21)), 42);
  });
});
