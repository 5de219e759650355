// One OS power-save blocker for the whole app, held while at least one page wants the computer
// awake. The OS may end a blocker by itself; the next change of wishes then starts a new one.
import type { PowerSaveBlocker } from '../../../runtime/power-save-blocker.js';
import { log } from '../../../shared/platform/logger.js';

/** Made once per process. */
export class SleepBlocker {
  private readonly wishes = new Set<number>();
  private blockerId: number | null = null;

  constructor(private readonly blocker: PowerSaveBlocker) {}

  setSleepBlockedForWebContents(webContentsId: number, blocked: boolean): void {
    if (blocked) this.wishes.add(webContentsId);
    else this.wishes.delete(webContentsId);
    this.reconcile();
  }

  releaseSleepBlockerForWebContents(webContentsId: number): void {
    if (this.wishes.delete(webContentsId)) this.reconcile();
  }

  releaseAllSleepBlockers(): void {
    if (this.wishes.size === 0 && this.blockerId === null) return;
    this.wishes.clear();
    this.reconcile();
  }

  reconcile(): void {
    if (this.wishes.size > 0) {
      if (this.blockerId !== null && this.blocker.isStarted(this.blockerId)) return;
      this.blockerId = this.blocker.start('prevent-app-suspension');
      log.info('[sleep-blocker] holding power-save blocker', { blockerId: this.blockerId });
      return;
    }
    if (this.blockerId === null) return;
    if (this.blocker.isStarted(this.blockerId)) this.blocker.stop(this.blockerId);
    log.info('[sleep-blocker] released power-save blocker', { blockerId: this.blockerId });
    this.blockerId = null;
  }

  /** The page ids that want sleep blocked. */
  wishingPages(): number[] {
    return [...this.wishes];
  }
}
