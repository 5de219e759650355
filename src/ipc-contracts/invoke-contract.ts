// What each request carries and answers. The shell's handlers and the bridge script are both typed
// from this one map, so a handler or a bridge call that disagrees with the contract does not compile.
import type {
  AuthTokenIdentityResult,
  DesktopAuthSessionSnapshot,
  DevicesSessionsResult,
  LegacyMigrationOutcome,
  ListUserSessionsResponse,
  MintHostCredentialRequest,
  MintHostCredentialResponse,
  RetainedStepUpVerifyResponse,
  RevokeAllSessionsResponse,
  RevokeUserSessionResponse,
  StartedDeviceFlowResponse,
  StepUpChallengeResponse,
  StoredAuthTokens,
  StoredCredentials,
  StoredCredentialsIdentity,
  TokenRotateExpected,
  TokenRotateResult,
} from './auth-records.js';
import type { AppUpdateCheckIntent, AppUpdateSnapshot } from './app-update-records.js';
import type {
  CliEnvOverrideKeyInput,
  CliEnvOverrideSetInput,
  CliResultData,
  CliShellConfigSetInput,
  CliShellPathInput,
  ShellProbeResult,
} from './cli-records.js';
import type { GlobalShortcutId, GlobalShortcutIntent, GlobalShortcutStatus, GlobalShortcutsSnapshot } from './global-shortcut-records.js';
import type {
  ActivationValue,
  ApplyStagedValue,
  AvailableSnapshot,
  CliManifestReadAnswer,
  ConvergeReadyValue,
  DoctorReport,
  FreePortRestartInput,
  FreePortRestartResult,
  HostApplyTrigger,
  HostControllerStatus,
  HostLogTail,
  HostNameSettings,
  HostRemovalState,
  InstalledHostRecord,
  InstallVersionValue,
  MutationOutcome,
  RemoveKorvaneValue,
  RestartRequestResult,
  ServiceRegistrationValue,
  UninstallHostValue,
  UpdateState,
} from './host-records.js';
import type { RunnerHostInvokeChannel, RunnerHostInvokeKey } from './invoke-keys.js';
import type {
  AccessibilityTheme,
  AppMetricsSnapshot,
  CertificateRecord,
  DisplayTopology,
  FeatureSettings,
  FileSaveInput,
  InstalledFont,
  LogLevelsSetInput,
  LogLevelsSnapshot,
  NativeThemeSource,
  PendingCertificateError,
  ProxyConfig,
  ProxyCredentialSummary,
  SystemAppearance,
  TemporaryDroppedFileInput,
  TrustedCertificateEntry,
} from './platform-records.js';
import type { FreshSnapshotResponse, QuitDecision, QuitDecisionResponse, UnsyncedEditsSnapshot } from './quit-records.js';
import type {
  BillingOutcome,
  BillingWindowRequest,
  MicrophoneAccess,
  SupportLogLocation,
  SupportLogTail,
  SupportLogTarget,
  SupportReportForm,
  SupportReportResult,
  SupportSnapshot,
  SupportTailLogInput,
} from './support-records.js';
import type { DesktopTopLevelMenuId } from './top-level-menu.js';
import type {
  EpicMoveResult,
  MigrationRunState,
  NotificationClickPayload,
  OwnershipClaimResult,
  OwnershipEntry,
  PerWindowSnapshot,
  PerWindowStateAcknowledgement,
  PerWindowStateCapabilities,
  PerWindowStatePatch,
  TrayEpic,
  TrayIndicator,
  WindowSummary,
} from './window-records.js';

/** One request: the arguments the page sends, in order, and the answer. */
export interface Invoke<Args extends readonly unknown[], Result> {
  /**
   * The pair serves purely as a type: InvokeArgs and InvokeResult read the two members back by
   * indexed access, and no object of this shape travels on a channel.
   */
  readonly args: Args;
  readonly result: Result;
}

/** A key the shell serves with no handler: every call fails in the page. */
export type Unhandled<Args extends readonly unknown[]> = Invoke<Args, never>;

/**
 * A new request needs a member here and its name in the key list of invoke-keys; with just one of
 * the two, InvokeContractMatchesTable stops compiling. A result of `undefined` means the request
 * answers nothing, and Unhandled marks a key for which no handler may be registered.
 */
