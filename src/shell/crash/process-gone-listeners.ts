// Every process of the app that goes away is logged; a window's crashed page is also brought back.
import type { RuntimeApp } from '../../runtime/app.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { Page } from '../../runtime/window.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import type { RendererCrashRecovery } from './renderer-crash-recovery.js';

export function installProcessGoneListeners(app: RuntimeApp, recovery: RendererCrashRecovery): Unsubscribe {
  const removers = [
    app.on('will-quit', () => recovery.markQuitting()),
    app.on('render-process-gone', (page, details) => {
      log.error(
        '[crash-reporter] render-process-gone',
        redactLogFields({ reason: details.reason, exitCode: details.exitCode, url: pageUrl(page) }),
      );
      recovery.recoverCrashedRenderer(page, details.reason);
    }),
    app.on('child-process-gone', (details) => {
      log.error(
        '[crash-reporter] child-process-gone',
        redactLogFields({
          type: details.type,
          reason: details.reason,
          exitCode: details.exitCode,
          serviceName: details.serviceName ?? null,
          name: details.name ?? null,
        }),
      );
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

function pageUrl(page: Page): string {
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}
