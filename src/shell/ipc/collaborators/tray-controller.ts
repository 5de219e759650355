// What the dispatcher's tray group uses of the tray: the handler of a click on one of its recent
// epics, and the epic list and activity indicator the pages report. The global shortcut's start-up
// reads the tray from the dispatcher too, to show the summon accelerator.
import type { TrayEpic, TrayIndicator } from '../../../ipc-contracts/window-records.js';

export type TrayEpicSelectedHandler = (epicId: string) => void;

export interface IDesktopTrayController {
  /** Null removes the handler. */
  setEpicSelectedHandler(handler: TrayEpicSelectedHandler | null): void;
  setEpics(epics: readonly TrayEpic[]): void;
  setIndicator(indicator: TrayIndicator): void;
  /** Null while the summon shortcut is off or was refused. */
  setSummonAccelerator(accelerator: string | null): void;
}
