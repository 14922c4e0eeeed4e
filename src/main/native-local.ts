// The five `agent-local:` channels. Each runs on the local agent of the
// current main window; every failure reaches the page as a bare local-agent
// code, so no path or system message leaves the main process.
import { errorCode } from '../agent-local/errors';
import type {
  LocalAcknowledgeRequest,
  LocalAcknowledgeResult,
  LocalCancelRequest,
  LocalCancelResult,
  LocalCapabilities,
  LocalTaskFailure,
  LocalTaskRequest,
  LocalTaskResult,
} from '../bridge/records';
import type { ChannelHandlers } from './ipc';

/** What the channels need of the local agent facade. */
export interface LocalAgentChannels {
  capabilities(): Promise<LocalCapabilities> | LocalCapabilities;
  run(request: LocalTaskRequest): Promise<LocalTaskResult | LocalTaskFailure>;
  cancel(request: LocalCancelRequest): Promise<LocalCancelResult>;
  cancelAll(): Promise<LocalCancelResult>;
  acknowledge(request: LocalAcknowledgeRequest): Promise<LocalAcknowledgeResult>;
}

export type NativeLocal = <T>(action: (agent: LocalAgentChannels) => T | Promise<T>) => Promise<T>;

/** `getAgent` answers the agent of the current main window, or null while there is none. */
export function createNativeLocal(getAgent: () => LocalAgentChannels | null): NativeLocal {
  return async (action) => {
    const agent = getAgent();
    if (!agent) throw new Error('LOCAL_AGENT_UNAVAILABLE');
    try {
      return await action(agent);
    } catch (error) {
      // Only the code crosses to the page; the original error may name local paths.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(errorCode(error));
    }
  };
}

export function localAgentHandlers(getAgent: () => LocalAgentChannels | null): ChannelHandlers {
  const nativeLocal = createNativeLocal(getAgent);
  return {
    'agent-local:capabilities': () => nativeLocal((agent) => agent.capabilities()),
    'agent-local:run': (_event, request) => nativeLocal((agent) => agent.run(request)),
    'agent-local:cancel': (_event, request) => nativeLocal((agent) => agent.cancel(request)),
    'agent-local:cancelAll': () => nativeLocal((agent) => agent.cancelAll()),
    'agent-local:acknowledge': (_event, request) => nativeLocal((agent) => agent.acknowledge(request)),
  };
}
