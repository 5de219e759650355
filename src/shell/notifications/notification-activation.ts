// Notifications that started the app are only logged: the click payloads they carried belonged to a
// process that is gone.
import type { Notifications } from '../../runtime/notifications.js';
import { log } from '../../shared/platform/logger.js';

export function installNotificationActivationHandler(notifications: Notifications): void {
  const hook = notifications.coldStartActivation;
  if (hook === null) {
    log.info('[notifications] activation handling not available in this runtime');
    return;
  }
  hook.setHandler((activation) => {
    log.info('[notifications] cold-start activation', {
      type: activation.type,
      actionIndex: activation.actionIndex,
      hasReply: activation.reply !== null && activation.reply !== '',
    });
  });
}
