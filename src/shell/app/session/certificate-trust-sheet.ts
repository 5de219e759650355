// The macOS certificate sheet over the asking window. Its outcome changes nothing in the allow-list.
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { CertificateTrustPanel } from '../../../runtime/certificate-trust-panel.js';
import type { NativeWindow } from '../../../runtime/window.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';

export interface CertificateTrustSheetDeps {
  readonly platform: PlatformTag;
  readonly panel: CertificateTrustPanel;
}

/** True when the sheet was shown and closed; false off macOS, without a live window, or when it failed. */
export async function showSystemCertificateTrustDialog(
  deps: CertificateTrustSheetDeps,
  window: NativeWindow | null,
  certificate: unknown,
  message: string,
): Promise<boolean> {
  if (deps.platform !== 'darwin') return false;
  if (window === null || window.isDestroyed()) return false;
  try {
    const record = typeof certificate === 'object' && certificate !== null ? (certificate as Record<string, unknown>) : {};
    await deps.panel.showCertificateTrustDialog(window, { certificate: record, message });
    return true;
  } catch (err) {
    log.warn('[cert-trust] system dialog dismissed/failed', { err: describeLogError(err) });
    return false;
  }
}
