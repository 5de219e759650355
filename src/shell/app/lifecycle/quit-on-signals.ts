// An interrupt or terminate signal asks the app to quit through the runtime's quit path, so that
// the quit runs its events and the process leaves with status 0.
import type { RuntimeApp } from '../../../runtime/app.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import { log } from '../../../shared/platform/logger.js';

export type QuitSignal = 'SIGINT' | 'SIGTERM';

export interface SignalSource {
  on(signal: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
  removeListener(signal: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
}

export function installQuitOnSignals(app: RuntimeApp, source: SignalSource = process): Unsubscribe {
  const onSignal = (signal: QuitSignal): void => {
    log.info('[desktop] quit signal received', { signal });
    app.quit();
  };
  source.on('SIGINT', onSignal);
  source.on('SIGTERM', onSignal);
  return () => {
    source.removeListener('SIGINT', onSignal);
    source.removeListener('SIGTERM', onSignal);
  };
}