export interface RunnerHostInvokeContract {
  // Sign-in and the token store.
  validateAuthTokenIdentity: Invoke<[token: string], AuthTokenIdentityResult>;
  /**
   * Null is a regular answer, so the page has to test for it before reading any credentials.
   */
  authTokenStoreGet: Invoke<[], StoredCredentials | null>;
  authTokenStoreSignIn: Invoke<[tokens: StoredAuthTokens, identity: StoredCredentialsIdentity], undefined>;
  authTokenStoreRotate: Invoke<[expected: TokenRotateExpected], TokenRotateResult>;
  authTokenStoreDelete: Invoke<[], undefined>;
  authTokenStoreMigrateLegacy: Invoke<[legacy: StoredAuthTokens], LegacyMigrationOutcome>;
  /**
   * The page passes the bearer token itself in this request and those down to
   * verifyStepUpChallenge, and gets a DevicesSessionsResult instead of the bare response, so it
   * has to look at that wrapper first.
   */
  listUserSessions: Invoke<[bearerToken: string], DevicesSessionsResult<ListUserSessionsResponse>>;
  /**
   * The page says whether to use a step-up credential but does not send one: the last argument is
   * a flag, not the credential.
   */
  revokeUserSession: Invoke<
    [bearerToken: string, familyId: string, useStepUpCredential: boolean],
    DevicesSessionsResult<RevokeUserSessionResponse>
  >;
  revokeAllSessions: Invoke<[bearerToken: string], DevicesSessionsResult<RevokeAllSessionsResponse>>;
  mintHostCredential: Invoke<[bearerToken: string, request: MintHostCredentialRequest], DevicesSessionsResult<MintHostCredentialResponse>>;
  requestStepUpChallenge: Invoke<[bearerToken: string], DevicesSessionsResult<StepUpChallengeResponse>>;
  verifyStepUpChallenge: Invoke<[bearerToken: string, code: string], DevicesSessionsResult<RetainedStepUpVerifyResponse>>;
  authSessionGet: Invoke<[], DesktopAuthSessionSnapshot>;
  /**
   * The record set here has the same type as the authSessionChange push, so a page can treat a
   * pushed session and a fetched one alike.
   */
  authSessionSet: Invoke<[snapshot: DesktopAuthSessionSnapshot], undefined>;

  // Device authorization.
  deviceFlowStart: Invoke<[], StartedDeviceFlowResponse>;
  /**
   * Answers nothing, so awaiting it does not tell how the attempt ended; results travel as the
   * deviceFlowResult push.
   */
  deviceFlowPollNow: Invoke<[attemptId: string], undefined>;
  deviceFlowCancel: Invoke<[attemptId: string], undefined>;

  // Tray and host picker.
  traySetEpics: Invoke<[epics: readonly TrayEpic[]], undefined>;
  traySetIndicator: Invoke<[state: TrayIndicator], undefined>;
  /**
   * Neither picker request answers with a state; the open flag reaches a page as the
   * hostPickerChange push.
   */
  hostPickerRequestOpen: Invoke<[], undefined>;
  hostPickerRequestClose: Invoke<[], undefined>;

  // Quit exchange.
  setUnsyncedEditsSnapshot: Invoke<[snapshot: UnsyncedEditsSnapshot], undefined>;
  appLifecycleQuit: Invoke<[], undefined>;
  acknowledgeQuitRequest: Invoke<[requestId: string], undefined>;
  /** A bare decision is the older form and is still accepted. */
  respondToQuitRequest: Invoke<[response: QuitDecisionResponse | QuitDecision], undefined>;
  /**
   * Pushes are one-way, so the shell's question goes out as the getFreshUnsyncedSnapshot push and
   * the page's reply comes back as this separate request.
   */
  freshUnsyncedSnapshotResponse: Invoke<[reply: FreshSnapshotResponse], undefined>;

  // Windows.
  workspaceFoldersPick: Invoke<[], readonly string[]>;
  /**
   * Gives the same list type as the windowsChange push, so a page can ask once for its starting
   * list and then replace it with each push.
   */
  windowsList: Invoke<[], readonly WindowSummary[]>;
  /** Answers once the new window's page has loaded. */
  windowsRequestNew: Invoke<[initialRoute: string | null], undefined>;
  /**
   * Names its target, unlike the per-window state requests below, which take no window id and
   * concern the caller.
   */
  windowsRequestFocus: Invoke<[targetWindowId: string], undefined>;
  windowsRequestClose: Invoke<[targetWindowId: string], undefined>;
  /**
   * Three texts in a row: the compiler accepts them in any order, so a caller that swaps title and
   * tabId gets no error.
   */
  windowsRequestOpenEpicInNewWindow: Invoke<[epicId: string, title: string, tabId: string], EpicMoveResult>;

