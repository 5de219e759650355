// The support operations of a page: links out of the app, the billing window, which URL schemes have
// an application, the microphone and its settings page, desktop notifications, and the help screen's
// four calls to the support service. Nothing here pushes an event; a notification's click reaches
// the page through the dispatcher's routing.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { MicrophoneAccess } from '../../ipc-contracts/support-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { log } from '../../shared/platform/logger.js';
import { safelyOpenExternal } from '../app/pages/external-links.js';
import { senderWindowResolver } from '../windows/sender-window.js';
import { NULL_SUPPORT_OPERATIONS, type SupportOperations } from './collaborators/support-operations.js';
import { assertString } from './parsers/assert-string.js';
import {
  parseBillingWindowRequest,
  parseNotificationKey,
  parseSupportLogTarget,
  parseSupportReportForm,
  parseSupportTailLogInput,
} from './parsers/support-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

/**
 * Partial because only two platforms have an entry: a lookup for `linux` gives undefined, which
 * the settings handler must check before opening anything.
 */
export const MICROPHONE_SETTINGS_ADDRESSES: Readonly<Partial<Record<PlatformTag, string>>> = Object.freeze({
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
});

// Only a scheme name goes to the OS: a page's text must not become some other question.
const SCHEME_NAME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * Reads the options and collaborators once, at registration, and the handlers close over them, so
 * an options field replaced later is not seen here. Arguments from the page arrive untyped, and
 * each handler checks or parses the ones it acts on before calling a collaborator.
 */
export function registerSupportIpc(bridge: RunnerIpcBridge): void {
  // The fallback covers only the OS-facing operations; the four support service calls go through
  // `bridge.support` and don't depend on it.
  const os: SupportOperations = bridge.options.supportOperations ?? NULL_SUPPORT_OPERATIONS;
  const { platform } = bridge.options;
  const support = bridge.support;
  const senderWindow = senderWindowResolver(os.windows);

  bridge.handleInvoke(RunnerHostInvoke.openExternalLink, async (_request, url) => {
    if (typeof url !== 'string') throw new Error('openExternalLink requires a string URL');
    await safelyOpenExternal(os.externalOpener, url);
    return undefined;
  });

  bridge.handleInvoke(RunnerHostInvoke.openBillingWindow, (request, input) => {
    const billing = parseBillingWindowRequest(input);
    const parent = senderWindow(request);
    // A sender whose window is unknown or already destroyed still gets its billing window, just
    // without a parent.
    return os.billing.openBillingWindow(parent !== null && !parent.isDestroyed() ? parent : null, billing);
  });

  bridge.handleInvoke(RunnerHostInvoke.getRegisteredUrlSchemes, (_request, schemes) => {
    if (!Array.isArray(schemes)) throw new Error('getRegisteredUrlSchemes requires an array of scheme strings');
    return schemes.filter(
      (scheme): scheme is string =>
        typeof scheme === 'string' && SCHEME_NAME.test(scheme) && os.urlHandlers.applicationNameForUrl(`${scheme}://`).trim() !== '',
    );
  });

  bridge.handleInvoke(RunnerHostInvoke.requestMicrophoneAccess, async (): Promise<MicrophoneAccess> => {
    // Outside macOS there is no status lookup or prompt here, so 'granted' does not prove that a
    // microphone can be used.
    if (platform !== 'darwin') return 'granted';
    const status = os.mediaAccess.getMicrophoneStatus();
    if (status === 'granted') return 'granted';
    // A settled refusal returns without prompting, and 'restricted' is folded into 'denied' for
    // the page. Any other status falls through to the prompt below.
    if (status === 'denied' || status === 'restricted') return 'denied';
    return (await os.mediaAccess.askForMicrophoneAccess()) ? 'granted' : 'denied';
  });

  bridge.handleInvoke(RunnerHostInvoke.openMicrophoneSettings, async () => {
    const address = MICROPHONE_SETTINGS_ADDRESSES[platform];
    if (address === undefined) {
      log.warn('[support] openMicrophoneSettings unsupported on this platform');
      return undefined;
    }
    await os.systemSettings.openSettingsAddress(address);
    return undefined;
  });

  bridge.handleInvoke(RunnerHostInvoke.notificationShow, (_request, title, body, payload, replaceKey, deliveryKey) => {
    assertString(title, 'notifications.show');
    assertString(body, 'notifications.show');
    const replacement = parseNotificationKey(replaceKey, 'replacement');
    const delivery = parseNotificationKey(deliveryKey, 'delivery');
    os.notifier.showNativeNotification({
      title,
      body,
      replaceKey: replacement,
      deliveryKey: delivery,
      // The payload is held unparsed in this closure and handed to the dispatcher only on a click,
      // which may come long after the invoke has returned.
      onClick: () => bridge.deliverNotificationClick(payload),
    });
    return undefined;
  });

  bridge.handleInvoke(RunnerHostInvoke.supportSnapshotGet, () => support.getSnapshot());
  // The parser runs as the argument, so if it throws, the service is never called; the next two
  // handlers work the same way.
  bridge.handleInvoke(RunnerHostInvoke.supportRevealLog, (_request, target) => support.revealLog(parseSupportLogTarget(target)));
  bridge.handleInvoke(RunnerHostInvoke.supportSubmitReport, (_request, form) => support.submitReport(parseSupportReportForm(form)));
  bridge.handleInvoke(RunnerHostInvoke.supportTailLog, (_request, input) => support.tailLog(parseSupportTailLogInput(input)));
}
