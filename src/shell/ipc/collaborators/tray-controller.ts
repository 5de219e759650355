// What the dispatcher uses of the tray: the handler of a click on one of its recent epics.

export type TrayEpicSelectedHandler = (epicId: string) => void;

export interface IDesktopTrayController {
  /** Null removes the handler. */
  setEpicSelectedHandler(handler: TrayEpicSelectedHandler | null): void;
}
