// What the support operations of a page use besides the support service: the OS facilities for
// links, URL schemes, the microphone and its settings page, the billing window and notifications.
// The null form opens, shows and asks nothing, for a dispatcher built without them.
import type { ExternalOpener } from '../../../runtime/app-external-opener.js';
import type { MediaAccess } from '../../../runtime/media-access.js';
import type { SystemSettings } from '../../../runtime/system-settings.js';
import type { UrlHandlerLookup } from '../../../runtime/url-handlers.js';
import type { WindowSystem } from '../../../runtime/window.js';
import type { BillingWindowService } from '../../billing/billing-window.js';
import type { NativeNotifier } from '../../notifications/native-notifier.js';

export interface SupportOperations {
  /** Reached only through `safelyOpenExternal`. */
  readonly externalOpener: ExternalOpener;
  /** Finds the native window of the page that asked. */
  readonly windows: Pick<WindowSystem, 'fromPageId'>;
  readonly billing: Pick<BillingWindowService, 'openBillingWindow'>;
  readonly urlHandlers: UrlHandlerLookup;
  readonly mediaAccess: MediaAccess;
  readonly systemSettings: SystemSettings;
  readonly notifier: Pick<NativeNotifier, 'showNativeNotification'>;
}

export const BILLING_UNAVAILABLE_MESSAGE = 'The billing window is not available.';

export const NULL_SUPPORT_OPERATIONS: SupportOperations = Object.freeze({
  externalOpener: { openExternal: async () => {} },
  windows: { fromPageId: () => null },
  billing: { openBillingWindow: () => Promise.reject(new Error(BILLING_UNAVAILABLE_MESSAGE)) },
  urlHandlers: { applicationNameForUrl: () => '' },
  mediaAccess: { getMicrophoneStatus: () => 'granted' as const, askForMicrophoneAccess: async () => true },
  systemSettings: { openSettingsAddress: async () => {} },
  notifier: { showNativeNotification: () => {} },
});
