// Whether a quit is under way. Raised at every quit request and lowered only when a quit is
// abandoned, so a window closing because the app quits keeps its state for the next launch. The
// dispatcher's operation groups only read it.

export interface IShellQuitState {
  isQuitting(): boolean;
}

/** For a dispatcher built without the guarded quit, as in the single-window mode. */
export class NeverQuittingShellState implements IShellQuitState {
  isQuitting(): boolean {
    return false;
  }
}

export class ShellQuitState implements IShellQuitState {
  private quitting = false;

  isQuitting(): boolean {
    return this.quitting;
  }

  markQuitting(): void {
    this.quitting = true;
  }

  resetQuitting(): void {
    this.quitting = false;
  }
}
