// Durable saves, one waited for before the next starts: the settings-file store with a 4 KiB JSON
// value, and the desktop state file's write chain with per-window updates, each against
// write-file-atomic (fsync on) writing the same bytes in the same directory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, figure, loadPeer, nowMs, report } from '../lib/measure.mjs';
import { ROOT } from '../lib/shell-process.mjs';

const ROUNDS = 21;
/**
 * Saves per sample. The two sides use the same number, so their rates compare directly.
 */
const BATCH = 20;

const dist = (path) => join(ROOT, 'dist', path);
const logger = await import(dist('shared/platform/logger.js'));
// Switched off before either store runs, so that console output does not become part of the
// measured time.
logger.setConsoleLogEnabled(false);
const { createJsonFileStore, serializeSettingsJson } = await import(dist('shell/config/json-file-store.js'));
const { DesktopStateStore } = await import(dist('shell/windows/desktop-state-store.js'));
const atomic = await loadPeer('write-file-atomic');

const dir = mkdtempSync(join(tmpdir(), 'dv-bench-saves-'));

/** A settings value whose file form is 4 KiB. */
function settingsValue() {
  const value = { version: 1, entries: [] };
  // Entries are added until the text reaches 4096 characters; the one that crossed the line is
  // then removed and the remainder is filled with padding.
  for (let i = 0; serializeSettingsJson(value).length < 4096; i += 1) value.entries.push({ id: `entry-${i}`, enabled: i % 2 === 0 });
  value.entries.pop();
  value.padding = '';
  // The empty `padding` set just before makes the measured length include the key itself. If that
  // length is 4050, 46 letters follow, each adding exactly one character. The length must not
  // exceed 4096 here, because `repeat` throws on a negative count.
  value.padding = 'x'.repeat(4096 - serializeSettingsJson(value).length);
  return value;
}

/**
 * Turns the time of one batch into a rate: 20 saves in 50 ms give 400 per second. Each save is
 * awaited before the next, so saves never overlap or merge within a batch.
 */
async function savesPerSecond(save) {
  const start = nowMs();
  for (let i = 0; i < BATCH; i += 1) await save(i);
  return BATCH / ((nowMs() - start) / 1000);
}

const figures = [];

// The settings-file store.
const value = settingsValue();
/**
 * The text is plain ASCII, so its length in characters is also its size in bytes, as the label
 * states it.
 */
const settingsText = serializeSettingsJson(value);
const settingsStore = createJsonFileStore(join(dir, 'settings.json'), null, (raw) => raw);
const peerSettings = join(dir, 'peer-settings.json');
const settings = await alternate({
  rounds: ROUNDS,
  shell: () => savesPerSecond(() => settingsStore.saveStrict(value)),
  peer: atomic.module === null ? null : () => savesPerSecond(() => atomic.module(peerSettings, settingsText, { fsync: true })),
});
figures.push(
  figure({
    name: 'saves-settings',
    label: `settings-store saves of a ${settingsText.length} B JSON value`,
    unit: 'saves/s',
    better: 'higher',
    bound: 1.0,
    shell: settings.shell,
    peer: settings.peer,
    peerLabel: 'write-file-atomic (fsync)',
    peerMissing: atomic.missing,
    rounds: ROUNDS,
    extra: { batch: BATCH },
  }),
);

// The desktop state file: every update replaces one window's snapshot and waits for its write.
const stateFile = join(dir, 'desktop-windows.json');
const stateStore = new DesktopStateStore({ filePath: stateFile, logger: logger.log });
await stateStore.load();
/**
 * Only `revision` differs between snapshots, which keeps the amount written nearly constant:
 * revision 100 takes two more characters than revision 1.
 */
const snapshot = (revision) => ({
  revision,
  epicTabs: [1, 2, 3].map((n) => ({ id: `tab-${n}`, epicId: `epic-${n}`, name: `Quarterly planning ${n}` })),
  activeTabId: 'tab-2',
  canvasByTabId: { 'tab-2': { zoom: 1.25, scroll: { x: 240, y: 48 }, expanded: ['node-1', 'node-2'], selection: null } },
  landingDrafts: [],
  activeLandingDraftId: null,
  tabStripLayout: null,
  activeRoute: '/epics/epic-2',
});
let revision = 0;
// These two windows are stored once and never updated again. They are there so that each measured
// update of `window-a` works on a state of three windows.
for (const windowId of ['window-b', 'window-c']) await stateStore.setWindowSnapshot(windowId, snapshot(1));
await stateStore.setWindowSnapshot('window-a', snapshot(++revision));
/**
 * Read only after all three windows have been saved, so the peer writes a complete three-window
 * file. The text stays fixed from here on, while the store's own revision keeps rising.
 */
const stateText = readFileSync(stateFile, 'utf8');
const peerState = join(dir, 'peer-desktop-windows.json');
const state = await alternate({
  rounds: ROUNDS,
  // The counter runs on across batches and rounds, so no update repeats the snapshot before it.
  shell: () => savesPerSecond(() => stateStore.setWindowSnapshot('window-a', snapshot(++revision))),
  peer: atomic.module === null ? null : () => savesPerSecond(() => atomic.module(peerState, stateText, { fsync: true })),
});
figures.push(
  figure({
    name: 'saves-desktop-state',
    label: `desktop state file writes (3 windows, ${stateText.length} B)`,
    unit: 'saves/s',
    better: 'higher',
    bound: 1.0,
    shell: state.shell,
    peer: state.peer,
    peerLabel: 'write-file-atomic (fsync)',
    peerMissing: atomic.missing,
    rounds: ROUNDS,
    extra: { batch: BATCH },
  }),
);

// Both stores and both peer targets live in this directory, so it goes only after the last
// measurement; the report needs nothing but the figures in memory.
rmSync(dir, { recursive: true, force: true });
report(figures);
