/*
 * Checks the bridge between page channels and the local agent, using a scripted agent in place of
 * the real one. A call goes from invoke to the channel's handler, which fetches the current agent
 * through the getter, runs one operation and passes on its result. Failures are narrowed to a bare
 * code on the way back, and a missing agent is such a failure too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalAgentError } from '../../src/agent-local/errors';
import { localAgentHandlers, type LocalAgentChannels } from '../../src/main/native-local';

const EVENT = {} as never;
/**
 * Shapes an error like Node's system errors, which carry their code as a property beside the
 * message.
 */
const sys = (code: string, message: string) => Object.assign(new Error(message), { code });

/** An agent whose every operation records its call and plays one scripted outcome. */
function scriptedAgent(outcome: () => unknown) {
  const calls: Array<[string, unknown[]]> = [];
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      // The outcome is evaluated inside the call, so one that throws does so synchronously instead
      // of giving a rejected promise. The last failure case relies on this.
      return outcome() as never;
    };
  const agent: LocalAgentChannels = {
    capabilities: op('capabilities'),
    run: op('run'),
    cancel: op('cancel'),
    cancelAll: op('cancelAll'),
    acknowledge: op('acknowledge'),
  };
  return { agent, calls };
}

/**
 * Each row holds a channel, the operation it must reach and the arguments sent. Writing out the
 * pairs lets a crossed wire, such as cancel reaching cancelAll, show up in the recorded name.
 */
const CHANNELS: Array<[keyof ReturnType<typeof localAgentHandlers>, string, unknown[]]> = [
  ['agent-local:capabilities', 'capabilities', []],
  ['agent-local:run', 'run', [{ task_id: 't1', auth_token: 'tok', api_base_url: 'https://app.test/api/v1' }]],
  ['agent-local:cancel', 'cancel', [{ task_id: 't1' }]],
  ['agent-local:cancelAll', 'cancelAll', []],
  ['agent-local:acknowledge', 'acknowledge', [{ task_id: 't1', sha256: 'a'.repeat(64) }]],
];

/**
 * The cast lets one helper call every channel although their argument types differ.
 */
const invoke = (handlers: ReturnType<typeof localAgentHandlers>, channel: string, args: unknown[]) =>
  (handlers as Record<string, (event: never, ...args: unknown[]) => Promise<unknown>>)[channel](EVENT, ...args);

test('without a local agent every channel rejects with LOCAL_AGENT_UNAVAILABLE', async () => {
  const handlers = localAgentHandlers(() => null);
  for (const [channel, , args] of CHANNELS) {
    await assert.rejects(invoke(handlers, channel, args), { message: 'LOCAL_AGENT_UNAVAILABLE' }, channel);
  }
});

test('each channel runs its operation on the current agent and answers its result', async () => {
  const first = scriptedAgent(() => Promise.resolve({ from: 'first' }));
  const second = scriptedAgent(() => Promise.resolve({ from: 'second' }));
  let current: LocalAgentChannels | null = first.agent;
  const handlers = localAgentHandlers(() => current);
  for (const [channel, operation, args] of CHANNELS) {
    assert.deepEqual(await invoke(handlers, channel, args), { from: 'first' });
    // Comparing the full argument list also shows that the event is dropped: the operation gets
    // the page's arguments and nothing else.
    assert.deepEqual(first.calls.at(-1), [operation, args]);
  }
  // The agent is looked up at each request: a new main window brings a new one.
  current = second.agent;
  assert.deepEqual(await invoke(handlers, 'agent-local:cancelAll', []), { from: 'second' });
  current = null;
  await assert.rejects(invoke(handlers, 'agent-local:cancelAll', []), { message: 'LOCAL_AGENT_UNAVAILABLE' });
});

test('failures reach the page as the bare local-agent code', async () => {
  // Several messages contain a file path, so the exact comparison of the message below also proves
  // that no path reaches the page. Different system codes can share one answer: EACCES and EROFS
  // both become STORAGE_ERROR.
  const cases: Array<[string, () => unknown, string]> = [
    ['a local-agent error', () => Promise.reject(new LocalAgentError('BUSY')), 'BUSY'],
    ['a full disk', () => Promise.reject(sys('ENOSPC', "ENOSPC: no space left, write '/home/u/agent-local/x'")), 'DISK_FULL'],
    ['no access', () => Promise.reject(sys('EACCES', "EACCES: permission denied, open '/home/u/x'")), 'STORAGE_ERROR'],
    ['a read-only disk', () => Promise.reject(sys('EROFS', 'EROFS')), 'STORAGE_ERROR'],
    ['anything else', () => Promise.reject(new Error('worker said: /home/u/secret.pdf')), 'EXECUTION_FAILED'],
    ['a synchronous throw', () => { throw new LocalAgentError('INVALID_REQUEST'); }, 'INVALID_REQUEST'],
  ];
  for (const [name, outcome, code] of cases) {
    const { agent } = scriptedAgent(outcome);
    const handlers = localAgentHandlers(() => agent);
    await assert.rejects(
      invoke(handlers, 'agent-local:acknowledge', [{ task_id: 't1', sha256: 'b'.repeat(64) }]),
      (error: unknown) => {
        assert.ok(error instanceof Error, name);
        assert.equal(error.message, code, name);
        // assert.rejects fails unless its validation function returns true.
        return true;
      },
    );
  }
});
