// Every change the desktop makes to the CLI's config.json waits its turn here, one at a time: two
// read-modify-writes started together would both read the old file, and the later rename would
// silently undo the other's change. Reads do not wait. The CLI's own writes are not ours to order.
import { SerialQueue } from '../platform/serial-queue.js';

const changes = new SerialQueue();

/** Runs the change once every change queued before it has settled; its failure is its own. */
export function queueCliConfigChange<T>(change: () => T | Promise<T>): Promise<T> {
  return changes.run(change);
}

/** Settles once every change queued so far has. */
export function cliConfigChangesIdle(): Promise<void> {
  return changes.idle();
}
