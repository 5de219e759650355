/*
 * Drives the headless app through `createHeadlessRuntime` and checks its paths, its rules before
 * and after ready, and how it quits. Most cases go through `runtimeFor`, which leaves the app
 * unready until `simulateReady` and collects exit codes in an array instead of ending the test
 * process. Cases about automatic ready or the home lookup build a runtime directly, because the
 * helper's defaults would hide what they check. Quits are partly asynchronous, so those cases
 * await `whenExited` or a turn of the event loop before asserting.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { createHeadlessRuntime, type HeadlessRuntimeOptions } from './runtime.js';

const temps: string[] = [];
// Runs once after all the tests; `force` keeps a directory that is already gone from failing the
// cleanup.
after(async () => {
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempHome(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'headless-app-'));
  temps.push(dir);
  return dir;
}

function runtimeFor(options: HeadlessRuntimeOptions = {}) {
  const exits: number[] = [];
  // `options` is spread last, so a case can replace any default here. The empty `env` keeps
  // variables such as XDG_CONFIG_HOME on the developer's machine from changing the expected paths.
  const runtime = createHeadlessRuntime({
    autoReady: false,
    env: {},
    homeDir: '/home/ada',
    name: 'Dromvale Vantle',
    exitProcess: (code) => exits.push(code),
    ...options,
  });
  return { runtime, app: runtime.app, exits };
}

describe('headless app: paths', () => {
  const cases: Array<{ platform: PlatformTag; env: Record<string, string>; appData: string }> = [
    { platform: 'linux', env: {}, appData: '/home/ada/.config' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, appData: '/xdg' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '' }, appData: '/home/ada/.config' },
    { platform: 'darwin', env: {}, appData: '/home/ada/Library/Application Support' },
    { platform: 'win32', env: {}, appData: '/home/ada/AppData/Roaming' },
    { platform: 'win32', env: { APPDATA: '/roaming' }, appData: '/roaming' },
  ];
  for (const c of cases) {
    it(`${c.platform} ${JSON.stringify(c.env)}: app data ${c.appData}, user data below it by app name`, () => {
      const { app } = runtimeFor({ platform: c.platform, env: c.env });
      // Each path builds on the one before: with APPDATA set to `/roaming`, user data is
      // `/roaming/` plus the app name, and crash dumps go in `Crashpad` below that.
      assert.equal(app.getPath('appData'), c.appData);
      assert.equal(app.getPath('userData'), join(c.appData, 'Dromvale Vantle'));
      assert.equal(app.getPath('crashDumps'), join(c.appData, 'Dromvale Vantle', 'Crashpad'));
    });
  }

  it('the home directory comes from HOME when not given', () => {
    // Built without `runtimeFor`, whose fixed `homeDir` would keep HOME from being consulted.
    const runtime = createHeadlessRuntime({ autoReady: false, env: { HOME: '/home/bea' }, exitProcess: () => {} });
    assert.equal(runtime.app.getPath('home'), '/home/bea');
  });

  it('user data follows a renamed app until it is set, and may be set only before ready', () => {
    const { app } = runtimeFor();
    // The user-data path is computed from the current name on each read, so a rename shows at
    // once; after `setPath` the stored path wins.
    app.setName('Dev A');
    assert.equal(app.getPath('userData'), '/home/ada/.config/Dev A');
    app.setPath('userData', '/data/slot');
    assert.equal(app.getPath('userData'), '/data/slot');
    // Has to run before `simulateReady`: `setPath` checks readiness first, so afterwards the same
    // call would fail with the other message.
    assert.throws(() => app.setPath('userData', 'relative/dir'), /absolute path/);
    app.simulateReady();
    assert.throws(() => app.setPath('userData', '/elsewhere'), /only allowed before the app is ready/);
    assert.equal(app.getPath('userData'), '/data/slot');
  });
});

describe('headless app: settings read at ready', () => {
  it('records engine switches and hardware acceleration, and refuses both after ready', async () => {
    const { app } = runtimeFor();
    app.commandLine.appendSwitch('disable-features', 'A,B');
    app.commandLine.appendSwitch('use-mock-keychain');
    app.disableHardwareAcceleration();
    assert.equal(app.commandLine.hasSwitch('use-mock-keychain'), true);
    // A switch appended without a value is stored as null, yet reads back just like one never
    // appended; `hasSwitch` tells the two apart.
    assert.equal(app.commandLine.getSwitchValue('use-mock-keychain'), '');
    assert.equal(app.commandLine.getSwitchValue('disable-features'), 'A,B');
    assert.equal(app.isHardwareAccelerationEnabled(), false);
    app.simulateReady();
    await app.whenReady();
    assert.throws(() => app.commandLine.appendSwitch('late'), /appendSwitch is only allowed before the app is ready/);
    assert.throws(() => app.disableHardwareAcceleration(), /only allowed before the app is ready/);
    // The refused `late` switch is absent because the ready check throws before anything is
    // stored.
    assert.deepEqual(app.recorded().switches, [
      { name: 'disable-features', value: 'A,B' },
      { name: 'use-mock-keychain', value: null },
    ]);
  });

  it('has a dock only on macOS', () => {
    assert.equal(runtimeFor({ platform: 'linux' }).app.dock, null);
    assert.equal(runtimeFor({ platform: 'win32' }).app.dock, null);
    assert.notEqual(runtimeFor({ platform: 'darwin' }).app.dock, null);
  });

  it('becomes ready by itself on a later turn when asked to', async () => {
    const runtime = createHeadlessRuntime({ env: {}, homeDir: '/home/ada', exitProcess: () => {} });
    // Must be read in the constructing turn: ready is scheduled with `setImmediate`, so it cannot
    // arrive before the first await.
    assert.equal(runtime.app.isReady(), false);
    await runtime.app.whenReady();
    assert.equal(runtime.app.isReady(), true);
  });

  it('waits for a lock request made in the constructing turn before it becomes ready', async () => {
    // The lock is requested for the user-data directory, which lies below the home directory, so
    // this case needs a real one of its own.
    const home = await tempHome();
    const runtime = createHeadlessRuntime({ env: {}, homeDir: home, exitProcess: () => {} });
    const order: string[] = [];
    // The request must be made before the first await, since the app looks for a pending one when
    // its `setImmediate` callback runs. Once the lock settles, ready is put off by another
    // `setImmediate`, which lets this callback record `lock true` first.
    const lock = runtime.app.requestSingleInstanceLock().then((held) => order.push(`lock ${held}`));
    await runtime.app.whenReady().then(() => order.push('ready'));
    await lock;
    assert.deepEqual(order, ['lock true', 'ready']);
    // Releases the held lock before the cleanup hook deletes its directory.
    runtime.app.exit(0);
  });
});

describe('headless app: quit and exit', () => {
  it('runs before-quit, will-quit and quit in order and exits with 0', async () => {
    const { app, exits } = runtimeFor();
    const seen: string[] = [];
    app.on('before-quit', () => seen.push('before-quit'));
    app.on('will-quit', () => seen.push('will-quit'));
    app.on('quit', (code) => seen.push(`quit ${code}`));
    app.quit();
    assert.equal(await app.whenExited(), 0);
    assert.deepEqual(seen, ['before-quit', 'will-quit', 'quit 0']);
    assert.deepEqual(exits, [0]);
  });

  it('a cancelled before-quit or will-quit keeps the app running; a later quit goes through', async () => {
    const { app, exits } = runtimeFor();
    let cancelBefore = true;
    let cancelWill = true;
    let beforeQuits = 0;
    app.on('before-quit', (event) => {
      beforeQuits += 1;
      if (cancelBefore) event.preventDefault();
    });
    app.on('will-quit', (event) => {
      if (cancelWill) event.preventDefault();
    });
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    cancelBefore = false;
    app.quit();
    // Lets the second quit finish being cancelled at `will-quit`. While a quit is in progress
    // further calls return without emitting, so the third would be ignored and `beforeQuits` would
    // stop at 2.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, []);
    cancelWill = false;
    app.quit();
    await app.whenExited();
    assert.equal(beforeQuits, 3);
    assert.deepEqual(exits, [0]);
  });

  it('a window that refuses to close cancels the quit', async () => {
    const { app, exits } = runtimeFor();
    let allow = false;
    // The closer is asked after `before-quit` and before `will-quit`; answering false ends that
    // quit but leaves the app able to quit again.
    app.setQuitWindowCloser(async () => allow);
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, []);
    allow = true;
    app.quit();
    await app.whenExited();
    assert.deepEqual(exits, [0]);
  });

  it('exit skips the quit events, happens once, and later quits are ignored', async () => {
    const { app, exits } = runtimeFor();
    let events = 0;
    app.on('before-quit', () => (events += 1));
    app.on('will-quit', () => (events += 1));
    app.exit(3);
    app.exit(4);
    app.quit();
    // Needs no await because `exit` is synchronous. The first call stores its code, and that
    // stored code makes `exit(4)` and `quit()` return at once.
    assert.deepEqual(exits, [3]);
    assert.equal(events, 0);
    assert.equal(await app.whenExited(), 3);
  });

  it('a disposed listener is not called', () => {
    const { app } = runtimeFor();
    let calls = 0;
    const dispose = app.on('activate', () => (calls += 1));
    app.simulateActivate();
    dispose();
    // Disposing a second time must do no harm.
    dispose();
    app.simulateActivate();
    assert.equal(calls, 1);
  });
});
