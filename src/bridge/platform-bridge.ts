// `platform`: fifteen inner namespaces of platform integrations for the calling window.
import type { LogLevel } from '../protocol/config/log-level.js';
import type {
  AccessibilityTheme,
  CertificateRecord,
  DisplayTopologyChange,
  LogLevelScope,
  NativeThemeSource,
  PendingCertificateError,
  ProxyConfig,
} from '../ipc-contracts/platform-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';

/**
 * Every member is a thin arrow that names a contract key and hands its arguments to the
 * messenger's `request` or `subscribe`, returning whatever that gives back. Nothing is checked,
 * defaulted or remembered here, so an argument's meaning and range are settled by the receiver of
 * the key. The order of namespaces and members is part of the contract: the shape test compares it
 * position by position, so a new member needs an entry at the same place there.
 */
export function buildPlatformBridge(m: BridgeMessenger) {
  return {
    recentDocuments: {
      add: (path: string) => m.request('recentDocumentAdd', path),
    },
    window: {
      flashFrame: (shouldFlash: boolean) => m.request('windowFlashFrame', shouldFlash),
      setProgressBar: (value: number) => m.request('windowSetProgressBar', value),
      setRepresentedFilename: (path: string) => m.request('windowSetRepresentedFilename', path),
      setDocumentEdited: (edited: boolean) => m.request('windowSetDocumentEdited', edited),
      setContentProtection: (enabled: boolean) => m.request('windowSetContentProtection', enabled),
      // Null is a real argument here and is sent on as such, whereas `setBackgroundMaterial`
      // accepts a string only.
      setVibrancy: (vibrancy: string | null) => m.request('windowSetVibrancy', vibrancy),
      setBackgroundMaterial: (material: string) => m.request('windowSetBackgroundMaterial', material),
      setVisibleOnAllWorkspaces: (visible: boolean) => m.request('windowSetVisibleOnAllWorkspaces', visible),
    },
    app: {
      // The key carries the `window` prefix although the member sits under `app`, so search for
      // the key and not the namespace when tracing it.
      setBadge: (text: string) => m.request('windowSetBadge', text),
    },
    diagnostics: {
      getMetrics: () => m.request('diagnosticsGetMetrics'),
      takeHeapSnapshot: () => m.request('diagnosticsTakeHeapSnapshot'),
      // Start and stop are two independent requests. No flag here records that a trace is running,
      // so pairing them is up to the caller.
      traceStart: () => m.request('diagnosticsTraceStart'),
      traceStop: () => m.request('diagnosticsTraceStop'),
    },
    systemPreferences: {
      getAccentColor: () => m.request('systemPreferencesAccentColor'),
      getAppearance: () => m.request('systemPreferencesAppearance'),
      getAccessibilityTheme: () => m.request('systemPreferencesAccessibilityTheme'),
      onAccessibilityThemeChange: (handler: (theme: AccessibilityTheme) => void) => m.subscribe('accessibilityThemeChange', handler),
    },
    touchId: {
      isAvailable: () => m.request('touchIdAvailable'),
      prompt: (reason: string) => m.request('touchIdPrompt', reason),
    },
    proxyAuth: {
      list: () => m.request('proxyAuthList'),
      // Four strings in a row: a swapped pair still type-checks, so keep the order host, realm,
      // username, password. `clear` names an entry by the first two alone.
      save: (host: string, realm: string, username: string, password: string) =>
        m.request('proxyAuthSave', host, realm, username, password),
      clear: (host: string, realm: string) => m.request('proxyAuthClear', host, realm),
    },
    proxy: {
      setConfig: (config: ProxyConfig) => m.request('proxySetConfig', config),
      resolve: (url: string) => m.request('proxyResolve', url),
    },
    certTrust: {
      list: () => m.request('certTrustList'),
      trust: (hostname: string, certificate: CertificateRecord) => m.request('certTrustAdd', hostname, certificate),
      // The hostname comes second here but first in `trust`. Both parameters are strings, so the
      // type check does not notice a swap.
      untrust: (fingerprint: string, hostname: string) => m.request('certTrustRemove', fingerprint, hostname),
      listPending: () => m.request('certTrustListPending'),
      dismissPending: (id: string) => m.request('certTrustDismissPending', id),
      showSystemDialog: (certificate: CertificateRecord, message: string) => m.request('certTrustSystemDialog', certificate, message),
      // Entries arrive one at a time through the handler, while `listPending` asks for them on
      // demand.
      onPending: (handler: (entry: PendingCertificateError) => void) => m.subscribe('certificateErrorPending', handler),
    },
    display: {
      list: () => m.request('displayList'),
      onTopologyChange: (handler: (change: DisplayTopologyChange) => void) => m.subscribe('displayTopologyChange', handler),
    },
    gpu: {
      getAccelerationEnabled: () => m.request('gpuAccelerationGet'),
      setAccelerationEnabled: (enabled: boolean) => m.request('gpuAccelerationSet', enabled),
    },
    logLevels: {
      get: () => m.request('logLevelsGet'),
      // Unlike the other calls in this object, this one packs its parameters into a single object,
      // so the receiver gets one argument with `scope` and `level`.
      set: (scope: LogLevelScope, level: LogLevel) => m.request('logLevelsSet', { scope, level }),
    },
    featureSettings: {
      get: () => m.request('featureSettingsGet'),
      setAgentRolesEnabled: (enabled: boolean) => m.request('agentRolesEnabledSet', enabled),
    },
    fonts: {
      list: () => m.request('fontsList'),
    },
    windowEx: {
      setOverlayIcon: (image: string | null, description: string) => m.request('windowSetOverlayIcon', image, description),
      setTitleBarOverlay: (color: string, symbolColor: string) => m.request('windowSetTitleBarOverlay', color, symbolColor),
      // Theme source and background colour travel in one request, so the receiver has both at the
      // same moment.
      setNativeTheme: (themeSource: NativeThemeSource, backgroundColor: string) =>
        m.request('windowSetNativeTheme', themeSource, backgroundColor),
    },
  };
}
