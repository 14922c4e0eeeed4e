// Registers every request channel and the one-way channel of the bridge, each
// behind the trusted-sender check. Handlers come from the concern that owns
// them; a channel whose handler is not supplied still exists and refuses.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import {
  ONE_WAY_ENTRIES,
  REQUEST_ENTRIES,
  type OneWayChannelTypes,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
} from '../bridge/channels';
import { assertTrustedDashboardSender } from '../security/ipc-policy';

/** The part of Electron's ipcMain that registration uses. */
export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
}

export type RequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type OneWayHandler = (event: IpcMainEvent, ...args: OneWayChannelTypes['editor:log']) => void;

export type ChannelHandlers = { [C in RequestChannel]?: RequestHandler<C> } & { 'editor:log'?: OneWayHandler };

export function setupIPC(ipcMain: IpcMainLike, handlers: ChannelHandlers, warn: (message: string) => void = console.warn): void {
  const known = new Set<string>([...REQUEST_ENTRIES, ...ONE_WAY_ENTRIES].map((entry) => entry.channel));
  for (const channel of Object.keys(handlers)) {
    // A handler for a channel the table does not name would never be reached.
    if (!known.has(channel)) throw new Error(`UNKNOWN_CHANNEL: ${channel}`);
  }
  const table = handlers as Record<string, ((event: unknown, ...args: unknown[]) => unknown) | undefined>;
  // Said once at start, so that a concern missing from the build shows before any page asks.
  const unhandled = REQUEST_ENTRIES.filter(({ channel }) => !table[channel]).map(({ channel }) => channel);
  if (unhandled.length > 0) warn(`[IPC] Channels without a handler: ${unhandled.join(', ')}`);

  // The one wrapper of every request. The check runs synchronously, before
  // anything is awaited, so it judges the frame that actually sent the request.
  const guardRequest =
    (channel: string) =>
    (event: IpcMainInvokeEvent, ...args: unknown[]): unknown => {
      assertTrustedDashboardSender(event);
      const handler = table[channel];
      if (!handler) throw new Error(`CHANNEL_NOT_AVAILABLE: ${channel}`);
      return handler(event, ...args);
    };

  // A one-way message has no one to answer: an untrusted one is dropped.
  const guardOneWay =
    (channel: string) =>
    (event: IpcMainEvent, ...args: unknown[]): void => {
      try {
        assertTrustedDashboardSender(event);
      } catch {
        return;
      }
      table[channel]?.(event, ...args);
    };

  for (const { channel } of REQUEST_ENTRIES) ipcMain.handle(channel, guardRequest(channel));
  for (const { channel } of ONE_WAY_ENTRIES) ipcMain.on(channel, guardOneWay(channel));
}
