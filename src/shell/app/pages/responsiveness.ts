// Logs when a page stops answering and how long it took to come back.
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type { Page } from '../../../runtime/window.js';
import { log } from '../../../shared/platform/logger.js';
import { redactUrlToPath } from '../../../shared/platform/redaction.js';

/**
 * Returns one function that detaches both listeners. A recovery reported with no stall before it
 * logs elapsedMs as null, not zero.
 */
export function installResponsivenessListeners(page: Page, deps: { now(): number }): Unsubscribe {
  let unresponsiveSince: number | null = null;
  const offUnresponsive = page.on('unresponsive', () => {
    // A second report before the page recovers restarts the clock: stalls at 1000 and 3000, then
    // recovery at 5000, log 2000.
    unresponsiveSince = deps.now();
    log.warn('[responsiveness] renderer unresponsive', { url: redactUrlToPath(page.getURL()) });
  });
  const offResponsive = page.on('responsive', () => {
    const elapsedMs = unresponsiveSince === null ? null : deps.now() - unresponsiveSince;
    unresponsiveSince = null;
    log.info('[responsiveness] renderer responsive', { elapsedMs, url: redactUrlToPath(page.getURL()) });
  });
  return () => {
    offUnresponsive();
    offResponsive();
  };
}
