/*
 * Checks how a page world isolates, feeds and unloads the bridge script and page script it runs.
 * Module code first writes a small build tree into a temporary directory, because bridge entries
 * are given to the world as file paths. Each test then wraps a script body in a new entry file,
 * loads a world from it and has the bridge publish its findings, usually as `probe`. The test
 * reads them back as copies, or runs more script in the page's context. A recording messaging
 * object plays the shell, so a test can push messages or answer a synchronous read at a chosen
 * moment.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PageWorld, type PageWorldOptions } from './page-world.js';
import { RecordingPageMessaging } from './recording-page-messaging.js';

// A stand-in build: a bridge directory with its entry, and modules it may and may not load.
const root = mkdtempSync(join(tmpdir(), 'page-world-'));
// Registered at the top level, so the tree stays on disk until the tests of both early and late
// suites have loaded their entries from it.
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent directories as needed and returns the absolute path, which is what
 * `bridgeEntryPath` takes.
 */
function write(relative: string, source: string): string {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, source);
  return file;
}

// Each module exports a name of its own, so a successful `require` shows which file was really
// loaded.
write('bridge/helper.js', `exports.name = 'helper';`);
write('ipc-contracts/table.js', `exports.name = 'table';`);
write('protocol/host/record.js', `exports.name = 'record';`);
write('shell/config/pure/build.js', `exports.name = 'build';`);
write('shell/windows/registry.js', `exports.name = 'registry';`);
// Sits in `shell/config` but outside `pure`, so a rule that admitted the whole config directory
// would show up here.
write('shell/config/store.js', `exports.name = 'store';`);
write('runtime/headless/page-world.js', `exports.name = 'page world';`);
write('shared/platform/clock.js', `exports.name = 'clock';`);
write('outside.js', `exports.name = 'outside';`);
// Lies inside the bridge directory and is still expected to be refused, so the directory alone
// does not admit a file.
write('bridge/data.json', `{"name": "data"}`);
// The link lies in the bridge directory while its target does not. Judged by the path as written
// it would be admitted; the test expects a refusal.
symlinkSync(join(root, 'shell/windows/registry.js'), join(root, 'bridge/linked.js'));

/**
 * Numbers the entry files, so a later load writes a new file and never overwrites the entry of an
 * earlier world.
 */
let entries = 0;
/** A bridge entry whose `startBridge(host)` body is `body`. */
function bridgeEntry(body: string): string {
  entries += 1;
  return write(`bridge/entry-${entries}.js`, `"use strict";\nexports.startBridge = function (host) {\n${body}\n};\n`);
}

/**
 * Loads a world with the recorder as both `messaging` and `incoming`, so pushes on every channel
 * reach it. The empty `env` keeps the world from falling back to this process's environment.
 * `options` is spread last, so a test can replace any of these defaults.
 */
function load(body: string, options: Partial<PageWorldOptions> = {}): { world: PageWorld; messaging: RecordingPageMessaging } {
  const messaging = new RecordingPageMessaging();
  const world = PageWorld.load({ bridgeEntryPath: bridgeEntry(body), messaging, incoming: messaging, env: {}, ...options });
  return { world, messaging };
}

/**
 * Typed `any` because each test publishes a different shape. Functions on the result are proxies
 * that run inside the world.
 */
const published = (world: PageWorld, name = 'probe'): any => world.published(name);

/**
 * The names are relative to the `bridge` directory, where the generated entries live.
 */
const ADMITTED = ['./helper.js', '../ipc-contracts/table.js', '../protocol/host/record.js', '../shell/config/pure/build.js'];
const REFUSED = [
  'node:fs',
  'fs',
  'zod',
  '../shell/windows/registry.js',
  '../shell/config/store.js',
  '../runtime/headless/page-world.js',
  '../shared/platform/clock.js',
  '../outside.js',
  './linked.js',
  './data.json',
];

