// Test worker: applies per-window updates back to back and prints "ack <revision>" once each one is
// acknowledged, until it is killed. Argument: the state file path.
import { log, setConsoleLogEnabled } from '../../../shared/platform/logger.js';
import { DesktopStateStore } from '../desktop-state-store.js';
import { parseJsonRecord } from '../json-value.js';
import { PerWindowState } from '../per-window-state.js';

const filePath = process.argv[2];
if (filePath === undefined) throw new Error('usage: desktop-state-crash.worker <state file>');
setConsoleLogEnabled(false);

const store = new DesktopStateStore({ filePath, logger: log });
await store.load();
const state = new PerWindowState(store);
// A large canvas makes each write long enough for a kill to land inside it.
const filler = 'x'.repeat(2 * 1024 * 1024);
for (;;) {
  const revision = state.get('w').revision + 1;
  const ack = await state.update('w', {
    activeRoute: `/r/${revision}`,
    canvasByTabId: parseJsonRecord({ t: { revision, filler } }),
  });
  process.stdout.write(`ack ${ack.revision}\n`);
}
