// Which window owns which epic tab, as the dispatcher and its operation groups use it.
import type { OwnershipClaimResult, OwnershipEntry } from '../../../ipc-contracts/window-records.js';

/**
 * Receives a list of entries of the same type that `snapshot()` returns.
 */
export type OwnershipChangeListener = (entries: OwnershipEntry[]) => void;

/**
 * Answers come back directly, a claim's included, so callers need no await. `on` returns no
 * remover: to unsubscribe, keep the function and pass the same one to `off`.
 */
export interface IEpicWindowOwnership {
  getOwner(tabId: string): string | null;
  getOwnerForEpic(epicId: string): string | null;
  getOwnedTabs(windowId: string): string[];
  claim(tabId: string, epicId: string, windowId: string): OwnershipClaimResult;
  release(tabId: string, windowId: string): void;
  releaseWindow(windowId: string): void;
  transfer(tabId: string, fromWindowId: string, toWindowId: string): void;
  snapshot(): OwnershipEntry[];
  on(event: 'change', listener: OwnershipChangeListener): void;
  off(event: 'change', listener: OwnershipChangeListener): void;
}

/** A table without owners whose claims always succeed and store nothing. */
export class NullEpicWindowOwnership implements IEpicWindowOwnership {
  getOwner(_tabId: string): string | null {
    return null;
  }

  getOwnerForEpic(_epicId: string): string | null {
    return null;
  }

  getOwnedTabs(_windowId: string): string[] {
    return [];
  }

  claim(_tabId: string, _epicId: string, _windowId: string): OwnershipClaimResult {
    // Success here does not make the caller an owner: `claim('t1', 'e1', 'w1')` and then
    // `claim('t1', 'e1', 'w2')` both succeed, while `getOwner('t1')` stays null.
    return { ok: true };
  }

  release(_tabId: string, _windowId: string): void {}

  releaseWindow(_windowId: string): void {}

  transfer(_tabId: string, _fromWindowId: string, _toWindowId: string): void {}

  snapshot(): OwnershipEntry[] {
    return [];
  }

  /**
   * The listener is not kept, since the table can't change; `off` therefore has nothing to remove.
   */
  on(_event: 'change', _listener: OwnershipChangeListener): void {}

  off(_event: 'change', _listener: OwnershipChangeListener): void {}
}
