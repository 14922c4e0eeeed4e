// Every channel between the dashboard page and the main process, as data that
// both sides read: the preload builds `mirsaDesktop` from it and `setupIPC`
// registers from it, so the two cannot drift apart. The order is the order of
// the bridge object's members: requests, the one-way message, then events.
import type {
  ActivityNotificationKind,
  CompletedDownload,
  CourtActionResult,
  CourtAvailability,
  CourtCredentialsAnswer,
  CourtSource,
  CourtViewName,
  DesktopUpdateState,
  DownloadActionAnswer,
  DownloadDiagEvent,
  DownloadFileAnswer,
  DownloadRegistryEntry,
  EditorLogEntry,
  FilingTempReference,
  LocalAcknowledgeRequest,
  LocalAcknowledgeResult,
  LocalCancelRequest,
  LocalCancelResult,
  LocalCapabilities,
  LocalTaskFailure,
  LocalTaskRequest,
  LocalTaskResult,
  LogFileAnswer,
  LogFilePath,
  MediaAccessStatus,
  MediaPermissionStatus,
  ProviderPreviewStatus,
  ScraperHiddenState,
  ScraperLoadError,
  ScraperPrepareHiddenOptions,
  ScraperPresentationChange,
  ScraperPresentationState,
  ScraperRunRequest,
  ScraperStatus,
  ScraperViewChange,
  TaggedDownloadRequest,
  TaggedDownloadResult,
  TaggedDownloadWaitOptions,
  ViewBounds,
  WindowChromeInfo,
} from './records';

