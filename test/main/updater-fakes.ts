// A scripted stand-in for Electron's autoUpdater and a dashboard page that
// records the events it is sent, stamped with the fake clock's time.
import type { DesktopAutoUpdater } from '../../src/main/desktop-updater';
import type { FakeClock } from '../harness/fake-clock';

type Listener = (...args: never[]) => void;

export class FakeAutoUpdater implements DesktopAutoUpdater {
  /** What the shell asked, in order. */
  readonly calls: string[] = [];
  /** Makes the next `checkForUpdates` (or `quitAndInstall`) throw this. */
  checkFailure: Error | null = null;
  installFailure: Error | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  setFeedURL(options: { url: string }): void {
    this.calls.push(`feed ${options.url}`);
  }

  checkForUpdates(): void {
    this.calls.push('check');
    if (this.checkFailure !== null) throw this.checkFailure;
  }

  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
    if (this.installFailure !== null) throw this.installFailure;
  }

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  get listenedEvents(): string[] {
    return [...this.listeners.keys()];
  }

  /** Plays an updater event with the arguments Electron gives it. */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  count(call: string): number {
    return this.calls.filter((entry) => entry === call).length;
  }
}

export interface SentEvent {
  at: number;
  channel: string;
  payload: unknown;
}

export function recordingDashboard(clock: FakeClock, start: number) {
  const sent: SentEvent[] = [];
  const view = {
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, ...payload: unknown[]) => void sent.push({ at: clock.now() - start, channel, payload: payload[0] }),
    },
  };
  return { view, sent };
}
