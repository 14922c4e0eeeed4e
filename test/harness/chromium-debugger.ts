// The page's remote-debugging channel as Electron's webContents.debugger
// offers it: a protocol session of its own on the page target.
import { EventEmitter } from 'node:events';
import type { CourtPageDebugger } from '../../src/scraper/court-page';
import type { CdpConnection } from './cdp-pipe';
import { electronEvent } from './electron-event';

/**
 * Gives one page target its own protocol session over a shared connection and presents it as
 * Electron's debugger object. attach() requests the session and returns at once; sendCommand()
 * waits for the session id and sends under it, while events tagged with that id come out as
 * 'message'. detach() and targetGone() both drop the session, but only targetGone() emits
 * 'detach'.
 */
export class ChromiumDebugger extends EventEmitter implements CourtPageDebugger {
  /**
   * Set as soon as attach() is called, before the browser answers, so a second attach() throws and
   * commands can already wait on it.
   */
  private sessionId: Promise<string> | null = null;
  /**
   * The resolved id as a plain string, because the event listener compares it synchronously; while
   * it is empty no event is passed on.
   */
  private liveSessionId = '';

  constructor(
    private readonly connection: CdpConnection,
    private readonly targetId: string,
  ) {
    super();
    connection.onEvent((event) => {
      if (this.liveSessionId !== '' && event.sessionId === this.liveSessionId) {
        this.emit('message', electronEvent(), event.method, event.params, '');
      }
    });
  }

  attach(protocolVersion?: string): void {
    if (this.sessionId !== null) throw new Error('Debugger is already attached to the target');
    if (protocolVersion !== undefined && !/^1\.[0-3]$/.test(protocolVersion)) {
      throw new Error('Requested protocol version is not supported');
    }
    this.sessionId = this.connection
      .send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true })
      .then(({ sessionId }) => (this.liveSessionId = sessionId));
    // A failed attach shows in the next command.
    this.sessionId.catch(() => {});
  }

  isAttached(): boolean {
    return this.sessionId !== null;
  }

  detach(): void {
    const session = this.sessionId;
    if (session === null) return;
    this.sessionId = null;
    this.liveSessionId = '';
    // The id may still be pending, so the request waits for it; a failed attach or detach is
    // ignored here.
    session.then((id) => this.connection.send('Target.detachFromTarget', { sessionId: id })).catch(() => {});
  }

  async sendCommand(method: string, commandParams?: object): Promise<unknown> {
    if (this.sessionId === null) throw new Error('No target available');
    const sessionId = await this.sessionId;
    return this.connection.send(method, commandParams ?? {}, sessionId);
  }

  /** The page went away: Electron reports it as a detach of the channel. */
  targetGone(reason: string): void {
    if (this.sessionId === null) return;
    this.sessionId = null;
    this.liveSessionId = '';
    this.emit('detach', electronEvent(), reason);
  }
}
