// The Windows jump list's user tasks: entries of the taskbar icon's menu that start a program.

export interface JumpListTask {
  /** The program the task starts. */
  readonly program: string;
  /** Its command-line arguments, as one text. */
  readonly arguments: string;
  readonly title: string;
  readonly description: string;
  /** The file holding the task's icon, and the icon's index in it. */
  readonly iconPath: string;
  readonly iconIndex: number;
}

export interface JumpList {
  /** Replaces every user task; an empty list removes them. Answers whether the OS took the list. */
  setUserTasks(tasks: readonly JumpListTask[]): boolean;
}
