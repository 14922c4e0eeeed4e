// A court-session download as the shell handles it: the few members of
// Electron's DownloadItem and of the session's "will-download" event that the
// downloads list and the tagged downloads use. In the app these are Electron's
// own objects; in tests, an adapter over the browser's download events.
import type { DownloadItem, Session } from 'electron';

export type DownloadUpdatedState = 'progressing' | 'interrupted';
export type DownloadDoneState = 'completed' | 'cancelled' | 'interrupted';

export interface CourtDownloadItem
  extends Pick<
    DownloadItem,
    | 'getFilename'
    | 'getMimeType'
    | 'getURL'
    | 'getTotalBytes'
    | 'getReceivedBytes'
    | 'getCurrentBytesPerSecond'
    | 'getState'
    | 'isPaused'
    | 'canResume'
    | 'resume'
    | 'cancel'
    | 'setSavePath'
  > {
  on(event: 'updated', listener: (event: unknown, state: DownloadUpdatedState) => void): this;
  on(event: 'done', listener: (event: unknown, state: DownloadDoneState) => void): this;
}

/** The first argument of "will-download": preventing its default cancels the download. */
export interface DownloadStartEvent {
  preventDefault(): void;
}

export type WillDownloadListener = (event: DownloadStartEvent, item: CourtDownloadItem) => void;

/** The court browsing session, as far as its downloads go. */
export interface CourtDownloadSession {
  on(event: 'will-download', listener: WillDownloadListener): unknown;
}

// tsc proves that Electron's own objects fit these types as they are.
type Fits<Narrow, Real extends Narrow> = Real;
export type ElectronDownloadItem = Fits<CourtDownloadItem, DownloadItem>;
export type ElectronDownloadSession = Fits<CourtDownloadSession, Session>;
