// The OS's power events: the system going to sleep and waking, and the screen locking and unlocking.
import type { Unsubscribe } from '../shared/platform/disposable.js';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
}
