// Whether a quit is under way. Raised at every quit request and lowered only when a quit is
// abandoned, so a window closing because the app quits keeps its state for the next launch.
import type { IShellQuitState } from '../../ipc/collaborators/shell-quit-state.js';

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
