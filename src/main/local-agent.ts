// The shell's local agent: one per main window, its tool workers started as
// Electron utility processes, its requests sent through the browser engine's
// HTTP client. Electron's functions come in as parameters, so this file loads
// nothing of Electron itself.
import type { Net, utilityProcess } from 'electron';
import { attachLocalAgentLifecycle, type LifecycleAgent, type LifecyclePage, type LifecycleWindow } from '../agent-local/lifecycle';
import { NativeLocalAgent } from '../agent-local/native-local-agent';
import { adaptProcessWorker, PROCESS_FLAGS, type WorkerFactory } from '../agent-local/process-worker';
import type { RunnerFetch } from '../agent-local/runner';
import { providerPreviewStatus } from '../agent-providers/preview-status';
import type { ShellConfig } from './config';
import type { ChannelHandlers } from './ipc';

export type UtilityFork = (typeof utilityProcess)['fork'];
export type EngineFetch = Net['fetch'];

/** How tool workers appear among the application's processes. */
export const WORKER_SERVICE_NAME = 'ORVA PDF';

/**
 * Starts a tool worker as a utility process: no arguments, an empty
 * environment (nothing of the shell's own reaches a worker), the memory limits
 * as runtime flags and piped output; the job is posted once it has spawned.
 */
export function utilityWorkerFactory(fork: UtilityFork): WorkerFactory {
  return (file, options) => {
    const child = fork(file, [], {
      env: {},
      execArgv: [...PROCESS_FLAGS],
      stdio: 'pipe',
      serviceName: WORKER_SERVICE_NAME,
    });
    return adaptProcessWorker(child, (handle) => handle.postMessage(options.workerData));
  };
}

export interface ShellLocalAgentInputs {
  userData: string;
  dashboardUrl: string;
  /** The folder of the main program, where the worker program and the PDF runtime files lie. */
  buildDirectory: string;
  fetch: EngineFetch;
  fork: UtilityFork;
  /** While true, no new local task is claimed (an update waits to install). */
  holdNewTasks?: () => boolean;
}

export function createShellLocalAgent(inputs: ShellLocalAgentInputs): NativeLocalAgent {
  // The engine's fetch takes a text address; the runner only ever passes one.
  const fetch: RunnerFetch = (url, init) => inputs.fetch(String(url), init);
  return new NativeLocalAgent({
    userData: inputs.userData,
    dashboardUrl: inputs.dashboardUrl,
    buildDirectory: inputs.buildDirectory,
    fetch,
    createWorker: utilityWorkerFactory(inputs.fork),
    ...(inputs.holdNewTasks ? { holdNewTasks: inputs.holdNewTasks } : {}),
  });
}

export interface LocalAgentWiringInputs {
  /** The user-data folder, read when a main window is built. */
  userData: () => string;
  buildDirectory: string;
  fetch: EngineFetch;
  fork: UtilityFork;
  holdNewTasks?: () => boolean;
}

/** The main window's local-agent steps and the provider preview channel. */
export function localAgentWiring(inputs: LocalAgentWiringInputs, config: Pick<ShellConfig, 'DASHBOARD_URL' | 'PROVIDER_PREVIEW'>) {
  const handlers: ChannelHandlers = { 'agent-provider:status': () => providerPreviewStatus(config.PROVIDER_PREVIEW) };
  return {
    window: {
      createLocalAgent: () =>
        createShellLocalAgent({
          userData: inputs.userData(),
          dashboardUrl: config.DASHBOARD_URL,
          buildDirectory: inputs.buildDirectory,
          fetch: inputs.fetch,
          fork: inputs.fork,
          ...(inputs.holdNewTasks ? { holdNewTasks: inputs.holdNewTasks } : {}),
        }),
      // The window's close stays with the busy close, which drains the agent itself.
      attachLocalAgentLifecycle: (window: LifecycleWindow, page: LifecyclePage, agent: LifecycleAgent) =>
        attachLocalAgentLifecycle(window, page, agent, { manageClose: false }),
    },
    handlers,
  };
}
