/*
 * Bundles the preload in memory with esbuild and searches the resulting text for require calls, so
 * a dependency that was not inlined appears as an extra name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';

// A sandboxed preload cannot load other files: the bundle may ask for electron alone.
test('the bridge preload bundles into one file that requires only electron', async () => {
  const result = await build({
    entryPoints: ['src/bridge/preload.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  const required = [...code.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((match) => match[1]);
  assert.deepEqual([...new Set(required)], ['electron']);
  // Catches require(name), whose argument is no string literal and so escapes the list above.
  assert.ok(!/\brequire\(\s*[^"'`\s]/.test(code), 'no computed require');
  assert.match(code, /exposeInMainWorld\("mirsaDesktop"/);
});
