/*
 * Exercises the page hardening end to end on a hand-written fake page and a headless runtime:
 * origin checks, the navigation guard, external links, the context menu and hang logging. `harden`
 * connects a `FakePage` to `installPageHardening` and returns it with the arrays and the clock
 * through which a test sees or steers the result; tests then play the user with calls such as
 * `navigate` or `hang`. The log capture is shared by the whole module: `harden` or the test itself
 * starts it, assertions read it, and `afterEach` disposes of it. Nothing may therefore read
 * `capture` before one of those has run.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type {
  PageContextMenuRequest,
  PageEditCommand,
  PageEvents,
  PageNavigationRequest,
  PageNewWindowDecision,
  PageNewWindowRequest,
} from '../../runtime/page-events.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../runtime/headless/runtime.js';
import type { Unsubscribe } from '../../runtime/runtime.js';
import { captureLog, type LogCapture } from '../../shared/platform/log-capture.js';
import { buildContextMenuTemplate, type ContextMenuItem } from './context-menu.js';
import { safelyOpenExternal } from './external-links.js';
import { isAllowedNavigationOrigin, isSameAppOrigin } from './navigation-guard.js';
import { installPageHardening } from './page-hardening.js';

/**
 * Resolved from this module's own location, so the tests pass from any working directory. The
 * three `..` steps climb out of `app`, `shell` and `src`; moving this module to another depth
 * means changing their number.
 */
const RECORD_ARGV = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fixtures', 'record-argv.mjs');
/**
 * Directories that the `after` hook removes. A test adds its directory right after creating it, so
 * a later failed assertion still leaves it to be cleaned up.
 */
const temps: string[] = [];
/**
 * Null between tests. Assertions written `capture!` depend on `harden` having run earlier in the
 * same test.
 */
