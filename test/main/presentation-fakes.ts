// Recording fakes of the windows and views that court view presentation moves
// around. A window's root view keeps its children in stacking order (last on
// top) so tests can read which view is in front; pages record what is asked of
// them and let a test play their events.
import type { Rectangle } from 'electron';
import type { PopoutWindowOptions, PresentationScripts } from '../../src/main/court-presentation';

/**
 * Parameters typed as never accept a listener of any signature; emit casts it back in order to
 * call it.
 */
type Listener = (...args: never[]) => unknown;

/**
 * Writes to a log that it is given and does not own. Fakes that share one log leave their entries
 * interleaved in call order, and the name in front tells them apart.
 */
export class FakeCourtPage {
  zoom = 1;
  url = 'about:blank';
  title = '';
  destroyed = false;
  readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly log: string[],
    readonly name: string,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.log.push(`${this.name}.zoom ${factor}`);
    this.zoom = factor;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.log.push(`${this.name}.throttling ${allowed}`);
  }
  focus(): void {
    this.log.push(`${this.name}.focus`);
  }
  loadURL(url: string): Promise<void> {
    this.log.push(`${this.name}.load ${url}`);
    // The address changes at once and no load event follows; a test that needs one calls emit
    // itself.
    this.url = url;
    return Promise.resolve();
  }
  stop(): void {
    this.log.push(`${this.name}.stop`);
  }
  capturePage(): Promise<{ toDataURL(): string }> {
    return Promise.resolve({ toDataURL: () => 'data:image/png;base64,' });
  }
  send(channel: string): void {
    this.log.push(`${this.name}.send ${channel}`);
  }
  executeJavaScript(code: string): Promise<unknown> {
    // Records just whether there was any code, so tests do not depend on the text of a script.
    this.log.push(`${this.name}.script ${code.length > 0 ? 'sent' : 'empty'}`);
    return Promise.resolve(undefined);
  }
  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing to the old one, so a listener added while an event is
    // being emitted first runs at the next emit.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }
  /** Plays a navigation the page starts; answers whether a listener cancelled it. */
  navigate(url: string): boolean {
    let prevented = false;
    // Listeners run synchronously inside emit, so the flag is settled before it is returned. A
    // preventDefault called later, after an await, would go unseen.
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

export class FakeCourtView {
  readonly webContents: FakeCourtPage;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(
    readonly log: string[],
    readonly name: string,
  ) {
    // The page shares the view's name, so its log entries read as the view's own.
    this.webContents = new FakeCourtPage(log, name);
  }
  setBounds(bounds: Rectangle): void {
    // Copied on the way in, and again in getBounds, so changing a rectangle outside does not move
    // the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
}

/**
 * Keeps the stacking order that tests read through names, and logs each change under the owner's
 * name.
 */
export class FakeParent {
  readonly children: Array<{ name: string }> = [];

  constructor(readonly log: string[], readonly owner: string) {}

  addChildView(view: { name: string }, index?: number): void {
    const at = this.children.indexOf(view);
    // Adding a child that is already present moves it instead of listing it twice. It is taken out
    // first, so an index counts positions in the shortened list: with a, b, c, adding a at 1 gives
    // b, a, c.
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined) this.children.push(view);
    else this.children.splice(index, 0, view);
    this.log.push(`${this.owner}.add ${view.name}${index === undefined ? '' : `@${index}`}`);
  }
  removeChildView(view: { name: string }): void {
    const at = this.children.indexOf(view);
    // Throws so that removing a view from the wrong parent, or removing it twice, fails the test
    // instead of passing unnoticed.
    if (at < 0) throw new Error(`${view.name} is not a child of ${this.owner}`);
    this.children.splice(at, 1);
    this.log.push(`${this.owner}.remove ${view.name}`);
  }
  /** The children by name, bottom first. */
  names(): string[] {
    return this.children.map((child) => child.name);
  }
}

export class FakePresentationWindow {
  readonly contentView: FakeParent;
  readonly listeners = new Map<string, Array<() => void>>();
  contentSize = [1400, 860];
  destroyed = false;
  /** Whether destroy() emits "closed" before it returns, as a platform may. */
  closedDuringDestroy = false;

  constructor(
    readonly log: string[],
    readonly name: string,
    readonly options: PopoutWindowOptions<FakePresentationWindow> | null = null,
  ) {
    this.contentView = new FakeParent(log, name);
  }
  getContentSize(): number[] {
    return this.contentSize;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.log.push(`${this.name}.show`);
  }
  focus(): void {
    this.log.push(`${this.name}.focus`);
  }
  destroy(): void {
    this.log.push(`${this.name}.destroy`);
    // Set before the event, so a closed listener already finds the window destroyed. With
    // closedDuringDestroy on, that listener runs before the caller's destroy returns; otherwise
    // the test emits closed itself, later or not at all.
    this.destroyed = true;
    if (this.closedDuringDestroy) this.emit('closed');
  }
  on(event: string, listener: () => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

/** Page scripts as recorded calls: what each page was asked to show. */
export function recordingScripts(log: string[]): PresentationScripts<FakeCourtPage> {
  // The void operator discards the new log length that push returns, so each script answers
  // undefined.
  return {
    showOverlay: (page) => void log.push(`script ${page.name} overlay on`),
    hideOverlay: (page) => void log.push(`script ${page.name} overlay off`),
    addPopbackButton: (page, form) => void log.push(`script ${page.name} popback ${form}`),
  };
}
