// The shell's owner of the machine-local credentials file. Disk is the truth: the store keeps no copy
// of the credentials. It wraps the mutation store with a bounded recovery at start, a watch of the
// credentials directory that announces every change (whoever wrote it) as a revisioned event, a queue
// of its own mutations, and the once-per-process legacy migration.
import { mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { BuildEnvironment } from '../config/pure/build-config.js';
import type { StoredCredentials } from '../../protocol/config/credentials.js';
import { refreshOnceAbortable, validateAuthTokenIdentityAccessOnceAbortable } from '../../shared/auth/auth-validation.js';
import {
  CREDENTIALS_DIR_MODE,
  credentialsFilePathForEnvironment,
  credentialsPathsFor,
  readCredentialsFile,
} from '../../shared/auth/credentials/credentials-file.js';
import type { CredentialsLockDeps } from '../../shared/auth/credentials/credentials-lock.js';
import { type CredentialsMutationStore, createCredentialsMutationStore } from '../../shared/auth/credentials/credentials-mutation-store.js';
import type { CredentialsFileOps } from '../../shared/auth/credentials/file-ops.js';
import { runInitGate } from '../../shared/auth/credentials/sidecar.js';
import { type Clock, type ClockTimer, systemClock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { SerialQueue } from '../../shared/platform/serial-queue.js';
import type {
  IAuthTokenStore,
  LegacyMigrationOutcome,
  StoredAuthTokens,
  StoredCredentialsIdentity,
  TokenRotateExpected,
  TokenRotateResult,
  TokenStoreChange,
  TokenStoreListener,
} from './auth-token-store.js';
import { type DirectoryWatch, type WatchDirectory, watchDirectoryWithFs } from './directory-watch.js';
import { type IdentityProbe, runLegacyCredentialsMigration } from './legacy-credentials-migration.js';

export const LOCK_WAIT_MS = 12_000;
export const LOCK_POLL_INTERVAL_MS = 50;
export const CONTINUATION_RETRY_MS = 1000;
export const INIT_GATE_WAIT_MS = 2000;
export const WATCHER_DEBOUNCE_MS = 50;
export const MIGRATION_DEADLINE_MS = 15_000;
export const MIGRATION_MAX_ATTEMPTS = 3;
export const DESKTOP_CLIENT_KIND = 'desktop';

export interface FileTokenStoreOptions {
  readonly environment: BuildEnvironment;
  /** The account service's origin, stamped into every sign-in. */
  readonly authnBaseUrl: string;
  /** The rest default to the real ones; tests replace them. */
  readonly homeDir?: string;
  readonly clock?: Clock;
  readonly fileOps?: CredentialsFileOps;
  readonly watchDirectory?: WatchDirectory;
}

export class FileTokenStore implements IAuthTokenStore {
  private readonly store: CredentialsMutationStore;
  private readonly authnBaseUrl: string;
  private readonly credentialsPath: string;
  private readonly baseName: string;
  private readonly clock: Clock;
  private readonly deps: CredentialsLockDeps;
  private readonly probe: IdentityProbe;
  /** In order of subscription. */
  private readonly listeners = new Set<TokenStoreListener>();
  private readonly mutations = new SerialQueue();
  /** Change reads run one after another, so events go out in the order the changes came. */
  private changeReads: Promise<void> = Promise.resolve();
  private readonly gate: Promise<void>;
  private disposed = false;
  private revision = 0;
  private watcher: DirectoryWatch | null = null;
  private debounce: ClockTimer | null = null;
  private migration: Promise<LegacyMigrationOutcome> | null = null;

  constructor(options: FileTokenStoreOptions) {
    this.authnBaseUrl = options.authnBaseUrl;
    this.clock = options.clock ?? systemClock;
    this.deps = { clock: this.clock, ...(options.fileOps === undefined ? {} : { fileOps: options.fileOps }) };
    this.credentialsPath = credentialsFilePathForEnvironment(options.environment, options.homeDir);
    this.baseName = basename(this.credentialsPath);
    const paths = credentialsPathsFor(this.credentialsPath);
    const clock = this.clock;
    this.store = createCredentialsMutationStore(
      {
        paths,
        refresh: (request) => refreshOnceAbortable({ ...request, clientKind: DESKTOP_CLIENT_KIND, clock }),
        lockWaitMs: LOCK_WAIT_MS,
        lockPollIntervalMs: LOCK_POLL_INTERVAL_MS,
        continuationRetryMs: CONTINUATION_RETRY_MS,
      },
      this.deps,
    );
    this.probe = (request) => validateAuthTokenIdentityAccessOnceAbortable({ ...request, clock });
    this.gate = runInitGate(
      {
        paths: { credentialsPath: paths.credentialsPath, metaPath: paths.metaPath },
        lockPath: paths.lockPath,
        waitMs: INIT_GATE_WAIT_MS,
        pollIntervalMs: LOCK_POLL_INTERVAL_MS,
      },
      this.deps,
    ).then((result) => {
      log.debug('[file-token-store] init recovery gate', { result });
    });
    this.installWatch(options.watchDirectory ?? watchDirectoryWithFs);
  }

  /** After the recovery gate: the first read of a launch never sees credentials an interrupted sign-out is deleting. */
  async get(): Promise<StoredCredentials | null> {
    await this.gate;
    return this.store.read();
  }

  signIn(tokens: StoredAuthTokens, identity: StoredCredentialsIdentity): Promise<void> {
    return this.mutations.run(async () => {
      const credentials: StoredCredentials = {
        token: tokens.token,
        refreshToken: tokens.refreshToken,
        authnBaseUrl: this.authnBaseUrl,
        savedAt: new Date(this.clock.now()).toISOString(),
        user: identity,
      };
      const { outcome } = await this.store.signIn(credentials, false, null);
      // A sign-in must never look successful when the next launch would not find it.
      if (outcome !== 'applied') throw new Error(`credentials sign-in did not apply: ${outcome}`);
    });
  }

  rotate(expected: TokenRotateExpected): Promise<TokenRotateResult> {
    return this.mutations.run(async () => {
      const { outcome, credentials } = await this.store.rotate({
        expectedUserId: expected.userId,
        expectedToken: expected.token,
        refreshTokenOverride: null,
        signal: null,
      });
      return { outcome, pair: credentials };
    });
  }

  delete(): Promise<void> {
    return this.mutations.run(async () => {
      const { outcome } = await this.store.signOut(null);
      if (outcome !== 'deleted') throw new Error(`credentials sign-out did not land: ${outcome}`);
    });
  }

  subscribe(listener: TokenStoreListener): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One run serves the process; only "retryable" or a failure lets a later call start another. */
  migrateLegacyCredentials(legacy: StoredAuthTokens): Promise<LegacyMigrationOutcome> {
    if (this.migration !== null) return this.migration;
    const run = this.runMigration(legacy);
    this.migration = run;
    // Registered before any caller's own continuation, so a caller answered "retryable" finds the slot free.
    run.then(
      (outcome) => {
        if (outcome === 'retryable' && this.migration === run) this.migration = null;
      },
      () => {
        if (this.migration === run) this.migration = null;
      },
    );
    return run;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.debounce?.cancel();
    this.debounce = null;
    this.watcher?.close();
    this.watcher = null;
    this.store.dispose();
    this.listeners.clear();
  }

  private async runMigration(legacy: StoredAuthTokens): Promise<LegacyMigrationOutcome> {
    await this.gate;
    const deadline = new AbortController();
    const timer = this.clock.setTimeout(() => deadline.abort(), MIGRATION_DEADLINE_MS, { keepAlive: false });
    try {
      const outcome = await runLegacyCredentialsMigration({
        store: this.store,
        authnBaseUrl: this.authnBaseUrl,
        legacy,
        probe: this.probe,
        signal: deadline.signal,
        maxAttempts: MIGRATION_MAX_ATTEMPTS,
      });
      log.info('[file-token-store] legacy credentials migration', { outcome });
      return outcome;
    } finally {
      timer.cancel();
    }
  }

  /** Watches the directory, not the file, so the watch outlives the file being deleted and written again. */
  private installWatch(watchDirectory: WatchDirectory): void {
    const directory = dirname(this.credentialsPath);
    try {
      mkdirSync(directory, { recursive: true, mode: CREDENTIALS_DIR_MODE });
    } catch (error) {
      log.warn('[file-token-store] unable to ensure credentials dir for watch', { error: describeLogError(error) });
      return;
    }
    let live = true;
    let watcher: DirectoryWatch;
    try {
      watcher = watchDirectory(directory, {
        onEvent: (fileName) => {
          // The lock, the sidecar and temporaries share the directory; only the file itself counts.
          if (live && (fileName === null || fileName === this.baseName)) this.scheduleChange();
        },
        onError: (error) => {
          if (!live) return;
          live = false;
          log.warn('[file-token-store] credentials watcher error', { error: describeLogError(error) });
          watcher.close();
          if (this.watcher === watcher) this.watcher = null;
        },
      });
    } catch (error) {
      log.warn('[file-token-store] unable to install credentials watcher', { error: describeLogError(error) });
      return;
    }
    this.watcher = watcher;
  }

  private scheduleChange(): void {
    if (this.disposed) return;
    this.debounce?.cancel();
    this.debounce = this.clock.setTimeout(
      () => {
        this.debounce = null;
        this.changeReads = this.changeReads.then(() => this.emitChange());
      },
      WATCHER_DEBOUNCE_MS,
      { keepAlive: false },
    );
  }

  /** Never fails. A failed read emits nothing and leaves the revision as it is. */
  private async emitChange(): Promise<void> {
    if (this.disposed) return;
    let file: StoredCredentials | null;
    try {
      file = await readCredentialsFile(this.credentialsPath, this.deps);
    } catch (error) {
      log.warn('[file-token-store] credentials read after watch event failed', { error: describeLogError(error) });
      return;
    }
    if (this.disposed) return;
    this.revision += 1;
    const change: TokenStoreChange = { present: file !== null, userId: file?.user.id ?? null, revision: this.revision };
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        // The revision has risen already: skipping the others would leave their windows behind for good.
        log.warn('[file-token-store] change listener failed', { error: describeLogError(error) });
      }
    }
  }
}