/** Request channels: the arguments in order, and the answer. */
export interface RequestChannelTypes {
  'app:notifyActivity': { args: [kind: ActivityNotificationKind, notificationId: string]; answer: boolean };
  'agent-local:capabilities': { args: []; answer: LocalCapabilities };
  'agent-provider:status': { args: []; answer: ProviderPreviewStatus };
  'agent-local:run': { args: [request: LocalTaskRequest]; answer: LocalTaskResult | LocalTaskFailure };
  'agent-local:cancel': { args: [request: LocalCancelRequest]; answer: LocalCancelResult };
  'agent-local:cancelAll': { args: []; answer: LocalCancelResult };
  'agent-local:acknowledge': { args: [request: LocalAcknowledgeRequest]; answer: LocalAcknowledgeResult };
  'app:version': { args: []; answer: string };
  'app:windowChrome': { args: []; answer: WindowChromeInfo };
  'app:setWindowChromeTheme': { args: [dark: boolean]; answer: boolean };
  'app:openExternal': { args: [address: string]; answer: true };
  'camera:permissionStatus': { args: []; answer: MediaAccessStatus };
  'camera:requestPermission': { args: []; answer: MediaPermissionStatus };
  'camera:openPrivacySettings': { args: []; answer: boolean };
  'microphone:permissionStatus': { args: []; answer: MediaAccessStatus };
  'microphone:requestPermission': { args: []; answer: MediaPermissionStatus };
  'microphone:openPrivacySettings': { args: []; answer: boolean };
  'scraper:show': { args: [bounds: ViewBounds]; answer: ScraperPresentationState };
  'scraper:updateBounds': { args: [bounds: ViewBounds, mode: string]; answer: ScraperPresentationState };
  'scraper:hide': { args: []; answer: ScraperPresentationState };
  // Without a main window or court view the answer is the plain current state.
  'scraper:prepareHidden': { args: [options: ScraperPrepareHiddenOptions]; answer: ScraperHiddenState | ScraperPresentationState };
  'scraper:checkAvailability': { args: [source: CourtSource]; answer: CourtAvailability };
  'scraper:navigate': { args: [url: string]; answer: void };
  'scraper:capture': { args: []; answer: string | null };
  'scraper:getURL': { args: []; answer: string };
  'scraper:setInteractive': { args: [interactive: boolean]; answer: ScraperPresentationState };
  'scraper:provideCredentials': { args: [answer: CourtCredentialsAnswer]; answer: void };
  'scraper:provideTotpSecret': { args: [secret: string]; answer: { success: boolean } };
  'scraper:provideTotpCode': { args: [code: string]; answer: void };
  'scraper:popout': { args: []; answer: ScraperPresentationState };
  'scraper:popback': { args: []; answer: ScraperPresentationState };
  'scraper:presentationState': { args: []; answer: ScraperPresentationState };
  'scraper:run': { args: [request: ScraperRunRequest]; answer: CourtActionResult };
  'scraper:stop': { args: []; answer: void };
  'scraper:setLeaseDeadline': { args: [deadline: number | null]; answer: { ok: true } };
  'scraper:swapView': { args: [target: CourtViewName]; answer: ScraperPresentationState };
  'scraper:tagNextDownload': { args: [request: TaggedDownloadRequest]; answer: { requestId: string } };
  'scraper:cancelDownloadRequest': { args: [requestId: string]; answer: { cancelled: boolean; started: boolean } };
  'scraper:popCompletedDownload': { args: [requestId: string]; answer: CompletedDownload | null };
  'scraper:waitForTaggedDownload': {
    /**
     * The second argument is either an options record or a bare number, so whoever handles this
     * channel has to tell the two apart at run time. Neither element of the tuple is optional, and
     * the channel's row in the table has no `defaults`, so nothing from there fills in an argument
     * that the page leaves out.
     */
    args: [requestId: string, options: TaggedDownloadWaitOptions | number];
    answer: TaggedDownloadResult;
  };
  'scraper:hasDownloadStarted': { args: [requestId: string]; answer: boolean };
  'scraper:readAndDeleteFile': { args: [requestId: string]; answer: DownloadFileAnswer };
  'scraper:writeTempFile': { args: [filename: string, contentBase64: string]; answer: FilingTempReference };
  'scraper:appendLogFile': { args: [sessionId: string, line: string]; answer: LogFileAnswer };
  'scraper:getLogFilePath': { args: [sessionId: string]; answer: LogFilePath | { error: string } };
  'downloads:list': { args: []; answer: DownloadRegistryEntry[] };
  'downloads:openFile': { args: [id: string]; answer: DownloadActionAnswer };
  'downloads:showInFolder': { args: [id: string]; answer: DownloadActionAnswer };
  'downloads:openFolder': { args: []; answer: { ok: true; dir: string } | { error: string } };
  'downloads:cancel': { args: [id: string]; answer: DownloadActionAnswer };
  'downloads:clearCompleted': { args: []; answer: { ok: true; removed: number } };
  'app:checkForUpdates': { args: []; answer: DesktopUpdateState };
  'app:updateState': { args: []; answer: DesktopUpdateState };
  'app:setSynchronizationActive': {
    /**
     * The answer is an intersection: the whole update state with one more required field. Code
     * that takes a plain `DesktopUpdateState`, as answered by 'app:updateState', can therefore
     * take this answer too, while the caller also learns from the same reply whether its
     * synchronization flag was accepted.
     */
    args: [active: boolean];
    answer: DesktopUpdateState & { synchronizationAccepted: boolean };
  };
  'app:installUpdate': { args: []; answer: DesktopUpdateState | { status: 'installing' } };
}

/** The one-way channel: its arguments; it has no answer. */
export interface OneWayChannelTypes {
  'editor:log': [entry: EditorLogEntry];
}

/** Events from the main process to the dashboard page: their payload (none for two update events). */
export interface EventChannelTypes {
  'notification-click': [notificationId: string];
  'downloads:update': [entries: DownloadRegistryEntry[]];
  'scraper:status': [status: ScraperStatus];
  'scraper:downloadDiag': [event: DownloadDiagEvent];
  'scraper:loading': [loading: boolean];
  'scraper:navigated': [url: string];
  'scraper:titleChanged': [title: string];
  'scraper:error': [error: ScraperLoadError];
  'scraper:presentationChanged': [state: ScraperPresentationChange];
  'scraper:viewChanged': [change: ScraperViewChange];
  'app:update-state': [state: DesktopUpdateState];
  'app:update-ready': [];
  'app:update-not-available': [];
}

/**
 * Derived from the map's keys, so a channel added to the map joins this union by itself. The check
 * at the end of the file then stops compiling until the table has a 'request' row with the same
 * name.
 */
