// A second launch (and a jump-list task, which is one) brings the app forward and may carry one
// command flag. Installed by the window phase once the menu controller can run commands.
import type { MenuCommandId } from '../../../ipc-contracts/window-records.js';
import type { RuntimeApp } from '../../../runtime/app.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import { log } from '../../../shared/platform/logger.js';

export type SecondLaunchCommand = Extract<MenuCommandId, 'epic.newWindow' | 'app.openSettings'>;

/** In the order they are looked for: with both flags present the new window wins. */
export const SECOND_LAUNCH_COMMAND_FLAGS: ReadonlyArray<readonly [flag: string, command: SecondLaunchCommand]> = [
  ['--new-epic', 'epic.newWindow'],
  ['--open-settings', 'app.openSettings'],
];

export interface SecondLaunchCommandSink {
  /** Focuses the most recently focused window; nothing when there is none. */
  focusMainWindow(): void;
  dispatch(command: SecondLaunchCommand): void;
}

export const NULL_SECOND_LAUNCH_SINK: SecondLaunchCommandSink = Object.freeze({
  focusMainWindow: () => {},
  dispatch: () => {},
});

export function findJumplistCommandInArgv(argv: readonly unknown[]): SecondLaunchCommand | null {
  for (const [flag, command] of SECOND_LAUNCH_COMMAND_FLAGS) if (argv.includes(flag)) return command;
  return null;
}

export function registerJumplistCommandHandling(app: RuntimeApp, sink: SecondLaunchCommandSink): Unsubscribe {
  return app.on('second-instance', (argv) => {
    sink.focusMainWindow();
    const command = findJumplistCommandInArgv(argv);
    if (command === null) return;
    log.info('[jumplist] dispatching second-instance command', { command });
    sink.dispatch(command);
  });
}
