// The platform operations of a page, 45 keys: staging dropped files and saving, recent documents,
// window effects and the theme, diagnostics, system preferences and Touch ID, proxy settings and
// credentials, the certificate allow-list, displays, the GPU preference, log levels, feature
// switches and fonts. Every registered window may call each of them; the group keeps no state.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { SessionProxyConfig } from '../../runtime/session-network.js';
import { readAccessibilityTheme } from '../app/appearance/accessibility-theme.js';
import { showSystemCertificateTrustDialog } from '../app/session/certificate-trust-sheet.js';
import { readDisplayTopology } from '../windows/display-topology.js';
import { copyDroppedFiles, stageDroppedFile } from '../app/os-integration/dropped-files.js';
import { saveFileThroughDialog } from '../app/os-integration/file-save.js';
import { applyAgentRolesEnabled, applyLogLevel, readFeatureSettingsSnapshot, readLogLevelsSnapshot } from '../app/logging/log-levels.js';
import { rememberRecentDocument } from '../app/os-integration/recent-documents.js';
import { senderWindowResolver } from '../windows/sender-window.js';
import { resolveProxyForUrl, setSessionProxy } from '../app/session/session-proxy.js';
import { handleReadNativeClipboardPaths } from '../clipboard/native-clipboard-file-paths.js';
import type { PlatformOperations } from './collaborators/platform-operations.js';
import { registerDiagnosticsIpc } from './diagnostics-ipc.js';
import {
  parseAgentRolesEnabled,
  parseCopyDroppedFileInput,
  parseFileSaveInput,
  parseLogLevelsSetInput,
  parseProxyConfig,
  parseTemporaryDroppedFileInput,
  requireStrings,
} from './parsers/platform-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export type { PlatformOperations } from './collaborators/platform-operations.js';

/**
 * Wires each platform key to a handler that turns the page's untyped arguments into a call on one
 * of the collaborators in `ops`. A request passes from the bridge through a parser or an inline
 * type check, where the key has one, and then to the collaborator, whose result or promise goes
 * back to the bridge. Handlers with nothing to report return undefined instead. Input that does
 * not fit is met differently by group: some handlers throw before the collaborator is reached,
 * while others ignore the value or put a default in its place.
 */
