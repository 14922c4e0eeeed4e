// How long the first capabilities request takes on this machine: every tool's
// self-test in fresh worker processes, one after the other, as the dashboard
// meets it on a new start. Run by hand: npx tsx bench/local-agent-self-tests.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NativeLocalAgent } from '../src/agent-local/native-local-agent';
import { probeTool } from '../src/agent-local/probes';
import { buildWorker } from '../test/agent-local/helpers/extraction';

async function main(): Promise<void> {
  const build = await buildWorker();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'self-tests-'));
  const lines: string[] = [];
  const agent = new NativeLocalAgent({
    userData,
    dashboardUrl: 'https://app.test/',
    buildDirectory: build.runtimeDirectory,
    fetch: () => Promise.reject(new Error('no requests in this benchmark')),
    probeTool: async (tool, execute, pdf, signal) => {
      const started = performance.now();
      const passed = await probeTool(tool, execute, pdf, signal).catch(() => false);
      lines.push(`  ${tool.padEnd(24)} ${passed ? 'pass' : 'FAIL'} ${Math.round(performance.now() - started)} ms`);
      return passed;
    },
  });
  try {
    const started = performance.now();
    const { tools } = await agent.capabilities();
    console.log(`[bench] first capabilities: ${Math.round(performance.now() - started)} ms, ${tools.length} tools offered`);
    console.log(lines.join('\n'));
    const again = performance.now();
    await agent.capabilities();
    console.log(`[bench] next capabilities: ${(performance.now() - again).toFixed(1)} ms`);
  } finally {
    await agent.stop();
    fs.rmSync(userData, { recursive: true, force: true });
    build.dispose();
  }
}

void main();
