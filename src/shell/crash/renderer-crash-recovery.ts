// A window whose page crashed gets its page back, within a budget: a page that keeps crashing would
// otherwise reload for ever. Past the budget the window stays open with its dead page.
import type { Page, WindowSystem } from '../../runtime/window.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';

export const RENDERER_RELOAD_WINDOW_MS = 60_000;
export const RENDERER_MAX_RELOADS_PER_WINDOW = 2;

export type RendererRecoveryOutcome =
  | { readonly outcome: 'reloaded'; readonly attempt: number }
  | { readonly outcome: 'crash-loop'; readonly reloadsInWindow: number }
  | { readonly outcome: 'skipped'; readonly why: 'clean-exit' | 'quitting' | 'no-window' };

export class RendererCrashRecovery {
  /** Reload times by page id; an entry goes when its page is destroyed. */
  private readonly history = new Map<number, number[]>();
  private quitting = false;

  constructor(
    private readonly windows: Pick<WindowSystem, 'fromPageId'>,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Set at the app's will-quit: a page gone then is part of the app going away. */
  markQuitting(): void {
    this.quitting = true;
  }

  /** Pages that have a reload history. */
  get trackedPageCount(): number {
    return this.history.size;
  }

  recoverCrashedRenderer(page: Page, reason: string): RendererRecoveryOutcome {
    if (reason === 'clean-exit') return { outcome: 'skipped', why: 'clean-exit' };
    if (this.quitting) return { outcome: 'skipped', why: 'quitting' };
    const window = this.windows.fromPageId(page.id);
    if (window === null || window.isDestroyed()) return { outcome: 'skipped', why: 'no-window' };

    const now = this.clock.now();
    const known = this.history.get(page.id);
    const recent = (known ?? []).filter((time) => now - time < RENDERER_RELOAD_WINDOW_MS);
    if (recent.length >= RENDERER_MAX_RELOADS_PER_WINDOW) {
      log.error('[crash-reporter] renderer crash-loop, leaving window dead', {
        pageId: page.id,
        reason,
        reloadsInWindow: recent.length,
      });
      return { outcome: 'crash-loop', reloadsInWindow: recent.length };
    }
    recent.push(now);
    if (known === undefined) page.on('destroyed', () => this.history.delete(page.id));
    this.history.set(page.id, recent);
    log.warn('[crash-reporter] reloading crashed renderer', { pageId: page.id, reason, attempt: recent.length });
    window.page.reload();
    return { outcome: 'reloaded', attempt: recent.length };
  }
}
