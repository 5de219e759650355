// The power events of the headless run: nothing sleeps here, so tests play the OS through the
// `simulate...` hooks, which tell every listener of that event in subscription order.
import type { PowerEvent, PowerMonitor } from '../power-monitor.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { EventHub } from './window-events.js';

type PowerEventMap = { [E in PowerEvent]: undefined };

const POWER_EVENTS: ReadonlySet<string> = new Set<PowerEvent>(['suspend', 'resume', 'lock-screen', 'unlock-screen']);

export class HeadlessPowerMonitor implements PowerMonitor {
  private readonly events = new EventHub<PowerEventMap>();

  on(event: PowerEvent, listener: () => void): Unsubscribe {
    if (!POWER_EVENTS.has(event)) throw new TypeError(`unknown power event: ${String(event)}`);
    if (typeof listener !== 'function') throw new TypeError('a power listener must be a function');
    return this.events.on(event, () => listener());
  }

  listenerCount(event: PowerEvent): number {
    return this.events.listenerCount(event);
  }

  simulateSuspend(): void {
    this.events.emit('suspend', undefined);
  }

  simulateResume(): void {
    this.events.emit('resume', undefined);
  }

  simulateLockScreen(): void {
    this.events.emit('lock-screen', undefined);
  }

  simulateUnlockScreen(): void {
    this.events.emit('unlock-screen', undefined);
  }
}
