// The registration of the system-wide shortcuts: brings the OS's hotkeys in line with the intents,
// reports per shortcut whether the registration holds, and tells every listener of each change.
// Reconciles and applies run one at a time; a new accelerator is registered before the old one is
// released, so a refused change leaves the shortcut on its previous working chord.
import type {
  GlobalShortcutId,
  GlobalShortcutIntent,
  GlobalShortcutStatus,
  GlobalShortcutsSnapshot,
} from '../../../ipc-contracts/global-shortcut-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { RuntimeApp } from '../../../runtime/app.js';
import type { GlobalHotkeys } from '../../../runtime/global-hotkeys.js';
import { acceleratorPlatform, toAccelerator } from '../../../shared/keybindings/chord.js';
import {
  GLOBAL_SHORTCUT_DEFAULT_CHORDS,
  GLOBAL_SHORTCUT_IDS,
  INITIAL_GLOBAL_SHORTCUTS_SNAPSHOT,
} from '../../../shared/keybindings/global-shortcut-intent.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../../shared/platform/redaction.js';
import { SerialQueue } from '../../../shared/platform/serial-queue.js';
import type { IGlobalShortcutIntentStore } from './global-shortcut-intent-store.js';

/** The window-like object summon acts on: in the shell, the proxy over the most recent window. */
export interface SummonTarget {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export type SummonWindowResolver = () => SummonTarget | null;

export type GlobalShortcutOverrides = Partial<Record<GlobalShortcutId, GlobalShortcutIntent>>;

export type GlobalShortcutsListener = (snapshot: GlobalShortcutsSnapshot) => void;

export interface GlobalShortcutsRegistryDeps {
  readonly hotkeys: GlobalHotkeys;
  /** Its final quit step releases every shortcut. */
  readonly app: Pick<RuntimeApp, 'on'>;
  readonly platform: PlatformTag;
  readonly intents: IGlobalShortcutIntentStore;
}

interface ShortcutDefinition {
  readonly id: GlobalShortcutId;
  readonly defaultChord: string;
  readonly run: () => void;
}

/** Brings the window forward from wherever the user is; nothing without a live window. */
export function summonWindow(target: SummonTarget | null): void {
  if (target === null || target.isDestroyed()) return;
  if (target.isMinimized()) target.restore();
  if (!target.isVisible()) target.show();
  target.focus();
}

export class GlobalShortcutsRegistry {
  private readonly definitions: readonly ShortcutDefinition[];
  private readonly registered = new Map<GlobalShortcutId, string>();
  private readonly listeners: GlobalShortcutsListener[] = [];
  private readonly queue = new SerialQueue();
  private resolveWindow: SummonWindowResolver | null = null;
  private quitHookInstalled = false;
  private snapshot: GlobalShortcutsSnapshot = INITIAL_GLOBAL_SHORTCUTS_SNAPSHOT;

  constructor(private readonly deps: GlobalShortcutsRegistryDeps) {
    this.definitions = GLOBAL_SHORTCUT_IDS.map((id) => ({
      id,
      defaultChord: GLOBAL_SHORTCUT_DEFAULT_CHORDS[id],
      run: id === 'summon' ? () => summonWindow(this.resolveWindow?.() ?? null) : () => {},
    }));
  }

  /** Sets who summon brings forward (a later call replaces it); the first call arranges the release at quit. */
  init(resolveWindow: SummonWindowResolver): void {
    this.resolveWindow = resolveWindow;
    if (this.quitHookInstalled) return;
    this.quitHookInstalled = true;
    this.deps.app.on('will-quit', () => {
      this.deps.hotkeys.unregisterAll();
      this.registered.clear();
    });
  }

  /** Loads the stored intents, once per process; start-up calls it early so the reconcile need not wait. */
  hydrateIntents(): Promise<void> {
    return this.deps.intents.hydrate().then(() => undefined);
  }

  /** Overrides stand in for stored intents in this pass only. */
  reconcile(overrides: GlobalShortcutOverrides = {}): Promise<GlobalShortcutsSnapshot> {
    return this.queue.run(() => this.reconcileNow(overrides));
  }

  /**
   * Tries the wish at once; a refused chord is not saved and the stored state is published again.
   * Rejects with `GlobalShortcutPersistenceError` when an accepted wish could not be saved; its
   * registration stays until the next reconcile.
   */
  apply(id: GlobalShortcutId, intent: GlobalShortcutIntent): Promise<GlobalShortcutStatus> {
    return this.queue.run(async () => {
      const trial = (await this.reconcileNow({ [id]: intent })).statuses[id];
      if (trial.status === 'rejected') {
        await this.reconcileNow({});
        return trial;
      }
      await this.deps.intents.set(id, intent);
      return trial;
    });
  }

  getSnapshot(): GlobalShortcutsSnapshot {
    return this.snapshot;
  }

  onChange(listener: GlobalShortcutsListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  getRegisteredAccelerator(id: GlobalShortcutId): string | null {
    return this.registered.get(id) ?? null;
  }

  private async reconcileNow(overrides: GlobalShortcutOverrides): Promise<GlobalShortcutsSnapshot> {
    await this.deps.intents.hydrate();
    const platform = acceleratorPlatform(this.deps.platform);
    const statuses: Partial<Record<GlobalShortcutId, GlobalShortcutStatus>> = {};
    for (const definition of this.definitions) {
      const chosen = overrides[definition.id] ?? this.deps.intents.get(definition.id);
      const intent = Object.freeze({ enabled: chosen.enabled, chord: chosen.chord });
      const effectiveChord = intent.chord ?? definition.defaultChord;
      const status = this.reconcileOne(definition, intent.enabled ? toAccelerator(effectiveChord, platform) : null);
      statuses[definition.id] = Object.freeze({ id: definition.id, intent, effectiveChord, status });
    }
    this.snapshot = this.buildSnapshot(this.snapshot.sequence + 1, statuses);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot);
      } catch (err) {
        log.warn('[global-shortcuts] change listener threw', { err: describeLogError(err) });
      }
    }
    return this.snapshot;
  }

  private reconcileOne(definition: ShortcutDefinition, desired: string | null): GlobalShortcutStatus['status'] {
    const { hotkeys } = this.deps;
    const previous = this.registered.get(definition.id) ?? null;
    if (desired === null) {
      if (previous !== null) hotkeys.unregister(previous);
      this.registered.delete(definition.id);
      return 'disabled';
    }
    if (desired === previous) return 'registered';
    let accepted: boolean;
    try {
      accepted = hotkeys.register(desired, definition.run);
    } catch (err) {
      // An accelerator the OS cannot read is refused like one it will not give.
      log.warn('[shortcuts] global shortcut registration threw', {
        id: definition.id,
        accelerator: redactLogText(desired),
        err: describeLogError(err),
      });
      accepted = false;
    }
    if (!accepted) {
      log.warn('[shortcuts] global shortcut registration refused', { id: definition.id, accelerator: redactLogText(desired) });
      return 'rejected';
    }
    this.registered.set(definition.id, desired);
    if (previous !== null) hotkeys.unregister(previous);
    return 'registered';
  }

  private buildSnapshot(sequence: number, statuses: Partial<Record<GlobalShortcutId, GlobalShortcutStatus>>): GlobalShortcutsSnapshot {
    return Object.freeze({ sequence, statuses: Object.freeze({ ...statuses }) as GlobalShortcutsSnapshot['statuses'] });
  }
}