export function registerPlatformIpc(bridge: RunnerIpcBridge, ops: PlatformOperations): void {
  // Maps a request to the window it came from; the save dialog and the certificate dialog use that
  // window as their parent.
  const senderWindow = senderWindowResolver(ops.windows);
  // Built once and shared by both staging handlers. The `clock` key is left out when none was
  // given, rather than set to undefined, so the callee sees an absent option.
  const staging = { tempDir: ops.tempDir, ...(ops.clock === undefined ? {} : { clock: ops.clock }) };
  const effects = ops.windowEffects;
  const trust = ops.certificateTrust;

  // Dropped files and saving.
  bridge.handleInvoke(RunnerHostInvoke.fileDropWriteTemporary, (_request, input) =>
    stageDroppedFile(parseTemporaryDroppedFileInput(input), staging),
  );
  // The parser runs before the copy starts, so if it throws, nothing has been copied for that
  // request.
  bridge.handleInvoke(RunnerHostInvoke.fileDropCopyTemporary, (_request, paths) =>
    copyDroppedFiles(parseCopyDroppedFileInput(paths), staging),
  );
  bridge.handleInvoke(RunnerHostInvoke.fileDropReadNativeClipboardPaths, () => handleReadNativeClipboardPaths(ops.platform, ops.clipboard));
  // The parent is resolved per request, so the dialog belongs to the window that asked, not to
  // whichever has focus.
  bridge.handleInvoke(RunnerHostInvoke.fileSave, (request, input) =>
    saveFileThroughDialog({ dialogs: ops.dialogs, parent: senderWindow(request) }, parseFileSaveInput(input)),
  );

  // Recent documents, window effects and the theme: unfitting arguments are ignored, never thrown.
  bridge.handleInvoke(RunnerHostInvoke.recentDocumentAdd, (_request, path) => {
    rememberRecentDocument({ platform: ops.platform, recentDocuments: ops.recentDocuments }, path);
    return undefined;
  });
  // Adapts a window-effect method to a bridge handler: the request and the page's arguments pass
  // through in order, and the answer is undefined whatever the method returns. A badge call with
  // '3' runs `handleSetBadge(request, '3')` and answers undefined. The methods are called through
  // their object inside arrows, which keeps their `this`.
  const effect =
    <A extends unknown[]>(apply: (request: unknown, ...args: A) => void) =>
    (request: unknown, ...args: A): undefined => {
      apply(request, ...args);
      return undefined;
    };
  bridge.handleInvoke(
    RunnerHostInvoke.windowFlashFrame,
    effect((r, on) => effects.handleFlashFrame(r, on)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetProgressBar,
    effect((r, value) => effects.handleSetProgressBar(r, value)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetBadge,
    effect((r, text) => effects.handleSetBadge(r, text)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetRepresentedFilename,
    effect((r, path) => effects.handleSetRepresentedFilename(r, path)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetDocumentEdited,
    effect((r, edited) => effects.handleSetDocumentEdited(r, edited)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetContentProtection,
    effect((r, on) => effects.handleSetContentProtection(r, on)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetVibrancy,
    effect((r, vibrancy) => effects.handleSetVibrancy(r, vibrancy)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetBackgroundMaterial,
    effect((r, material) => effects.handleSetBackgroundMaterial(r, material)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetVisibleOnAllWorkspaces,
    effect((r, visible) => effects.handleSetVisibleOnAllWorkspaces(r, visible)),
  );
  // Two page arguments, image then text; the order is positional, so the calling side must keep
  // it.
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetOverlayIcon,
    effect((r, image, text) => effects.handleSetOverlayIcon(r, image, text)),
  );
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetTitleBarOverlay,
    effect((r, color, symbol) => effects.handleSetTitleBarOverlay(r, color, symbol)),
  );
  // The theme shares the wrapper but goes to `ops.nativeTheme`, not to the window effects.
  bridge.handleInvoke(
    RunnerHostInvoke.windowSetNativeTheme,
    effect((r, source, background) => ops.nativeTheme.handleSetNativeTheme(r, source, background)),
  );

  // Adds the diagnostics keys to the same bridge, so one call to this function registers them too.
  registerDiagnosticsIpc(bridge, ops.diagnostics);

  // System preferences and Touch ID.
  bridge.handleInvoke(RunnerHostInvoke.systemPreferencesAccentColor, () => ops.systemPreferences.getAccentColor());
  bridge.handleInvoke(RunnerHostInvoke.systemPreferencesAppearance, () => ops.systemPreferences.getEffectiveAppearance());
  bridge.handleInvoke(RunnerHostInvoke.systemPreferencesAccessibilityTheme, () => readAccessibilityTheme(ops.theme));
  bridge.handleInvoke(RunnerHostInvoke.touchIdAvailable, () => ops.systemPreferences.canPromptTouchID());
  // Hands back the prompt's own result, so the page's call settles with the outcome of the prompt.
  bridge.handleInvoke(RunnerHostInvoke.touchIdPrompt, (_request, reason) => ops.systemPreferences.promptTouchID(reason));

  // Proxy settings and credentials.
  bridge.handleInvoke(RunnerHostInvoke.proxyAuthList, () => ops.proxyCredentials.list());
  bridge.handleInvoke(RunnerHostInvoke.proxyAuthSave, (_request, host, realm, username, password) => {
    // The four values are checked together before anything is saved, and are then spread as
    // positional arguments. Host, realm, username, password must stay in this order here, since a
    // swap between strings would still type-check.
    const strings = requireStrings([host, realm, username, password], 'proxyAuth:save requires string host/realm/user/pass');
    return ops.proxyCredentials.save(...strings);
  });
  bridge.handleInvoke(RunnerHostInvoke.proxyAuthClear, (_request, host, realm) => {
    // Both strings are needed to name the entry, and a missing one throws before `clear` runs. The
    // result of `clear` is not passed on.
    ops.proxyCredentials.clear(...requireStrings([host, realm], 'proxyAuth:clear requires string host + realm'));
    return undefined;
  });
  bridge.handleInvoke(RunnerHostInvoke.proxySetConfig, async (_request, config) => {
    // Parsing comes first, so a config the parser refuses leaves the session's proxy as it was.
    // The await makes the page's call settle only once the proxy setting has finished, and turns a
    // failure there into a failure of the call.
    await setSessionProxy(ops.session, parseProxyConfig(config) as SessionProxyConfig);
    return undefined;
  });
  bridge.handleInvoke(RunnerHostInvoke.proxyResolve, (_request, url) => {
    // Checks the type only; whether the string is a well-formed URL is left to the resolver.
    if (typeof url !== 'string') throw new Error('proxy:resolve requires a string URL');
    return resolveProxyForUrl(ops.session, url);
  });

  // The certificate allow-list and the pending certificate errors.
  bridge.handleInvoke(RunnerHostInvoke.certTrustList, () => trust.listTrustedCertificates());
  bridge.handleInvoke(RunnerHostInvoke.certTrustAdd, (_request, hostname, certificate) => {
    // Only the hostname is checked at this point; the certificate is passed on as received, for
    // `trustCertificate` to interpret.
    if (typeof hostname !== 'string') throw new Error('cert:trust requires a string hostname');
    return trust.trustCertificate(hostname, certificate);
  });
  bridge.handleInvoke(RunnerHostInvoke.certTrustRemove, async (_request, fingerprint, hostname) => {
    // The fingerprint comes first and the hostname second, whereas adding takes the hostname
    // first. Both are strings, so the compiler would not catch a mix-up. The await holds the
    // answer back until the removal is done.
    await trust.untrustCertificate(...requireStrings([fingerprint, hostname], 'cert:untrust requires string fingerprint + hostname'));
    return undefined;
  });
  bridge.handleInvoke(RunnerHostInvoke.certTrustListPending, () => trust.listPendingCertificateErrors());
  bridge.handleInvoke(RunnerHostInvoke.certTrustDismissPending, (_request, id) => {
    // Unlike adding and removing, an id that is not a string is skipped without an error, and the
    // page gets the same undefined answer.
    if (typeof id === 'string') trust.dismissPendingCertificateError(id);
    return undefined;
  });
  // A message that is not a string does not stop the dialog: it is replaced by an empty one, and
  // the certificate is still shown to the handler's callee. The dialog's parent is the asking
  // window.
  bridge.handleInvoke(RunnerHostInvoke.certTrustSystemDialog, (request, certificate, message) =>
    showSystemCertificateTrustDialog(
      { platform: ops.platform, panel: ops.certificateTrustPanel },
      senderWindow(request),
      certificate,
      typeof message === 'string' ? message : '',
    ),
  );

  // Displays, GPU, log levels, feature switches and fonts.
  bridge.handleInvoke(RunnerHostInvoke.displayList, () => readDisplayTopology(ops.screen));
  bridge.handleInvoke(RunnerHostInvoke.gpuAccelerationGet, () => ops.gpu.getHardwareAccelerationPreference());
  // Only a literal false turns the preference off. Undefined, null, 0 and the string 'false' all
  // differ from false, so each of them stores true.
  bridge.handleInvoke(RunnerHostInvoke.gpuAccelerationSet, (_request, enabled) =>
    ops.gpu.setHardwareAccelerationPreference(enabled !== false),
  );
  bridge.handleInvoke(RunnerHostInvoke.logLevelsGet, () => readLogLevelsSnapshot(ops.logLevels));
  // The parser runs first, so input it refuses changes no level.
  bridge.handleInvoke(RunnerHostInvoke.logLevelsSet, (_request, input) => applyLogLevel(ops.logLevels, parseLogLevelsSetInput(input)));
  // Reads from the same `cliConfig` that the agent-roles handler below passes to its setter, so
  // both must keep using one object.
  bridge.handleInvoke(RunnerHostInvoke.featureSettingsGet, () => readFeatureSettingsSnapshot(ops.logLevels.cliConfig));
  // Parsed by a strict helper instead of the `!== false` default used for the GPU preference, and
  // the answer is whatever the setter returns.
  bridge.handleInvoke(RunnerHostInvoke.agentRolesEnabledSet, (_request, enabled) =>
    applyAgentRolesEnabled(parseAgentRolesEnabled(enabled), ops.logLevels.cliConfig),
  );
  bridge.handleInvoke(RunnerHostInvoke.fontsList, () => ops.listFonts());
}