  // Epic-tab ownership.
  ownershipSnapshot: Invoke<[], readonly OwnershipEntry[]>;
  /**
   * A refused claim is an answer, not a rejected call: it has ok false and names the currentOwner,
   * for example { ok: false, currentOwner: 'w2' }.
   */
  ownershipClaim: Invoke<[tabId: string, epicId: string], OwnershipClaimResult>;
  ownershipRelease: Invoke<[tabId: string], undefined>;

  // Per-window state of the calling window.
  perWindowStateGet: Invoke<[], PerWindowSnapshot>;
  perWindowStateCapabilities: Invoke<[], PerWindowStateCapabilities>;
  /** Nothing when the shell no longer knows the calling window. */
  perWindowStateUpdate: Invoke<[patch: PerWindowStatePatch], PerWindowStateAcknowledgement | undefined>;
  perWindowStateClear: Invoke<[], undefined>;

  // Support, links, billing, microphone and notifications.
  openExternalLink: Invoke<[url: string], undefined>;
  openBillingWindow: Invoke<[request: BillingWindowRequest], BillingOutcome>;
  getRegisteredUrlSchemes: Invoke<[schemes: readonly string[]], readonly string[]>;
  requestMicrophoneAccess: Invoke<[], MicrophoneAccess>;
  openMicrophoneSettings: Invoke<[], undefined>;
  /**
   * All five arguments have to be sent, because the tuple has no optional members; a key that is
   * not wanted goes as null. The payload has the same type as the notificationClick push, which is
   * how a click reports back to a page.
   */
  notificationShow: Invoke<
    [title: string, body: string, payload: NotificationClickPayload, replaceKey: string | null, deliveryKey: string | null],
    undefined
  >;
  supportSnapshotGet: Invoke<[], SupportSnapshot>;
  supportRevealLog: Invoke<[target: SupportLogTarget], SupportLogLocation>;
  supportSubmitReport: Invoke<[form: SupportReportForm], SupportReportResult>;
  supportTailLog: Invoke<[input: SupportTailLogInput], SupportLogTail>;

  // Host.
  requestHostRespawn: Invoke<[], RestartRequestResult>;
  /**
   * The hostControllerStatusChange push carries this same record, so a page can fetch it once and
   * then follow the pushes.
   */
  korvaneHostControllerStatusGet: Invoke<[], HostControllerStatus>;
  /**
   * The input object is required although its member is optional: `{}` compiles and leaving the
   * argument out does not. The outcome is a union, so a call that resolves may still have failed,
   * been deferred or found the host busy; test kind before reading value.
   */
  korvaneHostConvergeReady: Invoke<[input: { readonly force?: boolean }], MutationOutcome<ConvergeReadyValue>>;
  korvaneHostApplyStaged: Invoke<
    [input: { readonly trigger?: HostApplyTrigger; readonly force?: boolean }],
    MutationOutcome<ApplyStagedValue>
  >;
  korvaneHostActivateInstalled: Invoke<[input: { readonly force?: boolean }], MutationOutcome<ActivationValue>>;
  korvaneHostInstallVersion: Invoke<[input: { readonly pin?: string; readonly force?: boolean }], MutationOutcome<InstallVersionValue>>;
  /**
   * Answers the bare value, not a MutationOutcome, so there is no 'failed' or 'busy' variant to
   * test; a failure can reach the page only as a rejected call.
   */
  korvaneHostUninstall: Invoke<[input: { readonly all?: boolean }], UninstallHostValue>;
  korvaneAppUninstall: Invoke<[], RemoveKorvaneValue>;
  korvaneHostRemovalGet: Invoke<[], HostRemovalState>;
  korvaneHostRemovalClear: Invoke<[], undefined>;
  korvaneHostRestart: Invoke<[], RestartRequestResult>;
  korvaneHostLogs: Invoke<[input: { readonly tailLines?: number }], HostLogTail>;
  korvaneHostDoctor: Invoke<[], DoctorReport>;
  korvaneHostAvailable: Invoke<[input: { readonly includePreReleases?: boolean }], AvailableSnapshot>;
  korvaneHostInstalled: Invoke<[], InstalledHostRecord | null>;
  /**
   * The two service requests differ in shape: registering answers an outcome whose kind must be
   * tested, while deregistering answers nothing.
   */
  korvaneServiceRegister: Invoke<[], MutationOutcome<ServiceRegistrationValue>>;
  korvaneServiceDeregister: Invoke<[], undefined>;
  korvaneRegistryCheck: Invoke<[input: { readonly force?: boolean }], UpdateState>;
  korvaneFreePortAndRestart: Invoke<[input: FreePortRestartInput], FreePortRestartResult>;
  korvaneCliManifestRead: Invoke<[], CliManifestReadAnswer>;
  korvaneHostNameGet: Invoke<[], HostNameSettings>;
  /**
   * customName is required but nullable: an empty object does not compile, and null is the way to
   * send no custom name. The full settings come back, so the page can read effectiveName instead
   * of working it out.
   */
  korvaneHostNameSet: Invoke<[input: { readonly customName: string | null }], HostNameSettings>;

