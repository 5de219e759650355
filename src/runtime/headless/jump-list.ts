// The jump list of the headless run: the user tasks last set, and how often they were set.
import type { JumpList, JumpListTask } from '../jump-list.js';

export class HeadlessJumpList implements JumpList {
  private current: readonly JumpListTask[] = [];
  private sets = 0;

  setUserTasks(tasks: readonly JumpListTask[]): boolean {
    if (!Array.isArray(tasks)) throw new TypeError('setUserTasks requires a list of tasks');
    this.current = Object.freeze(tasks.map((task) => Object.freeze({ ...task })));
    this.sets += 1;
    return true;
  }

  get tasks(): readonly JumpListTask[] {
    return this.current;
  }

  get setCount(): number {
    return this.sets;
  }
}