// One world is loaded while the suite is being defined, and both tests read its outcome. The
// bridge catches every failed `require`, so one refusal does not end the script before the
// remaining names are tried.
describe('page world loader', () => {
  const { world } = load(`
    const outcome = {};
    for (const name of ${JSON.stringify([...ADMITTED, ...REFUSED, './missing.js'])}) {
      try { outcome[name] = require(name).name; } catch (error) { outcome[name] = error.message; }
    }
    host.publish('probe', outcome);
  `);
  const outcome = published(world) as Record<string, string>;

  it('admits the bridge modules, the contract tables and the pure modules', () => {
    assert.deepEqual(
      ADMITTED.map((n) => outcome[n]),
      ['helper', 'table', 'record', 'build'],
    );
  });

  it('refuses Node built-ins, packages and every other module of the build, also through a link', () => {
    for (const name of REFUSED) {
      // Names contain dots and slashes, so they are escaped before they go into the pattern:
      // `./data.json` has to match literally, not with a dot standing for any character.
      assert.match(outcome[name]!, new RegExp(`^The page world refuses module "${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"`), name);
    }
    // An absent file gets a different message from a refused one, so the refusals above cannot be
    // mere lookup failures.
    assert.match(outcome['./missing.js']!, /^Cannot find module "\.\/missing\.js"/);
  });
});

describe('page world isolation', () => {
  // Each attempt climbs from a value to its `Function` constructor and compiles code with it. The
  // bridge realm is created with code from strings turned off, so an EvalError shows that the
  // constructor belongs to that realm. A constructor of this process would compile the code and
  // yield `object`. Passing 5 to `readSync` is a cheap way to get an error thrown by the host.
  it('gives the bridge no Node globals and no way to this process through what it is handed', () => {
    const { world } = load(`
      const tried = (run) => { try { return typeof run(); } catch (error) { return 'blocked: ' + error.name; } };
      host.publish('probe', {
        globals: [typeof process, typeof Buffer, typeof setTimeout, typeof fetch, typeof globalThis.require].join(','),
        viaGlobal: tried(() => globalThis.constructor.constructor('return process')()),
        viaHostFunction: tried(() => host.invoke.constructor('return process')()),
        viaHostValue: tried(() => host.argv.constructor.constructor('return process')()),
        viaHostError: tried(() => { try { host.readSync(5); } catch (error) { return error.constructor.constructor('return process')(); } }),
        ownRealm: [host.invoke('x') instanceof Promise, host.argv instanceof Array, (() => { try { host.readSync(5); } catch (e) { return e instanceof TypeError; } })()],
      });
    `);
    assert.deepEqual(structuredClone(published(world)), {
      globals: 'undefined,undefined,undefined,undefined,undefined',
      viaGlobal: 'blocked: EvalError',
      viaHostFunction: 'blocked: EvalError',
      viaHostValue: 'blocked: EvalError',
      viaHostError: 'blocked: EvalError',
      ownRealm: [true, true, true],
    });
  });

  // The bridge returns a promise with a hooked species constructor and an object with its own
  // `then`, both of which receive functions from whoever waits on them. `probe` tries to compile
  // code through such a function. `leak` starts as `none`, so the first check also fails if the
  // species hook never ran.
  it('hands hostile promises and thenables only functions of their own realm', async () => {
    const { world } = load(`
      let leak = 'none';
      const probe = (fn) => { try { leak = typeof fn.constructor('return process')(); } catch (error) { leak = 'blocked: ' + error.name; } };
      host.publish('probe', {
        species: () => {
          const promise = Promise.resolve(1);
          promise.constructor = { [Symbol.species]: function (executor) { probe(executor); return new Promise(executor); } };
          return promise;
        },
        thenable: () => ({ then: (resolve) => { probe(resolve); resolve(2); } }),
        leak: () => leak,
      });
    `);
    const probe = published(world);
    assert.equal(await probe.species(), 1);
    assert.equal(probe.leak(), 'blocked: EvalError');
    // Here the page does the waiting, so the page's own resolve function has to cross into the
    // bridge before `then` receives it.
    await world.runPageScript('(async () => { await probe.thenable(); })()');
    assert.equal(probe.leak(), 'blocked: EvalError');
  });

  // The byte array is a view that starts at index 1, so the page should see `2,3` and not the
  // whole buffer. `callBack` sends a page function into the bridge and its result back: 21 doubled
  // is 42. Pushing onto the page's list must leave the bridge's own list at 3 items.
  it('copies values into the page with its own constructors and turns functions into proxies', async () => {
    const { world } = load(`
      const values = { date: new Date(5), bytes: new Uint8Array([1, 2, 3]).subarray(1), missing: undefined, list: [1, 'a', null], map: new Map([['k', 1]]) };
      host.publish('probe', {
        values,
        readList: () => values.list,
        callBack: (fn) => fn(21),
        fail: () => { throw new TypeError('bad input'); },
        reject: async () => { throw new RangeError('late'); },
        instance: () => new (class Thing {})(),
        symbol: () => Symbol('s'),
      });
    `);
    const seen = world.runPageScript(`(async () => {
      const v = probe.values;
      const out = {
        types: [v.date instanceof Date && v.date.getTime(), v.bytes instanceof Uint8Array && [...v.bytes].join(','),
          'missing' in v, Array.isArray(v.list), v.map instanceof Map && v.map.get('k')],
        callBack: probe.callBack((n) => n * 2),
      };
      v.list.push('page');
      out.isolated = probe.readList().length;
      try { probe.fail(); } catch (e) { out.fail = [e instanceof TypeError, e.message]; }
      try { await probe.reject(); } catch (e) { out.reject = [e instanceof RangeError, e.message]; }
      try { probe.instance(); } catch (e) { out.instance = [e.name, e.message]; }
      try { probe.symbol(); } catch (e) { out.symbol = e.name; }
      return out;
    })()`) as Promise<unknown>;
    // The result was built in the page's context, so its prototypes differ from this realm's.
    // `structuredClone` rebuilds it here, since a strict deep comparison also compares prototypes.
    assert.deepEqual(structuredClone(await seen), {
      types: [5, '2,3', true, true, 1],
      callBack: 42,
      isolated: 3,
      fail: [true, 'bad input'],
      reject: [true, 'late'],
      instance: ['DataCloneError', 'An object could not be cloned.'],
      symbol: 'DataCloneError',
    });
  });

  // The second `publish` throws inside the bridge, which catches the error and publishes its
  // message under another name, the only way for the test to read it.
  it('refuses to publish a name twice', () => {
    const { world } = load(`
      host.publish('probe', { first: true });
      try { host.publish('probe', { first: false }); } catch (error) { host.publish('refusal', { message: error.message }); }
    `);
    assert.deepEqual(structuredClone(published(world)), { first: true });
    assert.deepEqual(structuredClone(published(world, 'refusal')), { message: 'Cannot publish "probe": the page already has it' });
  });
});

