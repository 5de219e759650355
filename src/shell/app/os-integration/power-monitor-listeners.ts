// The OS power events the shell follows: each is logged, then handed to its optional handler.
import type { PowerEvent, PowerMonitor } from '../../../runtime/power-monitor.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import { log } from '../../../shared/platform/logger.js';

export interface PowerMonitorHandlers {
  readonly onSuspend?: () => void;
  readonly onResume?: () => void;
  readonly onLockScreen?: () => void;
  readonly onUnlockScreen?: () => void;
}

/**
 * One row per event: its name, its log line and the handler key. Another event needs a row here
 * and a matching key in PowerMonitorHandlers.
 */
const POWER_EVENT_ROWS: ReadonlyArray<readonly [PowerEvent, string, keyof PowerMonitorHandlers]> = [
  ['suspend', '[lifecycle] system suspending', 'onSuspend'],
  ['resume', '[lifecycle] system resumed', 'onResume'],
  ['lock-screen', '[lifecycle] screen locked', 'onLockScreen'],
  ['unlock-screen', '[lifecycle] screen unlocked', 'onUnlockScreen'],
];

export type PowerMonitorInstaller = (handlers: PowerMonitorHandlers) => Unsubscribe;

export function installPowerMonitorListeners(powerMonitor: PowerMonitor, handlers: PowerMonitorHandlers): Unsubscribe {
  const removers = POWER_EVENT_ROWS.map(([event, message, handler]) =>
    powerMonitor.on(event, () => {
      log.info(message);
      // Looked up when the event fires, after the log line, so an event without a handler is still
      // logged.
      handlers[handler]?.();
    }),
  );
  return () => {
    // splice empties the array while handing over its contents, so a second call finds nothing
    // left to remove.
    for (const remove of removers.splice(0)) remove();
  };
}
