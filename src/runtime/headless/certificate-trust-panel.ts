// The macOS certificate sheet of the headless run: nothing is shown; each request is recorded and
// closes at once, or fails as a test tells it to. Other platforms have no such sheet.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { CertificateTrustPanel, CertificateTrustPanelOptions } from '../certificate-trust-panel.js';
import type { NativeWindow } from '../window.js';

export interface ShownCertificateSheet {
  readonly window: NativeWindow;
  readonly certificateData: string;
  readonly message: string;
}

export class HeadlessCertificateTrustPanel implements CertificateTrustPanel {
  readonly shown: ShownCertificateSheet[] = [];
  private failure: Error | null = null;

  constructor(private readonly platform: PlatformTag) {}

  async showCertificateTrustDialog(window: NativeWindow, options: CertificateTrustPanelOptions): Promise<void> {
    if (this.platform !== 'darwin') throw new Error('showCertificateTrustDialog is only available on macOS');
    if (window.isDestroyed()) throw new Error('showCertificateTrustDialog: the window is destroyed');
    const data = options.certificate['data'];
    if (typeof data !== 'string' || !data.includes('-----BEGIN CERTIFICATE-----')) {
      throw new Error('showCertificateTrustDialog: the certificate has no PEM data');
    }
    if (this.failure !== null) throw this.failure;
    this.shown.push({ window, certificateData: data, message: options.message });
  }

  /** Every later sheet fails to show with this error; null shows them again. */
  simulateFailure(error: Error | null): void {
    this.failure = error;
  }
}