  // Migration flag shared by all windows.
  migrationAnnounceRunning: Invoke<[payload: MigrationRunState], undefined>;
  /**
   * Has the type of the migrationRunChange push, so a window opened after an announcement can ask
   * for the state it missed.
   */
  migrationGetRunningSnapshot: Invoke<[], MigrationRunState>;

  // Korvane CLI settings.
  korvaneHostStatus: Invoke<[], CliResultData>;
  korvaneConfigShellGet: Invoke<[], CliResultData>;
  /**
   * The requests that change shell or environment settings answer nothing, so a page that shows
   * them has to ask again with the matching get or list request.
   */
  korvaneConfigShellSet: Invoke<[input: CliShellConfigSetInput], undefined>;
  korvaneConfigShellReset: Invoke<[], undefined>;
  korvaneConfigShellList: Invoke<[], CliResultData>;
  korvaneConfigShellAdd: Invoke<[input: CliShellPathInput], undefined>;
  korvaneConfigShellRemove: Invoke<[input: CliShellPathInput], undefined>;
  korvaneConfigShellRevertArgs: Invoke<[input: CliShellPathInput], undefined>;
  korvaneConfigShellProbe: Invoke<[input: CliShellPathInput], ShellProbeResult>;
  korvaneConfigShellPickProgramFile: Invoke<[], string | null>;
  korvaneConfigEnvList: Invoke<[], CliResultData>;
  korvaneConfigEnvSet: Invoke<[input: CliEnvOverrideSetInput], undefined>;
  korvaneConfigEnvDelete: Invoke<[input: CliEnvOverrideKeyInput], undefined>;

  // Platform: file drops and saving.
  fileDropWriteTemporary: Invoke<[input: TemporaryDroppedFileInput], string>;
  fileDropCopyTemporary: Invoke<[paths: readonly string[]], readonly string[]>;
  fileDropReadNativeClipboardPaths: Invoke<[], readonly string[]>;
  fileSave: Invoke<[input: FileSaveInput], string | null>;

  // Platform: recent documents and window effects of the calling window.
  recentDocumentAdd: Invoke<[path: string], undefined>;
  windowFlashFrame: Invoke<[shouldFlash: boolean], undefined>;
  windowSetProgressBar: Invoke<[value: number], undefined>;
  windowSetBadge: Invoke<[text: string], undefined>;
  windowSetRepresentedFilename: Invoke<[path: string], undefined>;
  windowSetDocumentEdited: Invoke<[edited: boolean], undefined>;
  windowSetContentProtection: Invoke<[enabled: boolean], undefined>;
  /**
   * Typed as plain text, so the compiler accepts any name here and in windowSetBackgroundMaterial;
   * a misspelt one does not show up when compiling.
   */
  windowSetVibrancy: Invoke<[vibrancy: string | null], undefined>;
  windowSetBackgroundMaterial: Invoke<[material: string], undefined>;
  windowSetVisibleOnAllWorkspaces: Invoke<[visible: boolean], undefined>;
  windowSetOverlayIcon: Invoke<[image: string | null, description: string], undefined>;
  windowSetTitleBarOverlay: Invoke<[color: string, symbolColor: string], undefined>;
  windowSetNativeTheme: Invoke<[themeSource: NativeThemeSource, backgroundColor: string], undefined>;

