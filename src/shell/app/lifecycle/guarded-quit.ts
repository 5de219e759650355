// The guarded quit. The first quit request is always held back: the renderers report their unsynced
// edits and the most recent window decides when something is dirty, or, for an update install, a
// running host change finishes first. Only after the desktop state and the window geometry are on
// disk is the quit asked for again and let through; the menu, the dispatcher and the tray go then.
import type { CancellableEvent } from '../../../runtime/app.js';
import { DisposableStore } from '../../../shared/platform/disposable.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import type { UnsyncedEditsSnapshot } from '../../../ipc-contracts/quit-records.js';
import type { AppLifecycleServices } from './app-lifecycle-services.js';
import {
  QUIT_FRESH_UNSYNCED_SNAPSHOT_TIMEOUT_MS,
  QUIT_HOST_MUTATION_DRAIN_TIMEOUT_MS,
  runUpdateInstallQuitSequence,
} from './update-install-quit.js';

export type GuardedQuitServices = Omit<AppLifecycleServices, 'platform' | 'host' | 'windowRegistry'>;

type HostProgramStop = 'running' | 'stopping' | 'stopped';

export class GuardedQuit {
  private quitAuthorized = false;
  private quitTimeHostUpdateStarted = false;
  // Set once a quit is authorised: later attempts join it, and nothing may keep the app open after it.
  private flushThenQuit: Promise<void> | null = null;
  private tornDown = false;
  private hostProgram: HostProgramStop = 'running';
  private lastWrites: 'pending' | 'writing' | 'done' = 'pending';

  constructor(private readonly services: GuardedQuitServices) {}

  onBeforeQuit(event: CancellableEvent): void {
    const { quitState, updates } = this.services;
    quitState.markQuitting();
    if (this.quitAuthorized) {
      this.teardown();
      return;
    }
    event.preventDefault();
    if (updates.isInstallingUpdate()) {
      if (this.quitTimeHostUpdateStarted) {
        // The user insists: no more waiting, but what is still unwritten reaches the disk first.
        log.info('[desktop] before-quit - update install in progress, allowing quit');
        void this.authorizeQuitAfterFlush();
        return;
      }
      this.quitTimeHostUpdateStarted = true;
      log.info('[desktop] before-quit - install pending; draining any in-flight host mutation first');
      void this.runUpdateInstallQuit();
      return;
    }
    void this.askRenderers();
  }

  /**
   * Held once, after the windows have closed for the quit: closing the primary window writes its
   * geometry again, and that write must land before the process goes, or its temporary file is left
   * behind half made. In bundled-host mode the host program the shell started must exit too.
   */
  onWillQuit(event: CancellableEvent): void {
    const { bundledHost, app } = this.services;
    if (this.lastWrites === 'done' && (bundledHost === null || this.hostProgram === 'stopped')) return;
    event.preventDefault();
    if (this.lastWrites === 'writing' || this.hostProgram === 'stopping') return;
    void (async () => {
      if (this.lastWrites === 'pending') {
        this.lastWrites = 'writing';
        await this.flush();
        this.lastWrites = 'done';
      }
      if (bundledHost !== null && this.hostProgram === 'running') {
        this.hostProgram = 'stopping';
        try {
          await bundledHost.shutdown();
        } catch (err) {
          log.warn('[desktop] bundled host shutdown failed', { err: describeLogError(err) });
        }
        this.hostProgram = 'stopped';
      }
      app.quit();
    })();
  }

  private runUpdateInstallQuit(): Promise<void> {
    const { hostController, updates, bridge } = this.services;
    return runUpdateInstallQuitSequence({
      drainHostMutation: () => hostController.awaitMutationLaneIdle(QUIT_HOST_MUTATION_DRAIN_TIMEOUT_MS),
      isInstallPending: () => updates.isInstallingUpdate(),
      drainRendererProjection: () => bridge.requestFreshUnsyncedSnapshot(QUIT_FRESH_UNSYNCED_SNAPSHOT_TIMEOUT_MS),
      authorizeQuitAfterFlush: () => this.authorizeQuitAfterFlush(),
      stayOpen: () => {
        if (this.flushThenQuit !== null) return;
        this.quitTimeHostUpdateStarted = false;
        this.services.quitState.resetQuitting();
      },
    });
  }

  private async askRenderers(): Promise<void> {
    const { bridge } = this.services;
    let snapshot: UnsyncedEditsSnapshot;
    try {
      snapshot = await bridge.requestFreshUnsyncedSnapshot(QUIT_FRESH_UNSYNCED_SNAPSHOT_TIMEOUT_MS);
    } catch (err) {
      log.warn('[desktop] fresh-snapshot query failed - staying alive', { err: describeLogError(err) });
      this.lowerQuitFlag();
      return;
    }
    const affectedEpics = snapshot.length;
    if (!bridge.hasUnsyncedEdits()) {
      log.info('[desktop] before-quit - no unsynced edits after fresh query', { affectedEpics });
      await this.authorizeQuitAfterFlush();
      return;
    }
    log.info('[desktop] before-quit intercepted - awaiting renderer decision', { affectedEpics });
    let decision: string;
    try {
      // A window that acknowledges and never decides has declined: windows the user closes meanwhile
      // are closed by the user, not by a quit.
      decision = await bridge.requestQuitDecision(snapshot, { onAcknowledged: () => this.lowerQuitFlag() });
    } catch (err) {
      log.warn('[desktop] quit decision failed - staying alive', { err: describeLogError(err) });
      this.lowerQuitFlag();
      return;
    }
    log.info('[desktop] quit decision resolved', { decision });
    await this.authorizeQuitAfterFlush();
  }

  // An older attempt failing after a newer one was authorised must not lower the flag while the
  // windows close for that quit: they would lose the state they are meant to keep.
  private lowerQuitFlag(): void {
    if (this.flushThenQuit !== null) return;
    this.services.quitState.resetQuitting();
  }

  private authorizeQuitAfterFlush(): Promise<void> {
    this.flushThenQuit ??= this.flush().then(() => {
      this.quitAuthorized = true;
      this.services.app.quit();
    });
    return this.flushThenQuit;
  }

  /** Both files side by side; a failure is logged and never stops the quit. */
  private async flush(): Promise<void> {
    const { desktopStateStore, windowGeometryPersistence } = this.services;
    await Promise.all([
      settleLogged(() => desktopStateStore.flush(), '[desktop] per-window state flush failed'),
      settleLogged(() => windowGeometryPersistence.flushLatest(), '[desktop] window-geometry flush failed'),
    ]);
  }

  private teardown(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    log.info('[desktop] before-quit - disposing bridge and tray');
    this.services.teardown.dispose();
  }
}

/**
 * What the quit tears down, added as each is made: the tray, the dispatcher, then the menu. It goes
 * in reverse, the menu first, so nothing the menu shows can reach the dispatcher while that is torn
 * down, and the tray last. A part that fails to go is logged and the others still go.
 */
export function createQuitTeardown(): DisposableStore {
  return new DisposableStore((err, part) => log.warn('[desktop] before-quit - dispose failed', { part, err: describeLogError(err) }));
}

async function settleLogged(run: () => Promise<void>, message: string): Promise<void> {
  try {
    await run();
  } catch (err) {
    log.warn(message, { err: describeLogError(err) });
  }
}