export type RequestChannel = keyof RequestChannelTypes;
/**
 * With one key in the map this is just the literal 'editor:log'. Taking it through `keyof` lets a
 * second one-way channel join without an edit here.
 */
export type OneWayChannel = keyof OneWayChannelTypes;
/**
 * This union also holds 'scraper:viewChanged', whose table row has a null member. Being an event
 * channel therefore does not mean that the page can subscribe to it.
 */
export type EventChannel = keyof EventChannelTypes;
/**
 * Gives the argument tuple in call order: for 'scraper:updateBounds' it is `[bounds: ViewBounds,
 * mode: string]`, and for 'app:version' it is the empty tuple. Pass one channel literal as `C`; a
 * union of channels gives a union of tuples and loses the link between a channel and its own
 * arguments.
 */
export type RequestArgs<C extends RequestChannel> = RequestChannelTypes[C]['args'];
/**
 * The bare answer, not wrapped in a promise, so asynchronous callers add `Promise<...>`
 * themselves. For 'scraper:capture' it is `string | null`, and the null case stays visible to the
 * caller.
 */
export type RequestAnswer<C extends RequestChannel> = RequestChannelTypes[C]['answer'];

/**
 * `as const` keeps every channel, kind and member as a literal type, and `satisfies` checks the
 * rows against `ChannelEntry` without widening them. A plain `readonly ChannelEntry[]` annotation
 * would turn the channel names into `string`, and the derived types and the check below would lose
 * their meaning. Keep one row per channel: unions merge repeated names, so the compile-time check
 * does not count rows. `defaults` go by argument position, which is why 'scraper:updateBounds' has
 * `undefined` in first place to put 'embedded' in the second.
 */
