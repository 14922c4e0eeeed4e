// Whether the preview of the one agent provider is switched on. Metadata only:
// no provider sign-in or inference stands behind it.
import type { ProviderPreviewStatus } from '../bridge/records';

/** `enabled` is the configuration's reading of ORVA_CODEX_PREVIEW (exactly "1"). */
export function providerPreviewStatus(enabled: boolean): ProviderPreviewStatus {
  return enabled
    ? { provider: 'codex', enabled: true, state: 'setup_required', subscriptionLoginEnabled: false }
    : { provider: 'codex', enabled: false, state: 'disabled' };
}
