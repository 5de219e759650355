// Power-save blockers of the headless run: nothing sleeps here, so a blocker is only an id that is
// active until stopped, or until a test plays the OS ending it by itself.
import type { PowerSaveBlocker, PowerSaveBlockerKind } from '../power-save-blocker.js';

const KINDS: readonly PowerSaveBlockerKind[] = ['prevent-app-suspension', 'prevent-display-sleep'];

export class HeadlessPowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 0;
  private readonly active = new Map<number, PowerSaveBlockerKind>();
  /** Every blocker started, in order. */
  readonly started: Array<{ id: number; kind: PowerSaveBlockerKind }> = [];

  start(kind: PowerSaveBlockerKind): number {
    if (!KINDS.includes(kind)) throw new Error(`powerSaveBlocker.start requires a blocker kind, got ${String(kind)}`);
    const id = this.nextId;
    this.nextId += 1;
    this.active.set(id, kind);
    this.started.push({ id, kind });
    return id;
  }

  stop(id: number): boolean {
    return this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }

  /** The ids of the blockers now active, oldest first. */
  activeIds(): number[] {
    return [...this.active.keys()];
  }

  /** The OS ended the blocker without being asked (a policy, a lid closed on battery). */
  simulateOsEnded(id: number): void {
    if (!this.active.delete(id)) throw new Error(`no active power-save blocker ${id}`);
  }
}
