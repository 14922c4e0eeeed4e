// Events from the main process to the dashboard page. They are best-effort
// notices: with no live dashboard page, or when sending fails, they are dropped.
import type { EventChannel, EventChannelTypes } from '../bridge/channels';

export interface DashboardEventState {
  dashboardView: {
    webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
  } | null;
}

export function sendToDashboard<C extends EventChannel>(
  state: DashboardEventState,
  channel: C,
  ...payload: EventChannelTypes[C]
): void {
  const page = state.dashboardView?.webContents;
  if (!page || page.isDestroyed()) return;
  try {
    page.send(channel, ...payload);
  } catch {
    // The page went away between the check and the send; the next event will find it gone.
  }
}
