// The `mirsaDesktop` object the dashboard page receives. Built from the
// channel table by a factory over the renderer's IPC object, so that it is
// tested without Electron and cannot drift from what the main process registers.
import {
  CHANNEL_TABLE,
  type EventChannelTypes,
  type EventEntry,
  type OneWayChannelTypes,
  type RequestAnswer,
  type RequestArgs,
  type RequestEntry,
} from './channels';
import type { ScraperPrepareHiddenOptions, ViewBounds } from './records';

/** The part of Electron's IpcRenderer that the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** Member arguments where the bridge itself supplies a default. */
interface DefaultedArgs {
  'scraper:updateBounds': [bounds: ViewBounds, mode?: string];
  'scraper:prepareHidden': [options?: ScraperPrepareHiddenOptions];
}

type MemberArgs<C extends RequestEntry['channel']> = C extends keyof DefaultedArgs ? DefaultedArgs[C] : RequestArgs<C>;

type SubscribableEntry = Exclude<EventEntry, { member: null }>;

export type MirsaDesktop = { readonly isDesktopApp: true } & {
  readonly [E in RequestEntry as E['member']]: (...args: MemberArgs<E['channel']>) => Promise<RequestAnswer<E['channel']>>;
} & {
  readonly editorLog: (...args: OneWayChannelTypes['editor:log']) => void;
} & {
  readonly [E in SubscribableEntry as E['member']]: (callback: (...payload: EventChannelTypes[E['channel']]) => void) => () => void;
};

function withDefaults(args: unknown[], defaults: readonly unknown[] | undefined): unknown[] {
  if (!defaults) return args;
  const filled = [...args];
  defaults.forEach((value, index) => {
    if (value !== undefined && filled[index] === undefined) filled[index] = value;
  });
  return filled;
}

export function createMirsaDesktop(ipc: BridgeIpc): MirsaDesktop {
  const bridge: Record<string, unknown> = { isDesktopApp: true };
  for (const entry of CHANNEL_TABLE) {
    const { channel } = entry;
    if (entry.kind === 'request') {
      const defaults = 'defaults' in entry ? entry.defaults : undefined;
      bridge[entry.member] = (...args: unknown[]) => ipc.invoke(channel, ...withDefaults(args, defaults));
    } else if (entry.kind === 'one-way') {
      bridge[entry.member] = (...args: unknown[]): void => {
        ipc.send(channel, ...args);
      };
    } else if (entry.member !== null) {
      const withPayload = !('payload' in entry);
      bridge[entry.member] = (callback: (...payload: unknown[]) => void) => {
        // The page gets the payload alone, never Electron's event object.
        const listener = (_event: unknown, ...args: unknown[]) => {
          if (withPayload) callback(args[0]);
          else callback();
        };
        ipc.on(channel, listener);
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          ipc.removeListener(channel, listener);
        };
      };
    }
  }
  return Object.freeze(bridge) as MirsaDesktop;
}