export const CHANNEL_TABLE = [
  { channel: 'app:notifyActivity', kind: 'request', member: 'notifyActivity' },
  { channel: 'agent-local:capabilities', kind: 'request', member: 'agentLocalCapabilities' },
  { channel: 'agent-provider:status', kind: 'request', member: 'agentProviderStatus' },
  { channel: 'agent-local:run', kind: 'request', member: 'agentLocalRun' },
  { channel: 'agent-local:cancel', kind: 'request', member: 'agentLocalCancel' },
  { channel: 'agent-local:cancelAll', kind: 'request', member: 'agentLocalCancelAll' },
  { channel: 'agent-local:acknowledge', kind: 'request', member: 'agentLocalAcknowledge' },
  { channel: 'app:version', kind: 'request', member: 'getVersion' },
  { channel: 'app:windowChrome', kind: 'request', member: 'getWindowChrome' },
  { channel: 'app:setWindowChromeTheme', kind: 'request', member: 'setWindowChromeTheme' },
  { channel: 'app:openExternal', kind: 'request', member: 'openExternalUrl' },
  { channel: 'camera:permissionStatus', kind: 'request', member: 'getCameraPermissionStatus' },
  { channel: 'camera:requestPermission', kind: 'request', member: 'requestCameraPermission' },
  { channel: 'camera:openPrivacySettings', kind: 'request', member: 'openCameraPrivacySettings' },
  { channel: 'microphone:permissionStatus', kind: 'request', member: 'getMicrophonePermissionStatus' },
  { channel: 'microphone:requestPermission', kind: 'request', member: 'requestMicrophonePermission' },
  { channel: 'microphone:openPrivacySettings', kind: 'request', member: 'openMicrophonePrivacySettings' },
  { channel: 'scraper:show', kind: 'request', member: 'showScraper' },
  // The bridge fills an argument left out by the page with these values.
  { channel: 'scraper:updateBounds', kind: 'request', member: 'updateScraperBounds', defaults: [undefined, 'embedded'] },
  { channel: 'scraper:hide', kind: 'request', member: 'hideScraper' },
  { channel: 'scraper:prepareHidden', kind: 'request', member: 'scraperPrepareHidden', defaults: [{}] },
  { channel: 'scraper:checkAvailability', kind: 'request', member: 'scraperCheckAvailability' },
  { channel: 'scraper:navigate', kind: 'request', member: 'scraperNavigate' },
  { channel: 'scraper:capture', kind: 'request', member: 'scraperCapture' },
  { channel: 'scraper:getURL', kind: 'request', member: 'scraperGetURL' },
  { channel: 'scraper:setInteractive', kind: 'request', member: 'scraperSetInteractive' },
  { channel: 'scraper:provideCredentials', kind: 'request', member: 'scraperProvideCredentials' },
  { channel: 'scraper:provideTotpSecret', kind: 'request', member: 'scraperProvideTotpSecret' },
  { channel: 'scraper:provideTotpCode', kind: 'request', member: 'scraperProvideTotpCode' },
  { channel: 'scraper:popout', kind: 'request', member: 'scraperPopout' },
  { channel: 'scraper:popback', kind: 'request', member: 'scraperPopback' },
  { channel: 'scraper:presentationState', kind: 'request', member: 'getScraperPresentationState' },
  { channel: 'scraper:run', kind: 'request', member: 'scraperRun' },
  { channel: 'scraper:stop', kind: 'request', member: 'scraperStop' },
  { channel: 'scraper:setLeaseDeadline', kind: 'request', member: 'scraperSetLeaseDeadline' },
  { channel: 'scraper:swapView', kind: 'request', member: 'scraperSwapView' },
  { channel: 'scraper:tagNextDownload', kind: 'request', member: 'scraperTagNextDownload' },
  { channel: 'scraper:cancelDownloadRequest', kind: 'request', member: 'scraperCancelDownloadRequest' },
  { channel: 'scraper:popCompletedDownload', kind: 'request', member: 'scraperPopCompletedDownload' },
  { channel: 'scraper:waitForTaggedDownload', kind: 'request', member: 'scraperWaitForTaggedDownload' },
  { channel: 'scraper:hasDownloadStarted', kind: 'request', member: 'scraperHasDownloadStarted' },
  { channel: 'scraper:readAndDeleteFile', kind: 'request', member: 'scraperReadAndDeleteFile' },
  { channel: 'scraper:writeTempFile', kind: 'request', member: 'scraperWriteTempFile' },
  { channel: 'scraper:appendLogFile', kind: 'request', member: 'scraperAppendLogFile' },
  { channel: 'scraper:getLogFilePath', kind: 'request', member: 'scraperGetLogFilePath' },
  { channel: 'downloads:list', kind: 'request', member: 'downloadsList' },
  { channel: 'downloads:openFile', kind: 'request', member: 'downloadsOpenFile' },
  { channel: 'downloads:showInFolder', kind: 'request', member: 'downloadsShowInFolder' },
  { channel: 'downloads:openFolder', kind: 'request', member: 'downloadsOpenFolder' },
  { channel: 'downloads:cancel', kind: 'request', member: 'downloadsCancel' },
  { channel: 'downloads:clearCompleted', kind: 'request', member: 'downloadsClearCompleted' },
  { channel: 'app:checkForUpdates', kind: 'request', member: 'checkForUpdates' },
  { channel: 'app:updateState', kind: 'request', member: 'getUpdateState' },
  { channel: 'app:setSynchronizationActive', kind: 'request', member: 'setSynchronizationActive' },
  { channel: 'app:installUpdate', kind: 'request', member: 'installUpdate' },

  { channel: 'editor:log', kind: 'one-way', member: 'editorLog' },

  { channel: 'notification-click', kind: 'event', member: 'onNotificationClick' },
  { channel: 'downloads:update', kind: 'event', member: 'onDownloadsUpdate' },
  { channel: 'scraper:status', kind: 'event', member: 'onScraperStatus' },
  { channel: 'scraper:downloadDiag', kind: 'event', member: 'onDownloadDiag' },
  { channel: 'scraper:loading', kind: 'event', member: 'onScraperLoading' },
  { channel: 'scraper:navigated', kind: 'event', member: 'onScraperNavigated' },
  { channel: 'scraper:titleChanged', kind: 'event', member: 'onScraperTitleChanged' },
  { channel: 'scraper:error', kind: 'event', member: 'onScraperError' },
  { channel: 'scraper:presentationChanged', kind: 'event', member: 'onScraperPresentationChanged' },
  // Sent for the shell's own bookkeeping; the page is never given a way to receive it.
  { channel: 'scraper:viewChanged', kind: 'event', member: null },
  { channel: 'app:update-state', kind: 'event', member: 'onUpdateState' },
  { channel: 'app:update-ready', kind: 'event', member: 'onUpdateReady', payload: false },
  { channel: 'app:update-not-available', kind: 'event', member: 'onUpdateNotAvailable', payload: false },
] as const satisfies readonly ChannelEntry[];