  // Platform: diagnostics.
  diagnosticsGetMetrics: Invoke<[], AppMetricsSnapshot>;
  diagnosticsTakeHeapSnapshot: Invoke<[], string | null>;
  diagnosticsTraceStart: Invoke<[], boolean>;
  /**
   * Stop can answer null, so a page cannot count on getting a text back even after a start that
   * answered true.
   */
  diagnosticsTraceStop: Invoke<[], string | null>;

  // Platform: system preferences and Touch ID.
  systemPreferencesAccentColor: Invoke<[], string | null>;
  systemPreferencesAppearance: Invoke<[], SystemAppearance | null>;
  systemPreferencesAccessibilityTheme: Invoke<[], AccessibilityTheme>;
  touchIdAvailable: Invoke<[], boolean>;
  touchIdPrompt: Invoke<[reason: string], boolean>;

  // Platform: proxy and certificate trust.
  proxyAuthList: Invoke<[], readonly ProxyCredentialSummary[]>;
  /**
   * Four texts in a row, which the compiler accepts in any order: host and realm come first, as in
   * proxyAuthClear, then username and password.
   */
  proxyAuthSave: Invoke<[host: string, realm: string, username: string, password: string], boolean>;
  proxyAuthClear: Invoke<[host: string, realm: string], undefined>;
  proxySetConfig: Invoke<[config: ProxyConfig], undefined>;
  proxyResolve: Invoke<[url: string], string>;
  certTrustList: Invoke<[], readonly TrustedCertificateEntry[]>;
  certTrustAdd: Invoke<[hostname: string, certificate: CertificateRecord], TrustedCertificateEntry>;
  /**
   * The hostname is second here but first in certTrustAdd. Both arguments are texts, so swapping
   * them compiles.
   */
  certTrustRemove: Invoke<[fingerprint: string, hostname: string], undefined>;
  certTrustListPending: Invoke<[], readonly PendingCertificateError[]>;
  certTrustDismissPending: Invoke<[id: string], undefined>;
  certTrustSystemDialog: Invoke<[certificate: CertificateRecord, message: string], boolean>;

  // Platform: displays, GPU, log levels, feature settings and fonts.
  displayList: Invoke<[], DisplayTopology>;
  gpuAccelerationGet: Invoke<[], boolean>;
  gpuAccelerationSet: Invoke<[enabled: boolean], boolean>;
  logLevelsGet: Invoke<[], LogLevelsSnapshot>;
  logLevelsSet: Invoke<[input: LogLevelsSetInput], LogLevelsSnapshot>;
  featureSettingsGet: Invoke<[], FeatureSettings>;
  /**
   * Answers the whole FeatureSettings record, as featureSettingsGet does, so the page can replace
   * its copy without a second request.
   */
  agentRolesEnabledSet: Invoke<[enabled: boolean], FeatureSettings>;
  fontsList: Invoke<[], readonly InstalledFont[]>;

  // Desktop app updates.
  appUpdateGetSnapshot: Invoke<[], AppUpdateSnapshot>;
  /**
   * All four update requests answer an AppUpdateSnapshot, the record the appUpdateChange push also
   * carries, so one page routine can take in answers and pushes.
   */
  appUpdateCheck: Invoke<[intent: AppUpdateCheckIntent], AppUpdateSnapshot>;
  appUpdateDownload: Invoke<[], AppUpdateSnapshot>;
  appUpdateInstall: Invoke<[], AppUpdateSnapshot>;

  // Global shortcuts.
  globalShortcutsGetSnapshot: Invoke<[], GlobalShortcutsSnapshot>;
  /**
   * Answers the status of one shortcut, not the whole snapshot. A status of 'rejected' is a normal
   * answer, so a page that merely awaits the call would miss it.
   */
  globalShortcutsSet: Invoke<[id: GlobalShortcutId, intent: GlobalShortcutIntent], GlobalShortcutStatus>;

  // Zoom: every answer is the zoom percent applied.
  zoomGet: Invoke<[], number>;
  zoomSet: Invoke<[percent: number], number>;
  zoomStepIn: Invoke<[], number>;
  zoomStepOut: Invoke<[], number>;
  zoomReset: Invoke<[], number>;