let capture: LogCapture | null = null;
afterEach(() => {
  // The table tests for origins start no capture, hence the optional call.
  capture?.dispose();
  capture = null;
});
after(async () => {
  // `force` keeps a directory that is already gone from failing the whole run.
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A page that lets a test play the user and the page's own scripts. */
class FakePage implements PageEvents {
  readonly replaced: string[] = [];
  readonly editCommands: PageEditCommand[] = [];
  /**
   * Sets, so a listener added twice is still called once, and removing one leaves the others in
   * place.
   */
  private readonly listeners = {
    navigation: new Set<(r: PageNavigationRequest) => void>(),
    contextMenu: new Set<(r: PageContextMenuRequest) => void>(),
    unresponsive: new Set<() => void>(),
    responsive: new Set<() => void>(),
  };
  /**
   * One slot and not a set: a later handler replaces the earlier one, and null means none was
   * installed.
   */
  private newWindowHandler: ((r: PageNewWindowRequest) => PageNewWindowDecision) | null = null;

  constructor(public url: string) {}

  getUrl(): string {
    return this.url;
  }
  onNavigationRequested(listener: (r: PageNavigationRequest) => void): Unsubscribe {
    return this.add(this.listeners.navigation, listener);
  }
  setNewWindowHandler(handler: (r: PageNewWindowRequest) => PageNewWindowDecision): void {
    this.newWindowHandler = handler;
  }
  onContextMenu(listener: (r: PageContextMenuRequest) => void): Unsubscribe {
    return this.add(this.listeners.contextMenu, listener);
  }
  onUnresponsive(listener: () => void): Unsubscribe {
    return this.add(this.listeners.unresponsive, listener);
  }
  onResponsive(listener: () => void): Unsubscribe {
    return this.add(this.listeners.responsive, listener);
  }
  replaceMisspelling(word: string): void {
    this.replaced.push(word);
  }
  runEditCommand(command: PageEditCommand): void {
    this.editCommands.push(command);
  }

  /** Answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // One shared flag for all listeners: any of them can cancel, none can undo it, and the rest
    // still run. Cancelling has to happen synchronously, because the flag is read as soon as the
    // loop ends.
    let cancelled = false;
    for (const listener of this.listeners.navigation) listener({ url, cancel: () => (cancelled = true) });
    // The address moves only after the listeners have decided, so during their run `getUrl` still
    // answers the page being left, which is what a target must be compared with.
    if (!cancelled) this.url = url;
    return !cancelled;
  }
  openWindow(url: string): PageNewWindowDecision {
    // Without a handler a window is allowed, so a test that expects `deny` fails if the hardening
    // installed none.
    return this.newWindowHandler === null ? 'allow' : this.newWindowHandler({ url });
  }
  contextMenu(request: Partial<PageContextMenuRequest>): void {
    // Neutral defaults describe a click on a plain spot. The request is spread last so its fields
    // win, and it is a shallow merge: an `editFlags` in the request replaces all four flags
    // together.
    const full: PageContextMenuRequest = {
      misspelledWord: '',
      dictionarySuggestions: [],
      isEditable: false,
      selectionText: '',
      linkUrl: '',
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      ...request,
    };
    for (const listener of this.listeners.contextMenu) listener(full);
  }
  hang(): void {
    for (const listener of this.listeners.unresponsive) listener();
  }
  recover(): void {
    for (const listener of this.listeners.responsive) listener();
  }

  /**
   * The returned function may be called more than once, since deleting an absent listener from a
   * set does nothing.
   */
  private add<T>(set: Set<T>, listener: T): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }
}

/**
 * Call it once per test: a second call would overwrite `capture`, and `afterEach` would then
 * dispose of only the later one.
 */
function harden(url: string, options: { isDevBuild?: boolean; env?: Record<string, string>; runtime?: HeadlessRuntime } = {}) {
  // `exitProcess` is a no-op here, so an exit asked of the runtime cannot end the test run.
  const runtime = options.runtime ?? createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
  const page = new FakePage(url);
  const popups: ContextMenuItem[][] = [];
  const copied: string[] = [];
  // Time stands still unless a test calls `advance`, which makes durations exact: after
  // `advance(2500)` the clock reads 3500.
  let clock = 1000;
  const remove = installPageHardening(page, {
    runtime,
    isDevBuild: options.isDevBuild ?? false,
    env: options.env ?? {},
    copyText: (text) => copied.push(text),
    // The list is copied, so what a test inspects is the menu as it was at the moment of the
    // popup.
    popupContextMenu: (items) => popups.push([...items]),
    now: () => clock,
  });
  // Started after the installation, so anything logged while installing stays out of the
  // assertions.
  capture = captureLog();
  return { runtime, page, popups, copied, remove, advance: (ms: number) => (clock += ms) };
}

/**
 * `navigate` and `openWindow` answer synchronously while the hand-over to the OS is a promise
 * nobody returns. A `setImmediate` callback runs after the pending promise callbacks, so the
 * opener's record can be read afterwards.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('same app origin and allowed origins', () => {
  // App URLs match on their host, whatever the path, query or fragment, and an empty host matches
  // nothing, not even another empty one. For http the scheme and the port count too: 5174 is not
  // 5173, and https is not http.
  const same: Array<[target: string, current: string, expected: boolean]> = [
    ['app://renderer/settings', 'app://renderer/', true],
    ['app://renderer/a?b#c', 'app://renderer/x', true],
    ['app://other/', 'app://renderer/', false],
    ['app:///x', 'app:///y', false],
    ['https://renderer/', 'app://renderer/', false],
    ['not a url', 'app://renderer/', false],
    ['app://renderer/', 'not a url', false],
    ['http://localhost:5173/route', 'http://localhost:5173/', true],
    ['http://localhost:5174/route', 'http://localhost:5173/', false],
    ['https://localhost:5173/', 'http://localhost:5173/', false],
  ];
  for (const [target, current, expected] of same) {
    it(`${target} from ${current}: ${expected ? 'same' : 'not same'}`, () => assert.equal(isSameAppOrigin(target, current), expected));
  }

  // The variable adds an origin and never takes away the fixed ones, so port 5173 stays allowed
  // when it names port 6000 or holds `bad`. A trailing slash in it is accepted, a path is not, and
  // outside a development build nothing is allowed.
  const allowed: Array<[origin: string, isDevBuild: boolean, env: Record<string, string>, expected: boolean]> = [
    ['http://localhost:5173', false, {}, false],
    ['http://localhost:5173', true, {}, true],
    ['http://127.0.0.1:5173', true, { KORVANE_DESKTOP_DEV_URL: 'http://localhost:6000' }, true],
    ['http://localhost:6000', true, { KORVANE_DESKTOP_DEV_URL: 'http://localhost:6000/' }, true],
    ['http://localhost:6000', false, { KORVANE_DESKTOP_DEV_URL: 'http://localhost:6000' }, false],
    ['http://localhost:6000', true, { KORVANE_DESKTOP_DEV_URL: 'http://localhost:6000/path' }, false],
    ['http://localhost:5173', true, { KORVANE_DESKTOP_DEV_URL: 'bad' }, true],
    ['https://example.com', true, {}, false],
  ];
  for (const [origin, isDevBuild, env, expected] of allowed) {
    // The environment is part of the test name because several rows share the same origin and
    // build kind.
    it(`${origin}, dev ${isDevBuild}, ${JSON.stringify(env)}: ${expected}`, () =>
      assert.equal(isAllowedNavigationOrigin(origin, { isDevBuild, env }), expected));
  }
});

describe('navigation guard', () => {
  const rows: Array<{
    name: string;
    from: string;
    to: string;
    isDevBuild?: boolean;
    env?: Record<string, string>;
    proceeds: boolean;
    opened: string[];
  }> = [
    { name: 'another page of the app proceeds', from: 'app://renderer/', to: 'app://renderer/settings', proceeds: true, opened: [] },
    {
      name: 'a web page in a production build is blocked and opened in the OS',
      from: 'app://renderer/',
      to: 'https://example.com/docs?token=abc',
      proceeds: false,
      opened: ['https://example.com/docs?token=abc'],
    },
    { name: 'another app host is blocked and not opened', from: 'app://renderer/', to: 'app://evil/', proceeds: false, opened: [] },
    { name: 'a file URL is blocked and not opened', from: 'app://renderer/', to: 'file:///etc/passwd', proceeds: false, opened: [] },
    { name: 'an unparseable target is cancelled silently', from: 'app://renderer/', to: 'http://[bad', proceeds: false, opened: [] },
    {
      name: 'development: the fixed development origin proceeds even when the variable names another port',
      from: 'app://renderer/',
      to: 'http://127.0.0.1:5173/',
      isDevBuild: true,
      env: { KORVANE_DESKTOP_DEV_URL: 'http://localhost:7000' },
      proceeds: true,
      opened: [],
    },
    {
      name: 'development: the configured development origin proceeds',
      from: 'app://renderer/',
      to: 'http://localhost:7000/x',
      isDevBuild: true,
      env: { KORVANE_DESKTOP_DEV_URL: 'http://localhost:7000' },
      proceeds: true,
      opened: [],
    },
    {
      name: 'production: the development origin is blocked',
      from: 'app://renderer/',
      to: 'http://localhost:5173/',
      proceeds: false,
      opened: ['http://localhost:5173/'],
    },
    {
      name: 'a development page moving within its origin proceeds',
      from: 'http://localhost:5173/',
      to: 'http://localhost:5173/settings',
      proceeds: true,
      opened: [],
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const { runtime, page } = harden(row.from, { isDevBuild: row.isDevBuild ?? false, env: row.env ?? {} });
      assert.equal(page.navigate(row.to), row.proceeds);
      // Needed for the empty lists as well: without the wait, a wrongly opened link could arrive
      // after the check and go unnoticed.
      await settle();
      assert.deepEqual(runtime.externalOpener.opened(), row.opened);
      const blocked = capture!.find('[security] navigation blocked');
      const parses = URL.canParse(row.to);
      assert.equal(blocked.length, !row.proceeds && parses ? 1 : 0);
    });
  }

  it('logs the blocked navigation with both URLs redacted', () => {
    const { page } = harden('app://renderer/?code=abc');
    page.navigate('https://example.com/?access_token=xyz');
    // If nothing was logged, `?.` makes the actual value undefined, and the test fails on the
    // comparison instead of on a property read.
    assert.deepEqual(capture!.find('[security] navigation blocked')[0]?.detail, {
      from: 'app://renderer/?code=<redacted>',
      to: 'https://example.com/?access_token=<redacted>',
    });
  });

  it('refuses every new window and hands only web and mail links to the OS', async () => {
    const { runtime, page } = harden('app://renderer/');
    for (const url of ['https://example.com/a', 'mailto:help@example.com', 'app://renderer/', 'javascript:alert(1)']) {
      assert.equal(page.openWindow(url), 'deny');
    }
    await settle();
    assert.deepEqual(runtime.externalOpener.opened(), ['https://example.com/a', 'mailto:help@example.com']);
  });

  it('removing the hardening stops the guard', () => {
    const { page, remove } = harden('app://renderer/');
    // The same target is blocked while the guard is installed, so its going ahead here shows that
    // the listener is really gone.
    remove();
    assert.equal(page.navigate('https://example.com/'), true);
  });
});

describe('opening external URLs', () => {
  const rows: Array<[url: string, opened: boolean, handedOver: string | null, warning: [string, unknown] | null]> = [
    ['https://example.com/a b', true, 'https://example.com/a%20b', null],
    ['HTTP://Example.com', true, 'http://example.com/', null],
    ['mailto:help@example.com', true, 'mailto:help@example.com', null],
    ['file:///etc/passwd', false, null, ['[security] openExternal rejected: scheme', { url: 'file:///etc/passwd', scheme: 'file:' }]],
    ['javascript:alert(1)', false, null, ['[security] openExternal rejected: scheme', { url: 'javascript:alert(1)', scheme: 'javascript:' }]],
    ['not a url?token=abc', false, null, ['[security] openExternal rejected: unparseable', { url: 'not a url?token=<redacted>' }]],
  ];
  for (const [url, opened, handedOver, warning] of rows) {
    it(`${url} -> ${opened}`, async () => {
      const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
      capture = captureLog();
      assert.equal(await safelyOpenExternal(runtime.externalOpener, url), opened);
      assert.deepEqual(runtime.externalOpener.opened(), handedOver === null ? [] : [handedOver]);
      // Debug entries are left out; anything louder counts, so rows without a warning also show
      // that a successful opening is quiet.
      assert.deepEqual(capture.entries.filter((e) => e.level !== 'debug').map((e) => [e.message, e.detail]), warning === null ? [] : [warning]);
    });
  }

  it('a refusal by the OS is logged as an error and answered false', async () => {
    const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
    // The token sits in the error's own message, so this covers secrets that arrive from the
    // opener and not only those in the URL.
    runtime.externalOpener.simulateFailure(new Error('no handler for ?token=abc'));
    capture = captureLog();
    assert.equal(await safelyOpenExternal(runtime.externalOpener, 'https://example.com/'), false);
    const [failed] = capture.find('[security] openExternal failed');
    assert.equal(failed?.level, 'error');
    assert.equal((failed?.detail as { err: { message: string } }).err.message, 'no handler for ?token=<redacted>');
  });

  // Starts a real child process, because a recorded call in the headless opener could not show how
  // arguments cross the process boundary.
  it('a real opener program gets the parsed href as one argument, never through a shell', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'opener-'));
    temps.push(dir);
    const record = join(dir, 'argv.jsonl');
    // This changes the environment of the whole test process, so the `finally` below removes it
    // even when an assertion fails.
    process.env.RECORD_ARGV_FILE = record;
    try {
      // Node itself plays the opener and runs the recording script; the URL is expected after the
      // fixed `--open` argument.
      const runtime = createHeadlessRuntime({
        autoReady: false,
        env: {},
        homeDir: dir,
        exitProcess: () => {},
        externalOpenerCommand: [process.execPath, RECORD_ARGV, '--open'],
      });
      // Each piece means something to a shell: command substitution in both spellings, a command
      // separator, quotes and a pipe. Had a shell run the first one, a file named `pwned` would
      // exist.
      const tricky = `https://example.com/?q=$(touch ${join(dir, 'pwned')})&r=\`id\`;echo "x" | cat`;
      assert.equal(await safelyOpenExternal(runtime.externalOpener, tricky), true);
      const lines = (await readFile(record, 'utf8')).trim().split('\n');
      // Exactly two arguments are expected: a URL split at its spaces or quotes would give more,
      // and an expanded one would differ from the parsed href.
      assert.deepEqual(JSON.parse(lines[0]!), ['--open', new URL(tricky).href]);
      // The read has to fail, which shows that the `touch` never ran.
      await assert.rejects(readFile(join(dir, 'pwned')));
    } finally {
      delete process.env.RECORD_ARGV_FILE;
    }
  });
});

describe('context menu', () => {
  // Copy is off on purpose, so the editable rows show that an unavailable command stays in the
  // menu as disabled and is not dropped.
  const flags = { canCut: true, canCopy: false, canPaste: true, canSelectAll: true };
  // The rows also fix precedence: selected text inside a link offers Copy and not Copy Link, and a
  // misspelled word without suggestions gets no dictionary item.
  const rows: Array<[name: string, request: Partial<PageContextMenuRequest>, expected: string[]]> = [
    ['a link with nothing selected', { linkUrl: 'https://example.com/x' }, ['Copy Link']],
    ['selected text', { selectionText: 'hello', linkUrl: 'https://example.com/x', editFlags: { ...flags, canCopy: true } }, ['Copy (on)']],
    ['an editable field', { isEditable: true, selectionText: 'x', editFlags: flags }, ['Cut (on)', 'Copy (off)', 'Paste (on)', 'Select All (on)']],
    [
      'a misspelled word with suggestions in an editable field',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'], editFlags: flags },
      ['the', 'ten', '---', 'Add "teh" to dictionary', '---', 'Cut (on)', 'Copy (off)', 'Paste (on)', 'Select All (on)'],
    ],
    ['a misspelled word without suggestions', { isEditable: true, misspelledWord: 'qzx', editFlags: flags }, ['Cut (on)', 'Copy (off)', 'Paste (on)', 'Select All (on)']],
    ['a plain spot of the page', {}, []],
  ];
  // Flattens a menu to strings so whole menus can be compared. The on or off state appears only
  // for edit commands; other items are compared by label alone.
  const describeItem = (item: ContextMenuItem): string => {
    if (item.kind === 'separator') return '---';
    if (item.editCommand !== null) return `${item.label} (${item.enabled ? 'on' : 'off'})`;
    return item.label;
  };
  for (const [name, request, expected] of rows) {
    it(name, () => {
      const { page, popups } = harden('app://renderer/');
      page.contextMenu(request);
      // An empty expectation means that no popup happened at all, which differs from a popup with
      // no items. Otherwise there must be exactly one.
      assert.deepEqual(popups.map((items) => items.map(describeItem)), expected.length === 0 ? [] : [expected]);
    });
  }

  it('its items replace the word, add it to the dictionary, run edit commands and copy the link', () => {
    const { runtime, page, popups, copied } = harden('app://renderer/');
    page.contextMenu({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } });
    const run = (label: string): void => {
      // Looks only in the latest popup, so the link's menu has to be opened before `Copy Link` can
      // be run.
      const item = popups.at(-1)!.find((i) => i.kind === 'action' && i.label === label);
      // Besides failing with the label as its message, this narrows the type so that `run` can be
      // called.
      assert.ok(item !== undefined && item.kind === 'action', label);
      item.run();
    };
    run('the');
    run('Add "teh" to dictionary');
    run('Paste');
    assert.deepEqual(page.replaced, ['the']);
    // The word is expected in the default session's dictionary, whereas the replacement and the
    // edit command go to the page.
    assert.deepEqual(runtime.sessions.defaultSession.recorded().customDictionaryWords, ['teh']);
    assert.deepEqual(page.editCommands, ['paste']);
    page.contextMenu({ linkUrl: 'https://example.com/y' });
    run('Copy Link');
    assert.deepEqual(copied, ['https://example.com/y']);
  });

  it('builds the same template without a page', () => {
    // There are suggestions but no misspelled word, and the suggestions alone must not produce
    // items.
    const items = buildContextMenuTemplate(
      { misspelledWord: '', dictionarySuggestions: ['ignored'], isEditable: false, selectionText: '', linkUrl: '', editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false } },
      { replaceMisspelling: () => {}, addToDictionary: () => {}, runEditCommand: () => {}, copyText: () => {} },
    );
    assert.deepEqual(items, []);
  });
});

describe('responsiveness', () => {
  it('logs a hang and how long it lasted; a recovery without a hang has no duration', () => {
    const { page, advance } = harden('app://renderer/?code=1');
    // Recovering before any hang must report null and not a figure counted from some default
    // start.
    page.recover();
    page.hang();
    advance(2500);
    page.recover();
    // Filtering on the prefix keeps unrelated entries from breaking the comparison. The hang
    // happens at 1000 and the second recovery at 3500, hence 2500.
    assert.deepEqual(
      capture!.entries.filter((e) => e.message.startsWith('[responsiveness]')).map((e) => [e.level, e.message, e.detail]),
      [
        ['info', '[responsiveness] renderer responsive', { elapsedMs: null, url: 'app://renderer/?code=<redacted>' }],
        ['warn', '[responsiveness] renderer unresponsive', { url: 'app://renderer/?code=<redacted>' }],
        ['info', '[responsiveness] renderer responsive', { elapsedMs: 2500, url: 'app://renderer/?code=<redacted>' }],
      ],
    );
  });
});
