// One view of the unsynced edits over every window's latest list: an epic shown in several windows
// counts once, dirty when any window says so.
import type { UnsyncedEditsEntry, UnsyncedEditsSnapshot } from '../../ipc-contracts/quit-records.js';

/**
 * Walks the lists in the order given, each in its own order. An epic keeps the place where it was
 * first seen and takes the latest title, the largest queue and dirty when any occurrence is dirty.
 */
export function aggregateUnsyncedSnapshots(lists: Iterable<UnsyncedEditsSnapshot>): UnsyncedEditsEntry[] {
  const byEpic = new Map<string, UnsyncedEditsEntry>();
  for (const list of lists) {
    for (const entry of list) {
      const seen = byEpic.get(entry.epicId);
      byEpic.set(
        entry.epicId,
        seen === undefined
          ? { epicId: entry.epicId, title: entry.title, queueSize: entry.queueSize, isDirty: entry.isDirty }
          : {
              epicId: entry.epicId,
              title: entry.title,
              queueSize: Math.max(seen.queueSize, entry.queueSize),
              isDirty: seen.isDirty || entry.isDirty,
            },
      );
    }
  }
  return [...byEpic.values()];
}

/** Only `isDirty` decides: a queue can be clean and an empty queue dirty. */
export function hasDirtyEntry(snapshot: UnsyncedEditsSnapshot): boolean {
  return snapshot.some((entry) => entry.isDirty);
}
