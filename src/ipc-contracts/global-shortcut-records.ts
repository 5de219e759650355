// System-wide shortcuts as windows see and set them.

export type GlobalShortcutId = 'summon';

export interface GlobalShortcutIntent {
  readonly enabled: boolean;
  /** A canonical chord text, or null for the shortcut's default chord. */
  readonly chord: string | null;
}

export interface GlobalShortcutStatus {
  readonly id: GlobalShortcutId;
  readonly intent: GlobalShortcutIntent;
  readonly effectiveChord: string;
  readonly status: 'registered' | 'disabled' | 'rejected';
}

export interface GlobalShortcutsSnapshot {
  readonly sequence: number;
  readonly statuses: { readonly [Id in GlobalShortcutId]: GlobalShortcutStatus };
}
