/*
 * Runs local tasks from the IPC bridge to a built worker program and back, against a local
 * dashboard server and a temporary user-data folder. The before hook builds the worker, starts the
 * server, trusts the dashboard page and wires one agent, which most of the tests share. A request
 * passes the sender check, reaches the agent, claims its task from the server and returns the
 * artifact, while files on disk keep the task's state. The tests depend on their order: the first
 * one stores the device id that later grants are bound to.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { hash } from '../../src/agent-local/canonical';
import type { NativeLocalAgent } from '../../src/agent-local/native-local-agent';
import { probePdf, PDF_TEXT } from '../../src/agent-local/probes';
import { TOOLS } from '../../src/agent-local/registry';
import { setupIPC, type ChannelHandlers, type IpcMainLike } from '../../src/main/ipc';
import { localAgentWiring, type UtilityFork } from '../../src/main/local-agent';
import { localAgentHandlers } from '../../src/main/native-local';
import { configureTrustedDashboard, resetTrustedDashboard } from '../../src/security/ipc-policy';
import { buildWorker, type BuiltWorker } from '../agent-local/helpers/extraction';
import { DashboardServer } from '../helpers/dashboard-server';
import { boundGrant, plainGrant, USER_TOKEN, type CompletedTask } from '../helpers/local-tasks';

type Listener = (event: unknown, ...args: unknown[]) => unknown;

/** Records what setupIPC registers, so a test can play requests to it as ipcMain would. */
function recordingIpcMain() {
  // Keyed by channel, so invoke finds the listener directly; a second registration of a channel
  // would replace the first.
  const handlers = new Map<string, Listener>();
  const ipcMain: IpcMainLike = {
    handle: (channel, listener) => void handlers.set(channel, listener as Listener),
    // One-way channels are accepted and dropped, since these tests play requests that expect an
    // answer.
    on: () => undefined,
  };
  const invoke = async (channel: string, event: unknown, ...args: unknown[]) => handlers.get(channel)!(event, ...args);
  return { ipcMain, invoke };
}

/**
 * Electron's utility process cannot run here. A Node child stands in for it,
 * started with exactly what the shell's factory asks of the utility process
 * (its environment and runtime flags); the worker program then takes its job
 * over the child's channel instead of the parent port.
 */
