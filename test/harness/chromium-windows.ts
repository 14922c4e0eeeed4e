// Electron's court views deny every window a court page asks for. Headless
// Chromium opens it, so the harness closes each window a page opens as soon
// as the browser reports it, and records what the page asked for.
import type { CdpConnection } from './cdp-pipe';

/** A window a court page asked for: the address and the name it gave. */
export interface OpenedWindow {
  url: string;
  windowName: string;
}

/**
 * Watches the page target `targetId` (protocol session `sessionId`) for
 * windows it opens; returns the live record. The opened window is closed, so
 * nothing it would load keeps running; its first request may still reach the
 * server, which Electron's denial would have stopped.
 */
export async function denyOpenedWindows(connection: CdpConnection, targetId: string, sessionId: string): Promise<OpenedWindow[]> {
  const opened: OpenedWindow[] = [];
  connection.onEvent((event) => {
    if (event.method === 'Page.windowOpen' && event.sessionId === sessionId) {
      const { url, windowName } = event.params as { url: string; windowName: string };
      opened.push({ url, windowName });
    }
    if (event.method === 'Target.targetCreated' && event.sessionId === undefined) {
      const info = (event.params as { targetInfo: { targetId: string; openerId?: string } }).targetInfo;
      if (info.openerId === targetId) connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }
  });
  await connection.send('Target.setDiscoverTargets', { discover: true });
  return opened;
}
