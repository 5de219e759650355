// System-wide hotkeys of the headless run. Other applications' accelerators are a set tests fill;
// `simulateHotkey` plays the user pressing a combination. Accelerators compare as the OS compares
// them: modifiers in any order and any case, "CommandOrControl" being Command on macOS and Control
// elsewhere.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { GlobalHotkeys } from '../global-hotkeys.js';

export type HotkeyCall =
  | { readonly op: 'register'; readonly accelerator: string; readonly accepted: boolean }
  | { readonly op: 'unregister'; readonly accelerator: string }
  | { readonly op: 'unregisterAll' };

const MODIFIERS: Readonly<Record<string, string>> = {
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

export class HeadlessGlobalHotkeys implements GlobalHotkeys {
  /** Every call, in order. */
  readonly calls: HotkeyCall[] = [];
  private readonly held = new Map<string, { readonly accelerator: string; readonly callback: () => void }>();
  private readonly elsewhere = new Set<string>();

  constructor(private readonly platform: PlatformTag) {}

  /** Another application takes the accelerator; the app can no longer register it. */
  holdElsewhere(accelerator: string): void {
    this.elsewhere.add(this.keyOf(accelerator, 'holdElsewhere'));
  }

  releaseElsewhere(accelerator: string): void {
    this.elsewhere.delete(this.keyOf(accelerator, 'releaseElsewhere'));
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = this.keyOf(accelerator, 'register');
    if (typeof callback !== 'function') throw new TypeError('register requires a callback');
    const accepted = !this.elsewhere.has(key) && !this.held.has(key);
    this.calls.push({ op: 'register', accelerator, accepted });
    if (accepted) this.held.set(key, { accelerator, callback });
    return accepted;
  }

  unregister(accelerator: string): void {
    const key = this.keyOf(accelerator, 'unregister');
    this.calls.push({ op: 'unregister', accelerator });
    this.held.delete(key);
  }

  unregisterAll(): void {
    this.calls.push({ op: 'unregisterAll' });
    this.held.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(this.keyOf(accelerator, 'isRegistered'));
  }

  /** The app's accelerators as it registered them, oldest first. */
  registeredAccelerators(): string[] {
    return [...this.held.values()].map((entry) => entry.accelerator);
  }

  /** The user presses the combination; answers whether it reached the app. */
  simulateHotkey(accelerator: string): boolean {
    const entry = this.held.get(this.keyOf(accelerator, 'simulateHotkey'));
    if (entry === undefined) return false;
    entry.callback();
    return true;
  }

  private keyOf(accelerator: string, op: string): string {
    const tokens = typeof accelerator === 'string' ? accelerator.split('+').map((t) => t.trim().toLowerCase()) : [];
    const key = tokens.pop();
    if (key === undefined || key === '' || tokens.some((t) => t === '') || MODIFIERS[key] !== undefined) {
      throw new TypeError(`${op}: ${JSON.stringify(accelerator)} is not an accelerator`);
    }
    const modifiers = new Set<string>();
    for (const token of tokens) {
      const modifier =
        token === 'commandorcontrol' || token === 'cmdorctrl' ? (this.platform === 'darwin' ? 'command' : 'control') : MODIFIERS[token];
      if (modifier === undefined) throw new TypeError(`${op}: ${JSON.stringify(accelerator)} is not an accelerator`);
      modifiers.add(modifier);
    }
    return [...[...modifiers].sort(), key].join('+');
  }
}
