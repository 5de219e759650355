// Keeping the computer awake. Each blocker has an id; the OS may end one by itself.

/** "prevent-app-suspension" keeps the system from suspending; "prevent-display-sleep" also keeps the screen on. */
export type PowerSaveBlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  /** Starts a blocker and answers its id. */
  start(kind: PowerSaveBlockerKind): number;
  /** False when no active blocker has that id. */
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}
