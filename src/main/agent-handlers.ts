// The bridge's agent channels: the five local-agent channels, which run on the
// current main window's agent, and the provider preview status, which is
// answered directly and never fails.
import { providerPreviewStatus } from '../agent-providers/preview-status';
import type { ChannelHandlers } from './ipc';
import { localAgentHandlers, type LocalAgentChannels } from './native-local';

export function agentHandlers(getAgent: () => LocalAgentChannels | null, providerPreview: boolean): ChannelHandlers {
  return {
    ...localAgentHandlers(getAgent),
    'agent-provider:status': () => providerPreviewStatus(providerPreview),
  };
}
