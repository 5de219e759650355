// What the operation groups read of the quit flag.

export interface IShellQuitState {
  isQuitting(): boolean;
}

export class NeverQuittingShellState implements IShellQuitState {
  isQuitting(): boolean {
    return false;
  }
}
