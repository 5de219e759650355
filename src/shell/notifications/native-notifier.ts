// The one way the shell shows an OS notification. Two guards the pages rely on: a delivery key makes
// a notification appear at most once per run, and a replace key lets a newer notification take the
// place of an older one still on screen. Both collections live in memory for the process only.
import type { NativeNotification, Notifications } from '../../runtime/notifications.js';
import type { Clock, ClockTimer } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';

export const NOTIFICATION_REPLACE_TTL_MS = 60_000;
export const MAX_REPLACEABLE_NOTIFICATIONS = 100;
export const MAX_DELIVERED_NOTIFICATION_KEYS = 5000;

export interface NativeNotificationOptions {
  title: string;
  body: string;
  /** A newer notification with the same key closes this one while the key is registered. */
  replaceKey: string | null;
  /** Once delivered in this run, later notifications with the same key are dropped. */
  deliveryKey: string | null;
  onClick: (() => void) | null;
}

export interface NativeNotifierDeps {
  readonly notifications: Notifications;
  readonly clock: Clock;
}

interface Replaceable {
  readonly notification: NativeNotification;
  readonly forget: ClockTimer;
}

/** Made once per process; every caller shares its keys. */
export class NativeNotifier {
  // Maps and sets iterate in insertion order, which is the registration / delivery order.
  private readonly replaceable = new Map<string, Replaceable>();
  private readonly delivered = new Set<string>();

  constructor(private readonly deps: NativeNotifierDeps) {}

  showNativeNotification(options: NativeNotificationOptions): void {
    const { title, body } = options;
    if (typeof title !== 'string' || typeof body !== 'string') {
      throw new Error('showNativeNotification requires a string title and body');
    }
    const replaceKey = options.replaceKey ?? null;
    const deliveryKey = options.deliveryKey ?? null;
    if (deliveryKey !== null && this.delivered.has(deliveryKey)) return;
    if (!this.deps.notifications.isSupported()) {
      log.warn('[notifications] not supported on this platform');
      this.rememberDeliveredNotificationKey(deliveryKey);
      return;
    }
    const notification = this.deps.notifications.create({ title, body, silent: true });
    if (replaceKey !== null) this.registerReplaceable(replaceKey, notification);
    const onClick = options.onClick ?? null;
    if (onClick !== null) notification.on('click', () => onClick());
    notification.show();
    this.rememberDeliveredNotificationKey(deliveryKey);
  }

  showSimpleNotification(title: string, body: string, onClick: (() => void) | null): void {
    this.showNativeNotification({ title, body, replaceKey: null, deliveryKey: null, onClick });
  }

  private registerReplaceable(key: string, notification: NativeNotification): void {
    this.replaceable.get(key)?.notification.close();
    this.deleteReplacement(key);
    this.evictReplaceableNotifications();
    const forget = this.deps.clock.setTimeout(() => this.deleteReplacementIfCurrent(key, notification), NOTIFICATION_REPLACE_TTL_MS, {
      keepAlive: false,
    });
    this.replaceable.set(key, { notification, forget });
    notification.on('close', () => this.deleteReplacementIfCurrent(key, notification));
    notification.on('click', () => this.deleteReplacementIfCurrent(key, notification));
  }

  // The oldest keys go; their notifications stay on screen but can no longer be replaced.
  private evictReplaceableNotifications(): void {
    for (const key of this.replaceable.keys()) {
      if (this.replaceable.size < MAX_REPLACEABLE_NOTIFICATIONS) return;
      this.deleteReplacement(key);
    }
  }

  // An older notification's timer or close must never forget a newer one under the same key.
  private deleteReplacementIfCurrent(key: string, notification: NativeNotification): void {
    if (this.replaceable.get(key)?.notification === notification) this.deleteReplacement(key);
  }

  private deleteReplacement(key: string): void {
    const entry = this.replaceable.get(key);
    if (entry === undefined) return;
    entry.forget.cancel();
    this.replaceable.delete(key);
  }

  private rememberDeliveredNotificationKey(key: string | null): void {
    if (key === null || this.delivered.has(key)) return;
    for (const oldest of this.delivered) {
      if (this.delivered.size < MAX_DELIVERED_NOTIFICATION_KEYS) break;
      this.delivered.delete(oldest);
    }
    this.delivered.add(key);
  }
}
