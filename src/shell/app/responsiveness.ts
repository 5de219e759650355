// Logs when a page stops answering and how long it took to come back.
import type { PageEvents } from '../../runtime/page-events.js';
import type { Unsubscribe } from '../../runtime/runtime.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogText } from '../../shared/platform/redaction.js';

/**
 * Both handlers share one start time, held per call, so each page is timed on its own; the
 * returned function detaches both.
 */
export function installResponsivenessListeners(page: PageEvents, deps: { now(): number }): Unsubscribe {
  let unresponsiveSince: number | null = null;
  const offUnresponsive = page.onUnresponsive(() => {
    unresponsiveSince = deps.now();
    log.warn('[responsiveness] renderer unresponsive', { url: redactLogText(page.getUrl()) });
  });
  const offResponsive = page.onResponsive(() => {
    const elapsedMs = unresponsiveSince === null ? null : deps.now() - unresponsiveSince;
    // Cleared after the elapsed time is taken, so a second recovery in a row logs null instead of
    // counting from the old stall.
    unresponsiveSince = null;
    log.info('[responsiveness] renderer responsive', { elapsedMs, url: redactLogText(page.getUrl()) });
  });
  return () => {
    offUnresponsive();
    offResponsive();
  };
}
