// Whether a page still answers. The browser tells of no hung renderer over its protocol, so a trivial
// evaluation in the page stands in: one per interval at most, never a second while one waits, so a hung
// page costs nothing more. An evaluation unanswered past the time-out makes the page unresponsive; the
// answer, whenever it comes, makes it responsive again.
import type { Clock, ClockTimer } from '../../shared/platform/clock.js';

/** How often a page is asked. */
export const PAGE_PROBE_INTERVAL_MS = 5_000;
/** How long an unanswered question takes to make the page unresponsive. */
export const PAGE_UNRESPONSIVE_AFTER_MS = 10_000;

export interface PageWatchdogOptions {
  readonly clock: Clock;
  /** Asks the page; settles once it has answered (a rejection counts as an answer). */
  readonly probe: () => Promise<unknown>;
  /** Whether the page may be asked now (it has a renderer, and it has not crashed). */
  readonly canProbe: () => boolean;
  readonly onUnresponsive: () => void;
  readonly onResponsive: () => void;
  readonly intervalMs?: number;
  readonly unresponsiveAfterMs?: number;
}

export class PageWatchdog {
  private ticker: ClockTimer | null = null;
  private deadline: ClockTimer | null = null;
  /** The question waiting for its answer, by number. */
  private waiting: number | null = null;
  private questions = 0;
  private unresponsive = false;

  constructor(private readonly options: PageWatchdogOptions) {}

  start(): void {
    if (this.ticker !== null) return;
    this.ticker = this.options.clock.setInterval(() => this.ask(), this.options.intervalMs ?? PAGE_PROBE_INTERVAL_MS, { keepAlive: false });
  }

  /** The renderer went away: what waited is forgotten, and a new renderer starts out responsive. */
  reset(): void {
    this.waiting = null;
    this.unresponsive = false;
    this.deadline?.cancel();
    this.deadline = null;
  }

  stop(): void {
    this.reset();
    this.ticker?.cancel();
    this.ticker = null;
  }

  private ask(): void {
    if (this.waiting !== null || !this.options.canProbe()) return;
    const question = ++this.questions;
    this.waiting = question;
    this.deadline = this.options.clock.setTimeout(
      () => {
        this.deadline = null;
        if (this.waiting !== question || this.unresponsive) return;
        this.unresponsive = true;
        this.options.onUnresponsive();
      },
      this.options.unresponsiveAfterMs ?? PAGE_UNRESPONSIVE_AFTER_MS,
      { keepAlive: false },
    );
    const answered = () => {
      if (this.waiting !== question) return;
      this.waiting = null;
      this.deadline?.cancel();
      this.deadline = null;
      if (!this.unresponsive) return;
      this.unresponsive = false;
      this.options.onResponsive();
    };
    this.options.probe().then(answered, answered);
  }
}
