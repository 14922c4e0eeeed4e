// While an update waits to install, the local agent claims no new task, so
// that local work runs out as court work does; it claims again once the hold ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NativeLocalAgent } from '../../src/agent-local/native-local-agent';
import { DashboardServer } from '../helpers/dashboard-server';
import { codeOf, nodeFetch, PDF, plainGrant, TestExecutor, USER_TOKEN } from '../helpers/local-tasks';

test('no task is claimed while the update hold is on, and the next request after it claims again', async (t) => {
  const server = await DashboardServer.start();
  t.after(() => server.close());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'update-hold-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const build = path.join(root, 'build');
  fs.mkdirSync(build);
  // An empty worker script is enough here, because tasks are carried out by the injected executor.
  fs.writeFileSync(path.join(build, 'agent-local-worker.js'), '');
  const executor = new TestExecutor();
  // The agent gets a function that reads this variable, so changing it later takes effect on the
  // same agent without building a new one.
  let hold = true;
  const agent = new NativeLocalAgent({
    userData: path.join(root, 'user-data'),
    dashboardUrl: `${server.origin}/app/`,
    buildDirectory: build,
    fetch: nodeFetch,
    resources: () => ({ free: 8 * 1024 ** 3, total: 16 * 1024 ** 3 }),
    execute: executor.execute,
    probeTool: () => Promise.resolve(true),
    holdNewTasks: () => hold,
  });
  const request = { task_id: 't1', auth_token: USER_TOKEN, api_base_url: server.apiBase };
  // The grant is made out to a particular device, so the agent's id has to be known before the
  // task can be set up.
  const { device_id: device } = await agent.capabilities();
  // The task is ready to be claimed before the first run, which leaves the hold as the only reason
  // for it to fail.
  server.task('t1', { claim: plainGrant('t1', device, PDF), sources: [PDF] });

  const held = await agent.run(request);
  assert.equal(codeOf(held), 'DESKTOP_UPDATE_PENDING');
  // Comparing the whole object pins that the same code appears under both error_code and code, and
  // that a held task counts as failed, not cancelled.
  assert.deepEqual(held, {
    task_id: 't1', device_id: device, status: 'failed', error_code: 'DESKTOP_UPDATE_PENDING',
    code: 'DESKTOP_UPDATE_PENDING', success: false, cancelled: false,
  });
  // The server saw no request at all, so the hold is checked before any contact and the task
  // remains free to be claimed.
  assert.equal(server.requests.length, 0, 'nothing claimed');
  assert.equal(executor.calls.length, 0);

  hold = false;
  // The very same request goes through now, so the earlier refusal left nothing behind in the
  // agent that blocks a repeat.
  assert.equal(codeOf(await agent.run(request)), undefined);
  assert.ok(server.requests.some((entry) => entry.path.endsWith('/claim')), 'claimed once the hold ended');
  // One call in total over both runs: the held attempt was not queued and carried out later.
  assert.equal(executor.calls.length, 1);
});
