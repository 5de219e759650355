// OS desktop notifications: whether the platform has them, making and showing one, and the hook some
// platforms offer for a notification activation that started the app.
import type { Unsubscribe } from '../shared/platform/disposable.js';

export interface NotificationContent {
  readonly title: string;
  readonly body: string;
  /** No sound when shown. */
  readonly silent: boolean;
}

export interface NativeNotificationEventMap {
  /** The user clicked the notification. */
  click: undefined;
  /** The notification left the screen: dismissed by the user or closed by the shell. */
  close: undefined;
}

export interface NativeNotification {
  show(): void;
  /** Takes it off the screen; one not on screen is left alone. */
  close(): void;
  on<K extends keyof NativeNotificationEventMap>(event: K, listener: (payload: NativeNotificationEventMap[K]) => void): Unsubscribe;
}

/** What the OS reports of an activation of a notification that started the app. */
export interface NotificationActivation {
  /** How the notification was activated, in the platform's word (e.g. "click", "action", "reply"). */
  readonly type: string;
  /** The action button pressed, or null for the notification itself. */
  readonly actionIndex: number | null;
  /** Text the user typed into the notification, or null. */
  readonly reply: string | null;
}

export interface ColdStartActivationHook {
  /** One handler at a time; a later one replaces the earlier. */
  setHandler(handler: (activation: NotificationActivation) => void): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(content: NotificationContent): NativeNotification;
  /** Null where the platform reports no activations that started the app. */
  readonly coldStartActivation: ColdStartActivationHook | null;
}
