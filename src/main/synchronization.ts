// The dashboard's declaration that a complete court synchronization runs. It
// holds back updates and a plain close; a new one is refused while an update
// keeps new work back, ending one is always accepted.
import type { DesktopUpdateState } from '../bridge/records';
import type { ChannelHandlers } from './ipc';

export interface SynchronizationDeps {
  state: { synchronizationActive: boolean };
  desktopUpdateState(): DesktopUpdateState;
  emitDesktopUpdateState(): void;
}

export function synchronizationHandlers(deps: SynchronizationDeps): ChannelHandlers {
  return {
    'app:setSynchronizationActive': (_event, active: unknown) => {
      if (active && deps.desktopUpdateState().blocksNewWork) return { ...deps.desktopUpdateState(), synchronizationAccepted: false };
      deps.state.synchronizationActive = Boolean(active);
      deps.emitDesktopUpdateState();
      return { ...deps.desktopUpdateState(), synchronizationAccepted: true };
    },
  };
}
