// Support members of `runnerHost`: links, billing, URL schemes, the microphone, notifications, the
// folder picker and support reports.
import type { SupportLogTarget, SupportReportForm, SupportTailLogInput, BillingWindowRequest } from '../ipc-contracts/support-records.js';
import type { NotificationClickPayload } from '../ipc-contracts/window-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';

/**
 * Returns flat calls and namespaces side by side, and `buildRunnerHost` separates them by name. A
 * member added here without being named there lands among the flat calls at the top of
 * `runnerHost`, which shifts the order the shape test expects.
 */
export function buildSupportBridge(m: BridgeMessenger) {
  return {
    openExternalLink: (url: string) => m.request('openExternalLink', url),
    openBillingWindow: (request: BillingWindowRequest) => m.request('openBillingWindow', request),
    // The list is sent as one argument and is not spread into several.
    getRegisteredUrlSchemes: (schemes: readonly string[]) => m.request('getRegisteredUrlSchemes', schemes),
    requestMicrophoneAccess: () => m.request('requestMicrophoneAccess'),
    openMicrophoneSettings: () => m.request('openMicrophoneSettings'),
    notifications: {
      // `replaceKey` and `deliveryKey` have the same type and stand next to each other, so a swap
      // compiles. Null is sent explicitly, which keeps the argument count at five. `payload` has
      // the type that `onClick` hands to its handler.
      show: (title: string, body: string, payload: NotificationClickPayload, replaceKey: string | null, deliveryKey: string | null) =>
        m.request('notificationShow', title, body, payload, replaceKey, deliveryKey),
      onClick: (handler: (payload: NotificationClickPayload) => void) => m.subscribe('notificationClick', handler),
    },
    workspaceFolders: {
      pickFolders: () => m.request('workspaceFoldersPick'),
    },
    support: {
      getSnapshot: () => m.request('supportSnapshotGet'),
      revealLog: (target: SupportLogTarget) => m.request('supportRevealLog', target),
      submitReport: (form: SupportReportForm) => m.request('supportSubmitReport', form),
      tailLog: (input: SupportTailLogInput) => m.request('supportTailLog', input),
    },
  };
}
