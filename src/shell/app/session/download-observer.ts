// Logs every download of the default session and how it ended; it never changes, blocks or redirects one.
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type { SessionNetwork } from '../../../runtime/session-network.js';
import { log } from '../../../shared/platform/logger.js';
import { redactUrlToPath, sanitizeLogFields } from '../../../shared/platform/redaction.js';

/**
 * Both URLs go through redactUrlToPath before they are logged. The returned function is the
 * session's own unsubscribe for the download listener.
 */
export function installDownloadObserver(session: Pick<SessionNetwork, 'onWillDownload'>): Unsubscribe {
  return session.onWillDownload((item) => {
    log.info(
      '[downloads] will-download',
      sanitizeLogFields({
        url: redactUrlToPath(item.url),
        filename: item.filename,
        mimeType: item.mimeType,
        totalBytes: item.totalBytes,
        initiatedBy: redactUrlToPath(item.initiatedBy),
      }),
    );
    // Registered while the download is being announced, so each logged start can get its matching
    // end. The byte count is read inside the callback to give the amount received by then.
    item.onDone((state) => {
      log.info('[downloads] done', sanitizeLogFields({ url: redactUrlToPath(item.url), state, receivedBytes: item.getReceivedBytes() }));
    });
  });
}