  // Application menu (Windows title bar).
  menuOpenTopLevel: Invoke<[menuId: DesktopTopLevelMenuId, anchorX: number, anchorY: number], undefined>;

  // Power.
  powerSetSleepBlocked: Invoke<[blocked: boolean], undefined>;

  // Offered by the bridge, served by no handler.
  serviceInstall: Unhandled<[]>;
  /**
   * The arguments stay typed although no call succeeds. Before a handler can be registered for one
   * of these keys its result has to change from `never`, because InvokeHandler refuses the key
   * until then.
   */
  serviceUninstall: Unhandled<[input: { readonly purge?: boolean }]>;
  serviceStart: Unhandled<[]>;
  serviceStop: Unhandled<[]>;
  serviceRestart: Unhandled<[]>;
  serviceUpgrade: Unhandled<[]>;
  serviceEnableLinger: Unhandled<[]>;
  serviceGetLogTail: Unhandled<[input: { readonly maxLines?: number }]>;
  appUpdateSetAllowPrerelease: Unhandled<[allowPrerelease: boolean]>;
}

/**
 * The one-element tuples keep the unions whole and make `never` comparable. With a bare `A extends
 * B`, an A of `never` would give `never`, which satisfies Holds and lets an empty map pass;
 * wrapped, it gives false against any real key.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The constraint does the work: passing false is a compile error at the place of use, while the
 * resulting type itself is not needed.
 */
type Holds<T extends true> = T;

/** Fails to compile when the map and the table disagree about a key. */
export type InvokeContractMatchesTable = Holds<Same<keyof RunnerHostInvokeContract, RunnerHostInvokeKey>>;

/** The arguments the page sends for a request, in order. */
export type InvokeArgs<K extends RunnerHostInvokeKey> = RunnerHostInvokeContract[K]['args'];

/** What a request answers; `undefined` for nothing, `never` for a key without a handler. */
export type InvokeResult<K extends RunnerHostInvokeKey> = RunnerHostInvokeContract[K]['result'];

/** Keys whose result is `never`: the shell registers no handler for them. */
export type UnhandledInvokeKey = {
  /**
   * Maps each key to itself or to `never`, then the index below joins the members into a union,
   * where `never` disappears. For zoomGet, [number] does not extend [never], so it drops out;
   * serviceInstall has result `never` and stays.
   */
  [K in RunnerHostInvokeKey]: [InvokeResult<K>] extends [never] ? K : never;
}[RunnerHostInvokeKey];

/**
 * With 9 of the 153 keys taken out, 144 remain. InvokeHandler accepts no others, so registering a
 * handler for serviceInstall does not compile.
 */
export type HandledInvokeKey = Exclude<RunnerHostInvokeKey, UnhandledInvokeKey>;

/**
 * The arguments as a handler receives them: whatever the page sent, of the same count. Every one
 * passes a parser before the handler uses it.
 */
export type UntrustedArgs<Args extends readonly unknown[]> = { [I in keyof Args]: unknown };

/**
 * Mapping over a tuple keeps its length: zoomSet gives one unknown and ownershipClaim two. A
 * handler that declares its percent as a number, or takes an argument its key does not have,
 * therefore fails to compile.
 */
export type UntrustedInvokeArgs<K extends RunnerHostInvokeKey> = UntrustedArgs<InvokeArgs<K>>;

/** What a handler may return; a handler of a key that answers nothing may also return `void`. */
export type InvokeReply<K extends RunnerHostInvokeKey> = [InvokeResult<K>] extends [never]
  ? never
  : [InvokeResult<K>] extends [undefined]
    ? undefined | void | Promise<undefined | void>
    : InvokeResult<K> | Promise<InvokeResult<K>>;

/** A shell-side request handler for one key; `Request` is the messaging layer's request record. */
export type InvokeHandler<K extends HandledInvokeKey, Request> = (request: Request, ...args: UntrustedInvokeArgs<K>) => InvokeReply<K>;

/** The key whose channel a name is. */
export type InvokeKeyForChannel<C extends RunnerHostInvokeChannel> = C extends `runner-host:invoke:${infer K extends RunnerHostInvokeKey}`
  ? K
  : never;
