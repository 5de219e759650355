// Every timer the shell arms goes through a Clock so tests can drive time by hand.

export interface ClockTimer {
  cancel(): void;
}

export interface TimerOptions {
  /** False for timers that must never keep the process alive. Defaults to true. */
  keepAlive?: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): ClockTimer;
  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): ClockTimer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, delayMs, options) {
    const handle = setTimeout(callback, delayMs);
    if (options?.keepAlive === false) handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, intervalMs, options) {
    const handle = setInterval(callback, intervalMs);
    if (options?.keepAlive === false) handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
};

interface ManualTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
  keepAlive: boolean;
  cancelled: boolean;
}

/** A clock that moves only when told to. Timers fire in due order, ties in arming order. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers: ManualTimer[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): ClockTimer {
    return this.arm(callback, delayMs, null, options);
  }

  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): ClockTimer {
    return this.arm(callback, intervalMs, Math.max(1, intervalMs), options);
  }

  /** Delays of the armed timers from now, in due order. */
  pendingDelays(): number[] {
    return this.live()
      .map((t) => t.due - this.current)
      .sort((a, b) => a - b);
  }

  /** Whether any live timer would keep a real process alive. */
  hasKeepAliveTimers(): boolean {
    return this.live().some((t) => t.keepAlive);
  }

  /** Moves time forward synchronously, firing every timer that falls due. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (next === null) break;
      this.fire(next);
    }
    this.current = target;
  }

  /** Like `advance`, but lets promise callbacks and I/O callbacks run after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (next === null) break;
      this.fire(next);
      await settle();
    }
    this.current = target;
    await settle();
  }

  private live(): ManualTimer[] {
    return this.timers.filter((t) => !t.cancelled);
  }

  private nextDue(limit: number): ManualTimer | null {
    let best: ManualTimer | null = null;
    for (const t of this.timers) {
      if (t.cancelled || t.due > limit) continue;
      if (best === null || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: ManualTimer): void {
    this.current = Math.max(this.current, timer.due);
    if (timer.interval === null) {
      timer.cancelled = true;
      this.timers.splice(this.timers.indexOf(timer), 1);
    } else {
      timer.due += timer.interval;
    }
    timer.callback();
  }

  private arm(callback: () => void, delayMs: number, interval: number | null, options?: TimerOptions): ClockTimer {
    const timer: ManualTimer = {
      id: this.nextId++,
      due: this.current + Math.max(0, delayMs),
      interval,
      callback,
      keepAlive: options?.keepAlive !== false,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        if (timer.cancelled) return;
        timer.cancelled = true;
        const index = this.timers.indexOf(timer);
        if (index >= 0) this.timers.splice(index, 1);
      },
    };
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