/**
 * The loose shape that a row must fit; the exact row types come from the table itself. Rows that
 * omit `defaults` or `payload` do not have those keys in their literal types, so code reading them
 * from a `TableEntry` must first narrow with `in` or treat the row as a `ChannelEntry`. Being a
 * type, it can be used by the table above its declaration.
 */
export interface ChannelEntry {
  /**
   * Any string passes here, so a misspelt name still satisfies this interface. It is the
   * comparison with the type maps at the end of the file that rejects it.
   */
  readonly channel: string;
  /**
   * The field that sorts rows into the three groups below. A further kind would need its own type
   * map, `Extract` type, filtered list and slot in the final check, besides a new literal here.
   */
  readonly kind: 'request' | 'one-way' | 'event';
  /** The bridge member, or null for an event the page cannot subscribe to. */
  readonly member: string | null;
  /** Request arguments that the bridge sends when the page leaves them out. */
  readonly defaults?: readonly unknown[];
  /** False for an event whose callback is called with no argument. */
  readonly payload?: false;
}

/**
 * Indexing the tuple with `number` gives the union of all row types, each still carrying its own
 * literal channel, kind and member.
 */
export type TableEntry = (typeof CHANNEL_TABLE)[number];
/**
 * `Extract` tests each row type of the union separately and keeps those whose kind is 'request',
 * so `RequestEntry['channel']` is a union of exact names rather than `string`.
 */
export type RequestEntry = Extract<TableEntry, { kind: 'request' }>;
/**
 * One row matches at present, so `OneWayEntry['member']` is exactly 'editorLog'.
 */
export type OneWayEntry = Extract<TableEntry, { kind: 'one-way' }>;
/**
 * `EventEntry['member']` includes null because of 'scraper:viewChanged'. Code that uses the member
 * as a property name has to rule out null first.
 */
export type EventEntry = Extract<TableEntry, { kind: 'event' }>;

/**
 * The compiler takes the type predicate at its word and does not compare it with the test after
 * the arrow. The literal tested here and the one in `RequestEntry` must therefore change together.
 * Filtering runs once, when the module loads, and keeps the table's order.
 */
export const REQUEST_ENTRIES = CHANNEL_TABLE.filter((entry): entry is RequestEntry => entry.kind === 'request');
/**
 * An array even though one row matches, so it can be looped over in the same way as the other two
 * lists.
 */
export const ONE_WAY_ENTRIES = CHANNEL_TABLE.filter((entry): entry is OneWayEntry => entry.kind === 'one-way');
/**
 * The row with the null member is kept in this list: 13 events, of which 12 have a member for the
 * page. A loop that builds subscriptions must skip the null one, while a loop over channel names
 * sees them all.
 */
export const EVENT_ENTRIES = CHANNEL_TABLE.filter((entry): entry is EventEntry => entry.kind === 'event');

// The table and the type maps name the same channels, or this does not compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * `Same` tests both directions, and its one-element tuples make it compare whole unions instead of
 * going name by name. If the 'app:version' row were missing, the map would have a name that the
 * table lacks, the first slot would become `false`, and `true` could not be assigned to it. A row
 * without a map key fails in the same slot by the other direction. Marking 'editor:log' as a
 * request would break the first two slots, so the failing position shows which kind has drifted.
 */
const tableMatchesTypes: [
  Same<RequestEntry['channel'], RequestChannel>,
  Same<OneWayEntry['channel'], OneWayChannel>,
  Same<EventEntry['channel'], EventChannel>,
] = [true, true, true];
// Reads the constant so that it does not count as an unused local. It has no effect at run time;
// the protection lies in the type annotation above, which must stay for the check to work.
void tableMatchesTypes;
