// Camera and microphone for the dashboard page only: its main frame on the
// dashboard origin, after the user agreed in our own dialog, and where the
// system allows it. The agreement lasts for the application session. Requests
// run one at a time; identical ones in progress share one dialog and answer.
import type { MediaPermissionStatus } from '../bridge/records';
import { originOf } from '../security/url-policy';

export type MediaDevice = 'camera' | 'microphone';

const BLOCKED = new Set(['denied', 'restricted']);

/** Whether a system status keeps the device from the page. */
export function isBlockedStatus(status: string): boolean {
  return BLOCKED.has(status);
}

export interface MediaPermissionDeps {
  /** The dashboard origin. */
  origin: string;
  /** The id of the dashboard page. */
  contentsId: number;
  /** The consent dialog for the devices still to approve; true when the user allows. */
  ask(devices: MediaDevice[]): Promise<boolean>;
  /** The system's access status of a device, read without prompting. */
  osStatus(device: MediaDevice): string;
  /** The system's own request for a device; resolves to a status. */
  osRequest(device: MediaDevice): Promise<string>;
}

export class DashboardMediaPermissions {
  readonly origin: string;
  readonly contentsId: number;
  /** Devices the user allowed in this application session; never shrinks. */
  readonly approved = new Set<MediaDevice>();
  /** Requests in progress by their key: the devices sorted and joined with ":". */
  readonly pending = new Map<string, Promise<MediaPermissionStatus>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: MediaPermissionDeps) {
    this.origin = deps.origin;
    this.contentsId = deps.contentsId;
  }

  trusted(id: unknown, url: unknown, mainFrame: unknown = true): boolean {
    if (id !== this.contentsId || mainFrame !== true) return false;
    if (typeof url !== 'string' || url === '') return false;
    return originOf(url) === this.origin;
  }

  /** The devices that a page's media types ask for; none when any type is unknown to us. */
  devices(types: readonly unknown[]): MediaDevice[] {
    if (types.some((type) => type !== 'audio' && type !== 'video' && type !== 'unknown')) return [];
    if (types.length === 0 || types.includes('unknown')) return ['camera', 'microphone'];
    const devices: MediaDevice[] = [];
    for (const type of types) {
      const device: MediaDevice = type === 'audio' ? 'microphone' : 'camera';
      if (!devices.includes(device)) devices.push(device);
    }
    return devices;
  }

  check(types: readonly unknown[]): boolean {
    const devices = this.devices(types);
    return devices.length > 0 && devices.every((device) => this.approved.has(device) && !isBlockedStatus(this.deps.osStatus(device)));
  }

  request(devices: readonly unknown[]): Promise<MediaPermissionStatus> {
    if (devices.length === 0 || devices.some((device) => device !== 'camera' && device !== 'microphone')) {
      return Promise.resolve('restricted');
    }
    const wanted = [...new Set(devices as MediaDevice[])];
    const key = [...wanted].sort().join(':');
    const existing = this.pending.get(key);
    if (existing) return existing;

    const run = this.queue.then(() => this.decide(wanted));
    // The next request waits for this one to settle, whatever its outcome.
    this.queue = run.catch(() => undefined);
    const settled = run.finally(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
    this.pending.set(key, settled);
    return settled;
  }

  private async decide(devices: MediaDevice[]): Promise<MediaPermissionStatus> {
    for (const device of devices) {
      const status = this.deps.osStatus(device);
      if (isBlockedStatus(status)) return status;
    }
    const toApprove = devices.filter((device) => !this.approved.has(device));
    if (toApprove.length > 0 && !(await this.deps.ask(toApprove))) return 'dismissed';
    for (const device of devices) {
      const status = await this.deps.osRequest(device);
      if (isBlockedStatus(status)) return status;
    }
    for (const device of devices) this.approved.add(device);
    return 'granted';
  }
}
