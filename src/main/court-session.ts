// The court views' browsing session grants nothing: without handlers the
// browser engine would let any court page use the camera, the microphone or
// any other permission it asks for.
import type { Session } from 'electron';

export type PermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

export function refuseCourtPermissions(courtSession: PermissionSession): void {
  courtSession.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  courtSession.setPermissionCheckHandler(() => false);
}
