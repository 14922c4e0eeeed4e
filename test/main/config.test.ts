import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { loadConfig } from '../../src/main/config';
import { DEFAULT_SETTINGS } from '../../src/settings';

const base = { appDir: '/app', buildDir: '/app/dist', tempDir: '/tmp', userDataDir: '/data/velmor-desktop-dev' };

test('configuration: environment overrides, empty texts and folders', async (t) => {
  await t.test('empty VELMOR_APP_URL means the built-in dashboard', () => {
    const config = loadConfig({ ...base, env: { VELMOR_APP_URL: '' } });
    assert.equal(config.DASHBOARD_URL, DEFAULT_SETTINGS.defaultDashboardUrl);
  });
  await t.test('a set VELMOR_APP_URL is used as given, path included', () => {
    const config = loadConfig({ ...base, env: { VELMOR_APP_URL: 'http://localhost:5173/app' } });
    assert.equal(config.DASHBOARD_URL, 'http://localhost:5173/app');
  });
  await t.test('scrape logs follow the user-data folder', () => {
    const config = loadConfig({ ...base, env: {} });
    assert.equal(config.SCRAPE_LOG_DIR, path.join('/data/velmor-desktop-dev', 'scrape-logs'));
    assert.equal(config.BULK_DOWNLOAD_DIR, path.join('/tmp', 'velmor-bulk'));
    assert.equal(config.FILING_TEMP_DIR, path.join('/tmp', 'velmor-filings'));
    assert.equal(config.APP_ICON, path.join('/app', 'assets', 'orvan.ico'));
  });
  await t.test('flags are exact', () => {
    assert.equal(loadConfig({ ...base, env: { ORVA_CODEX_PREVIEW: 'true' } }).PROVIDER_PREVIEW, false);
    assert.equal(loadConfig({ ...base, env: { ORVA_CODEX_PREVIEW: '1' } }).PROVIDER_PREVIEW, true);
    assert.equal(loadConfig({ ...base, env: { VELMOR_PJE_DEEP_DIAGNOSTICS: '1' } }).PJE_DEEP_DIAGNOSTICS, false);
    assert.equal(loadConfig({ ...base, env: { VELMOR_PJE_DEEP_DIAGNOSTICS: 'true' } }).PJE_DEEP_DIAGNOSTICS, true);
  });
});

test('configuration: the update feed override must be credential-free https', () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, DEFAULT_SETTINGS.defaultUpdateFeedUrl],
    ['', DEFAULT_SETTINGS.defaultUpdateFeedUrl],
    ['https://feed.example.test/windows', 'https://feed.example.test/windows'],
    ['http://feed.example.test/windows', DEFAULT_SETTINGS.defaultUpdateFeedUrl],
    ['https://user:pw@feed.example.test/windows', DEFAULT_SETTINGS.defaultUpdateFeedUrl],
    ['not a url', DEFAULT_SETTINGS.defaultUpdateFeedUrl],
  ];
  for (const [value, expected] of cases) {
    const warnings: string[] = [];
    const config = loadConfig({ ...base, env: { VELMOR_UPDATE_URL: value }, warn: (m) => warnings.push(m) });
    assert.equal(config.UPDATE_FEED_URL, expected, String(value));
    const overridden = value !== undefined && value !== '';
    assert.equal(warnings.length, overridden && expected !== value ? 1 : 0, String(value));
  }
});
