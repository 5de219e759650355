// The macOS sheet that shows a server certificate and lets the user trust it in the OS's keychain.
import type { NativeWindow } from './window.js';

export interface CertificateTrustPanelOptions {
  /** The certificate as the page passed it back; the platform reads its PEM text (`data`). */
  readonly certificate: Readonly<Record<string, unknown>>;
  readonly message: string;
}

export interface CertificateTrustPanel {
  /** macOS only: resolves when the sheet over the window closes; rejects when it cannot be shown. */
  showCertificateTrustDialog(window: NativeWindow, options: CertificateTrustPanelOptions): Promise<void>;
}
