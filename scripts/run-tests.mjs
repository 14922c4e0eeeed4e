// Runs every test file under test/ (or the files given) with node:test through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const args = process.argv.slice(2);
const files = args.length > 0 ? args : collect('test', []);
if (files.length === 0) {
  console.error('[test] no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
const result = spawnSync(
  process.execPath,
  // A test that hangs fails after three minutes instead of holding the whole run.
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', '--test-reporter=spec', ...files],
  { stdio: 'inherit', env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } },
);
process.exit(result.status ?? 1);