const nodeUtilityFork = ((file: string, args: string[], options: { env: Record<string, string>; execArgv: string[] }) =>
  fork(file, args, { env: options.env, execArgv: options.execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' })) as unknown as UtilityFork;

/** The bridge as the shell registers it, over whichever agent `getAgent` answers. */
function shellBridge(getAgent: () => NativeLocalAgent | null, wired: ReturnType<typeof localAgentWiring>): ReturnType<typeof recordingIpcMain> {
  // The wired handlers are spread last, so they win if both sets define the same channel.
  const handlers: ChannelHandlers = { ...localAgentHandlers(getAgent), ...wired.handlers };
  const bridge = recordingIpcMain();
  setupIPC(bridge.ipcMain, handlers);
  return bridge;
}

/** A white PNG with one line of black text, as a scanned page would carry it. */
function scannedLine(text: string): Buffer {
  const canvas = createCanvas(1_000, 160);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  // A new canvas is transparent, so the white background has to be painted before the black text.
  context.fillRect(0, 0, 1_000, 160);
  context.fillStyle = '#000000';
  context.font = '48px Arial';
  context.fillText(text, 30, 95);
  return canvas.toBuffer('image/png');
}

let build: BuiltWorker;
let server: DashboardServer;
let userData: string;
let agent: NativeLocalAgent;
/**
 * Filled by the capabilities test and read when later tests build their grants. Running one of
 * those tests alone would leave it undefined.
 */
let device: string;
let bridge: ReturnType<typeof recordingIpcMain>;
const senders = {
  dashboard: {} as { sender: object; senderFrame: object },
  court: {} as { sender: object; senderFrame: object },
};

before(async () => {
  // The order matters: the wiring needs the build's runtime directory, and both the trusted page
  // and the configuration need the origin of a server that is already listening.
  build = await buildWorker();
  server = await DashboardServer.start();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-bridge-'));
  // The dashboard view's page on the dashboard origin, and a court page that somehow reaches the bridge.
  const page = { mainFrame: { url: `${server.origin}/app/index.html`, parent: null } };
  const court = { mainFrame: { url: 'https://eproc.court.test/', parent: null } };
  configureTrustedDashboard(page, server.origin);
  senders.dashboard = { sender: page, senderFrame: page.mainFrame };
  senders.court = { sender: court, senderFrame: court.mainFrame };
  const config = { DASHBOARD_URL: `${server.origin}/app/`, PROVIDER_PREVIEW: false };
  // Uses the real fetch, so claims and source downloads travel over HTTP to the test server.
  const wired = localAgentWiring({ userData: () => userData, buildDirectory: build.runtimeDirectory, fetch, fork: nodeUtilityFork }, config);
  agent = wired.window.createLocalAgent();
  bridge = shellBridge(() => agent, wired);
});

after(async () => {
  // The agent stops first, while its server and folder still exist. The optional calls and the
  // userData check let cleanup finish when the before hook failed halfway and left some of these
  // unset.
  await agent?.stop();
  await server?.close();
  resetTrustedDashboard();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
  build?.dispose();
});

const request = (task: string) => ({ task_id: task, auth_token: USER_TOKEN, api_base_url: server.apiBase });
/**
 * Rebuilds the agent's on-disk layout: one hashed folder level, then a folder named by the hash of
 * the task id. A change of layout in the agent must be repeated here, or the file checks below
 * look in the wrong place.
 */
const taskFolder = (task: string) => path.join(userData, 'agent-local', hash(JSON.stringify(42)), hash(task));

test('the first capabilities request tests every tool in a worker and offers all of them', async (t) => {
  const started = performance.now();
  const capabilities = (await bridge.invoke('agent-local:capabilities', senders.dashboard)) as { device_id: string; tools: string[] };
  // The time is reported as a diagnostic and never asserted, so a slow machine does not fail the
  // test.
  const elapsed = Math.round(performance.now() - started);
  t.diagnostic(`first agent-local:capabilities with all self-tests: ${elapsed} ms`);
  // Compares order as well as content: the offered list must follow the order of TOOLS.
  assert.deepEqual(capabilities.tools, [...TOOLS]);
  device = capabilities.device_id;
  // Later requests reuse the results.
  assert.deepEqual(await bridge.invoke('agent-local:capabilities', senders.dashboard), capabilities);
});

test('the whole road of a local task through the bridge, then its acknowledgement', async (t) => {
  const png = scannedLine('PETICAO INICIAL 2024');
  const pdf = probePdf();
  const cases = [
    { name: 'OCR of a scanned line', task: 'ocr-1', source: png, grant: (id: string) => boundGrant(id, device, png, 'local.ocr.v1'), text: 'PETICAO INICIAL 2024' },
    { name: 'PDF text extraction', task: 'pdf-1', source: pdf, grant: (id: string) => plainGrant(id, device, pdf), text: PDF_TEXT },
  ];
  for (const { name, task, source, grant, text } of cases) {
    await t.test(name, async () => {
      // The claim and the source bytes must be on the server before the run request, because the
      // agent fetches them while that request is pending.
      server.task(task, { claim: grant(task), sources: [source] });
      const answer = (await bridge.invoke('agent-local:run', senders.dashboard, request(task))) as CompletedTask;
      // A failed run can resolve with a code instead of rejecting. Checking that first, with the
      // whole answer as the message, shows the cause rather than a TypeError on the absent
      // artifact.
      assert.equal((answer as { code?: string }).code, undefined, JSON.stringify(answer));
      const content = Buffer.from(answer.artifact.content_base64, 'base64');
      // Hash and size describe the decoded bytes, not the longer base64 text that carries them.
      assert.equal(answer.artifact.sha256, hash(content));
      assert.equal(answer.artifact.size_bytes, content.length);
      assert.equal(answer.artifact.source_sha256, hash(source));
      assert.equal(answer.metrics.replayed, 0);
      const extraction = JSON.parse(content.toString('utf8')) as { page_count: number; text: string };
      // The text is trimmed because an extraction may end in whitespace. A plain image counts as
      // one page, just like the one-page PDF.
      assert.deepEqual([extraction.page_count, extraction.text.trim()], [1, text]);
      assert.equal(fs.readdirSync(taskFolder(task)).length, 3, 'journal, source and artifact are kept until acknowledged');

      // The acknowledgement names the artifact by its hash as well as by its task.
      assert.deepEqual(
        await bridge.invoke('agent-local:acknowledge', senders.dashboard, { task_id: task, sha256: answer.artifact.sha256 }),
        { acknowledged: true },
      );
      // Source and artifact are gone after the acknowledgement, taking the folder from three files
      // to one. The journal stays and records the final state.
      assert.deepEqual(fs.readdirSync(taskFolder(task)), ['journal.json']);
      const journal = JSON.parse(fs.readFileSync(path.join(taskFolder(task), 'journal.json'), 'utf8')) as { state: string };
      assert.equal(journal.state, 'acknowledged');
    });
  }
});

test('a request from any other sender is refused, and nothing is claimed', async () => {
  // The task is ready to be claimed, so the sender is what stands in the way of the run.
  server.task('court-1', { claim: plainGrant('court-1', device, probePdf()), sources: [probePdf()] });
  const seen = server.requests.length;
  for (const [channel, args] of [['agent-local:run', [request('court-1')]], ['agent-local:cancelAll', []], ['agent-provider:status', []]] as const) {
    await assert.rejects(bridge.invoke(channel, senders.court, ...args), { message: 'Untrusted IPC sender' }, channel);
  }
  // An unchanged request count shows that the refusal came before any traffic to the server.
  assert.equal(server.requests.length, seen);
});

test('without a local agent the local channels answer LOCAL_AGENT_UNAVAILABLE; the provider status still answers', async () => {
  const wired = localAgentWiring({ userData: () => userData, buildDirectory: build.runtimeDirectory, fetch, fork: nodeUtilityFork }, {
    DASHBOARD_URL: `${server.origin}/app/`, PROVIDER_PREVIEW: true,
  });
  // The provider status comes from the wired handlers, which do not ask getAgent, so a null agent
  // affects just the local channels.
  const bare = shellBridge(() => null, wired);
  await assert.rejects(bare.invoke('agent-local:run', senders.dashboard, request('none-1')), { message: 'LOCAL_AGENT_UNAVAILABLE' });
  await assert.rejects(bare.invoke('agent-local:capabilities', senders.dashboard), { message: 'LOCAL_AGENT_UNAVAILABLE' });
  // With PROVIDER_PREVIEW on, the status is enabled but still waiting for setup.
  assert.deepEqual(await bare.invoke('agent-provider:status', senders.dashboard), {
    provider: 'codex', enabled: true, state: 'setup_required', subscriptionLoginEnabled: false,
  });
});
