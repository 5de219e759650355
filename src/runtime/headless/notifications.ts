// Notifications of the headless run: nothing reaches a screen, so each notification keeps its state
// (created, shown, clicked, closed) and tests play the user with `simulateClick`/`simulateClose`.
// An interactive run prints what would have appeared.
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type {
  ColdStartActivationHook,
  NativeNotification,
  NativeNotificationEventMap,
  NotificationActivation,
  NotificationContent,
  Notifications,
} from '../notifications.js';
import { EventHub } from './window-events.js';

export type HeadlessNotificationState = 'created' | 'shown' | 'clicked' | 'closed';

export interface HeadlessNotificationsOptions {
  /** False stands for a platform without notifications. Defaults to true. */
  supported?: boolean;
  /** True stands for a platform that reports activations that started the app. Defaults to false. */
  coldStartActivation?: boolean;
  /** Prints each shown notification's title and body. */
  interactive?: boolean;
}

export class HeadlessNotification implements NativeNotification {
  private current: HeadlessNotificationState = 'created';
  private closeRequests = 0;
  private readonly events = new EventHub<NativeNotificationEventMap>();

  constructor(
    readonly content: NotificationContent,
    private readonly shown: (notification: HeadlessNotification) => void,
  ) {}

  get state(): HeadlessNotificationState {
    return this.current;
  }

  /** How many times the shell called `close`, whether or not it was on screen. */
  get closeCalls(): number {
    return this.closeRequests;
  }

  show(): void {
    if (this.current === 'shown') return;
    this.current = 'shown';
    this.shown(this);
  }

  close(): void {
    this.closeRequests += 1;
    if (this.current !== 'shown') return;
    this.current = 'closed';
    this.events.emit('close', undefined);
  }

  on<K extends keyof NativeNotificationEventMap>(event: K, listener: (payload: NativeNotificationEventMap[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  listenerCount(event: keyof NativeNotificationEventMap): number {
    return this.events.listenerCount(event);
  }

  /** The user clicks it; the OS takes it off the screen. */
  simulateClick(): void {
    this.assertOnScreen('simulateClick');
    this.current = 'clicked';
    this.events.emit('click', undefined);
  }

  /** The user dismisses it. */
  simulateClose(): void {
    this.assertOnScreen('simulateClose');
    this.current = 'closed';
    this.events.emit('close', undefined);
  }

  private assertOnScreen(operation: string): void {
    if (this.current !== 'shown') throw new Error(`${operation} requires a notification on screen, not one ${this.current}`);
  }
}

class HeadlessColdStartActivationHook implements ColdStartActivationHook {
  handler: ((activation: NotificationActivation) => void) | null = null;

  setHandler(handler: (activation: NotificationActivation) => void): void {
    if (typeof handler !== 'function') throw new Error('setHandler requires a function');
    this.handler = handler;
  }
}

export class HeadlessNotifications implements Notifications {
  readonly coldStartActivation: ColdStartActivationHook | null;
  private readonly hook: HeadlessColdStartActivationHook | null;
  private readonly made: HeadlessNotification[] = [];
  private readonly supported: boolean;
  private readonly interactive: boolean;

  constructor(options: HeadlessNotificationsOptions = {}) {
    this.supported = options.supported ?? true;
    this.interactive = options.interactive ?? false;
    this.hook = options.coldStartActivation === true ? new HeadlessColdStartActivationHook() : null;
    this.coldStartActivation = this.hook;
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(content: NotificationContent): HeadlessNotification {
    if (!this.supported) throw new Error('notifications are not supported on this platform');
    if (typeof content.title !== 'string' || typeof content.body !== 'string') {
      throw new Error('create requires a string title and body');
    }
    const notification = new HeadlessNotification(
      { title: content.title, body: content.body, silent: content.silent === true },
      (shown) => {
        if (this.interactive) process.stdout.write(`[headless] notification: ${shown.content.title} - ${shown.content.body}\n`);
      },
    );
    this.made.push(notification);
    return notification;
  }

  /** Every notification made so far, in order. */
  all(): readonly HeadlessNotification[] {
    return [...this.made];
  }

  /** Those on screen now, in the order they were made. */
  onScreen(): readonly HeadlessNotification[] {
    return this.made.filter((n) => n.state === 'shown');
  }

  /** The OS reports that a notification activation started the app. */
  simulateColdStartActivation(activation: Partial<NotificationActivation> = {}): void {
    if (this.hook === null) throw new Error('simulateColdStartActivation requires a runtime with the activation hook');
    this.hook.handler?.({
      type: activation.type ?? 'click',
      actionIndex: activation.actionIndex ?? null,
      reply: activation.reply ?? null,
    });
  }
}
