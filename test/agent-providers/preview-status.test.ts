/*
 * Runs raw environment values through loadConfig and hands the resulting PROVIDER_PREVIEW to
 * providerPreviewStatus, so that parsing and the status record are checked as one path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { providerPreviewStatus } from '../../src/agent-providers/preview-status';
import { loadConfig } from '../../src/main/config';

test('the provider preview is on exactly when ORVA_CODEX_PREVIEW is "1"', () => {
  const on = { provider: 'codex', enabled: true, state: 'setup_required', subscriptionLoginEnabled: false };
  const off = { provider: 'codex', enabled: false, state: 'disabled' };
  // The near misses rule out loose parsing: "01" is numerically 1 and " 1" would match after
  // trimming, yet both give the disabled record.
  const cases: Array<[string | undefined, object]> = [['1', on], ['true', off], ['01', off], [' 1', off], ['', off], [undefined, off]];
  for (const [value, expected] of cases) {
    const config = loadConfig({ env: { ORVA_CODEX_PREVIEW: value }, appDir: '/app', buildDir: '/app/dist', tempDir: '/tmp', userDataDir: '/u' });
    const status = providerPreviewStatus(config.PROVIDER_PREVIEW);
    assert.deepEqual(status, expected, String(value));
    // The page reads the record as it stands: the key order is part of it.
    assert.deepEqual(Object.keys(status), Object.keys(expected));
  }
});
