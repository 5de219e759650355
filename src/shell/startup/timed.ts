// The step runner of the on-ready and deferred phases: a failing step is logged and never stops
// the phase, and every step's duration is logged.
import { performance } from 'node:perf_hooks';
import { log } from '../../shared/platform/logger.js';
import { redactLogFields } from '../app/logging/log-fields.js';

export type StartupPhaseName = 'on-ready' | 'deferred';

/**
 * Never rejects. A synchronous `run` has finished when this returns, before the caller's next
 * statement; the returned promise settles once an asynchronous one has.
 */
export async function timed(
  phase: StartupPhaseName,
  step: string,
  run: () => unknown,
  now: () => number = () => performance.now(),
): Promise<void> {
  const started = now();
  try {
    await run();
  } catch (err) {
    log.warn('[startup] step failed', redactLogFields({ phase, step, err }));
  }
  log.debug('[startup] step', { phase, step, ms: Math.round(now() - started) });
}