describe('page world load', () => {
  // The bridge changes its own `env`, and the caller's object must keep the old value. The route
  // argument is expected last and still percent-encoded, because extra arguments follow the page
  // process's own ones unchanged.
  it('hands the bridge the start arguments, platform, environment and clock', () => {
    const env = { HOME: '/home/u', EMPTY: '' };
    const { world } = load(
      `
      host.env.HOME = 'changed';
      host.publish('probe', { argv: host.argv, platform: host.platform, env: host.env, now: host.now() });
    `,
      { startArguments: ['--korvane-initial-route=%2Fa'], platform: 'win32', env, now: () => 1234 },
    );
    const probe = structuredClone(published(world));
    assert.equal(probe.argv.at(-1), '--korvane-initial-route=%2Fa');
    assert.deepEqual([probe.platform, probe.env, probe.now], ['win32', { HOME: 'changed', EMPTY: '' }, 1234]);
    assert.equal(env.HOME, '/home/u');
  });

  // The body throws before it publishes, so the page script finds no `probe` and records
  // `undefined`. The second world covers an entry that loads without error but has nothing to
  // start.
  it('runs the page without the bridge when the bridge script stops, and says why', () => {
    const { world } = load(`throw new Error('config broke');`, { pageScript: 'globalThis.ran = typeof probe;' });
    assert.equal(world.bridgeError?.message, 'config broke');
    assert.equal(world.runPageScript('ran'), 'undefined');
    const messaging = new RecordingPageMessaging();
    const empty = PageWorld.load({ bridgeEntryPath: write('bridge/empty.js', 'exports.other = 1;'), messaging });
    assert.equal(empty.bridgeError?.message, 'The bridge script exports no startBridge function');
  });

  // Both pushes arrive in the middle of the read, while the load and the read each hold deliveries
  // back. `news` already has a listener but must wait for `bridge done`. `later` has none until
  // the page script runs, and is kept because `incoming` carries every channel. The load releases
  // both before it returns, so nothing is awaited here.
  it('holds pushes sent during a synchronous read until the bridge script and page script have run', () => {
    const messaging = new RecordingPageMessaging();
    messaging.answerSync('read', () => {
      messaging.push('news', 'one');
      messaging.push('later', 'two');
      return 'answer';
    });
    const world = PageWorld.load({
      bridgeEntryPath: bridgeEntry(`
        const log = [];
        host.onPush('news', (payload) => log.push('bridge got ' + payload));
        log.push('read ' + host.readSync('read'));
        log.push('bridge done');
        host.publish('probe', { log: () => log, listen: (fn) => { host.onPush('later', fn); } });
      `),
      messaging,
      incoming: messaging,
      pageScript: `globalThis.pageLog = []; probe.listen((payload) => pageLog.push('page got ' + payload));`,
    });
    assert.deepEqual(structuredClone(published(world).log()), ['read answer', 'bridge done', 'bridge got one']);
    assert.deepEqual(structuredClone(world.runPageScript('pageLog')), ['page got two']);
  });

  // Without `incoming`, the world subscribes to a channel when the first listener for it appears,
  // so `news` must be listened on before the read.
  it('holds pushes the same way when it listens per channel', async () => {
    const messaging = new RecordingPageMessaging();
    messaging.answerSync('read', () => {
      messaging.push('news', 'during');
      return 'x';
    });
    const world = PageWorld.load({
      bridgeEntryPath: bridgeEntry(`
        const log = [];
        host.onPush('news', (payload) => log.push(payload));
        host.publish('probe', { read: () => { host.readSync('read'); log.push('read returned'); }, log: () => log });
        host.readSync('read');
        log.push('script done');
      `),
      messaging,
    });
    const probe = published(world);
    assert.deepEqual(structuredClone(probe.log()), ['script done', 'during']);
    probe.read();
    // After the load, a finished read releases held pushes in a microtask. `read returned` is
    // therefore logged first, and one turn of the microtask queue is enough for the second
    // `during` to arrive.
    await Promise.resolve();
    assert.deepEqual(structuredClone(probe.log()), ['script done', 'during', 'read returned', 'during']);
  });

  // The remover is called twice to show that the second call does nothing and leaves the other
  // listener in place.
  it('removes one push listener per remover and every listener at unload', () => {
    const messaging = new RecordingPageMessaging();
    const world = PageWorld.load({
      bridgeEntryPath: bridgeEntry(`
        const got = [];
        const removeFirst = host.onPush('news', (p) => got.push('first ' + p));
        host.onPush('news', (p) => got.push('second ' + p));
        host.publish('probe', { removeFirst: () => { removeFirst(); removeFirst(); }, got: () => got });
      `),
      messaging,
    });
    const probe = published(world);
    messaging.push('news', 1);
    probe.removeFirst();
    messaging.push('news', 2);
    assert.deepEqual(structuredClone(probe.got()), ['first 1', 'second 1', 'second 2']);
    // Both listeners share one subscription on the messaging side, so its count stays at 1 after a
    // listener is removed and drops to 0 only at unload.
    assert.equal(messaging.listenerCount('news'), 1);
    world.unload();
    messaging.push('news', 3);
    assert.equal(messaging.listenerCount('news'), 0);
    assert.equal(world.pushListenerCount('news'), 0);
    assert.deepEqual(structuredClone(probe.got()), ['first 1', 'second 1', 'second 2']);
  });

  // `simulatePaste` dispatches with the trusted flag set, while an event dispatched by page script
  // enters without it. The bridge therefore records true and then false, and the page's listener
  // counts both events.
  it('shares the window between both worlds: the bridge sees paste events first and only the page world makes trusted ones', () => {
    const { world } = load(
      `
      const seen = [];
      host.window.addEventListener('paste', (event) => seen.push('bridge ' + event.isTrusted), { capture: true });
      host.publish('probe', { seen: () => seen });
    `,
      {
        pageScript: `window.addEventListener('paste', (event) => probe.seen().length >= 0 && (globalThis.pageSeen = (globalThis.pageSeen || 0) + 1));`,
      },
    );
    world.simulatePaste();
    world.runPageScript(`window.dispatchEvent(new Event('paste'))`);
    assert.deepEqual(structuredClone(published(world).seen()), ['bridge true', 'bridge false']);
    assert.equal(world.runPageScript('pageSeen'), 2);
  });
});
