// The dock badge of the headless run: the text last set, and every call.
import type { DockBadge } from '../dock-badge.js';

export class HeadlessDockBadge implements DockBadge {
  readonly calls: string[] = [];
  private text = '';

  setBadge(text: string): void {
    if (typeof text !== 'string') throw new TypeError('setBadge requires a string');
    this.calls.push(text);
    this.text = text;
  }

  getBadge(): string {
    return this.text;
  }
}
