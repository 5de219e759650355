/*
 * Runs the page hardening on a page of the headless window system, so the guard, the menu and the
 * hang logging receive their events from a page that has really loaded a document. `harden` builds
 * the runtime and the window, installs the hardening, loads the start address and only then starts
 * the log capture. Tests trigger events with the page's `simulate` methods and read the effects
 * from the runtime, the page, the recorded arrays or the captured log. The capture is module state
 * that `afterEach` disposes of, and the URL and template checks call their functions directly,
 * without a page.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { HeadlessScreen } from '../../../runtime/headless/screen.js';
import { HeadlessWindowSystem } from '../../../runtime/headless/window-system.js';
import type { ContextMenuRequest } from '../../../runtime/window.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { buildContextMenuTemplate, type ContextMenuItem } from './context-menu.js';
import { safelyOpenExternal } from './external-links.js';
import { isAllowedNavigationOrigin, isSameAppOrigin } from './navigation-guard.js';
import { installPageHardening } from './page-hardening.js';

/**
 * Four `..` steps lead from `pages` to the directory above `src`; the count depends on how deep
 * this module lies.
 */
const RECORD_ARGV = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'fixtures', 'record-argv.mjs');
const temps: string[] = [];
let capture: LogCapture | null = null;
afterEach(() => {
  // Tests that only compare origins or build a template leave this null.
  capture?.dispose();
  capture = null;
});
after(async () => {
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

// Every page here loads one small document, whatever its scheme, so a test can start it anywhere.
const smallDocument = (): Response => new Response('<!doctype html><p>page</p>', { headers: { 'content-type': 'text/html' } });

/**
 * Must be awaited: the address a navigation is compared with is the page's own, which is the start
 * URL only once the load has finished.
 */
async function harden(url: string, options: { isDevBuild?: boolean; env?: Record<string, string>; runtime?: HeadlessRuntime } = {}) {
  const runtime = options.runtime ?? createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
  const windows = new HeadlessWindowSystem({
    screen: new HeadlessScreen(),
    // Answers every scheme with the same handler function, so `app:` addresses load without a
    // registered protocol; `fetch` below does the same for web addresses and keeps the network
    // out.
    resolveScheme: () => smallDocument,
    fetch: async () => smallDocument(),
  });
  const { page } = windows.createWindow({ width: 1000, height: 700, show: false });
  const popups: ContextMenuItem[][] = [];
  const copied: string[] = [];
  // Advanced by hand, so a measured duration does not depend on how fast the test runs.
  let clock = 1000;
  const remove = installPageHardening(page, {
    runtime,
    isDevBuild: options.isDevBuild ?? false,
    env: options.env ?? {},
    copyText: (text) => copied.push(text),
    // Keeps one entry per popup, so a test can tell no menu from an empty one.
    popupContextMenu: (items) => popups.push([...items]),
    now: () => clock,
  });
  await page.load(url);
  // Comes after the load, so entries written while the start page loads do not count as results of
  // the test.
  capture = captureLog();
  return { runtime, page, popups, copied, remove, advance: (ms: number) => (clock += ms) };
}

/**
 * The guard starts `openExternal` with `void` and never waits for it. One turn of the event loop
 * lets the promise chain finish before the opener's record is read.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('same app origin and allowed origins', () => {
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
    it(`${origin}, dev ${isDevBuild}, ${JSON.stringify(env)}: ${expected}`, () =>
      assert.equal(isAllowedNavigationOrigin(origin, { isDevBuild, env }), expected));
  }
});

describe('navigation guard', () => {
  // The last row runs without `isDevBuild` and still proceeds: the same-origin check comes before
  // the development policy, so a page already on port 5173 may move within it.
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
      const { runtime, page } = await harden(row.from, { isDevBuild: row.isDevBuild ?? false, env: row.env ?? {} });
      // Anything but `cancelled` counts as going ahead, so a row does not depend on the other
      // outcomes the page can report.
      assert.equal((await page.simulateNavigation(row.to)) !== 'cancelled', row.proceeds);
      await settle();
      // The full URL, query included, goes to the OS; only the log gets the shortened one.
      assert.deepEqual(runtime.externalOpener.opened(), row.opened);
      const blocked = capture!.find('[security] navigation blocked');
      const parses = URL.canParse(row.to);
      // The guard cancels an unparseable target and returns before its log call, so such a row
      // expects 0 entries even though it was stopped.
      assert.equal(blocked.length, !row.proceeds && parses ? 1 : 0);
    });
  }

  it('logs the blocked navigation with both URLs cut to their paths', async () => {
    const { page } = await harden('app://renderer/?code=abc');
    // Query and fragment are dropped, not masked: `/next?state=xyz#frag` is logged as `/next`.
    // That way a parameter is kept out of the log whatever its name.
    await page.simulateNavigation('https://example.com/next?state=xyz#frag');
    assert.deepEqual(capture!.find('[security] navigation blocked')[0]?.detail, {
      from: 'app://renderer/',
      to: 'https://example.com/next',
    });
  });

  it('removing the hardening stops the guard', async () => {
    const { page, remove } = await harden('app://renderer/');
    // `remove` must take the guard's listener off the page; otherwise this web address would be
    // cancelled and not loaded.
    remove();
    assert.equal(await page.simulateNavigation('https://example.com/'), 'loaded');
  });
});

describe('opening external URLs', () => {
  // The log details follow the same cut: a `javascript:` URL is reduced to its scheme, since
  // everything after it is script text, and text that does not parse is replaced by a fixed
  // marker, because there is no path to cut it to.
  const rows: Array<[url: string, opened: boolean, handedOver: string | null, warning: [string, unknown] | null]> = [
    ['https://example.com/a b', true, 'https://example.com/a%20b', null],
    ['HTTP://Example.com', true, 'http://example.com/', null],
    ['mailto:help@example.com', true, 'mailto:help@example.com', null],
    ['file:///etc/passwd', false, null, ['[security] openExternal rejected: scheme', { url: 'file:///etc/passwd', scheme: 'file:' }]],
    ['javascript:alert(1)', false, null, ['[security] openExternal rejected: scheme', { url: 'javascript:', scheme: 'javascript:' }]],
    ['not a url?state=abc', false, null, ['[security] openExternal rejected: unparseable', { url: '<malformed>' }]],
  ];
  for (const [url, opened, handedOver, warning] of rows) {
    it(`${url} -> ${opened}`, async () => {
      const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
      capture = captureLog();
      assert.equal(await safelyOpenExternal(runtime.externalOpener, url), opened);
      assert.deepEqual(runtime.externalOpener.opened(), handedOver === null ? [] : [handedOver]);
      // Comparing the whole list, and not searching it, also catches a second warning or one on a
      // URL that was opened.
      assert.deepEqual(
        capture.entries.filter((e) => e.level !== 'debug').map((e) => [e.message, e.detail]),
        warning === null ? [] : [warning],
      );
    });
  }

  it('a value that is no text at all is refused without a throw', async () => {
    const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
    capture = captureLog();
    // `new URL` turns its argument into text, so this `toString` throws inside the parsing `try`
    // and is handled like a malformed address. The warning also receives the value, so shortening
    // it for the log must not throw either. The cast is needed because the parameter is typed as a
    // string.
    const unprintable = {
      toString: () => {
        throw new Error('no text');
      },
    } as unknown as string;
    assert.equal(await safelyOpenExternal(runtime.externalOpener, unprintable), false);
    assert.deepEqual(runtime.externalOpener.opened(), []);
    assert.equal(capture.find('[security] openExternal rejected: unparseable').length, 1);
  });

  it('a refusal by the OS is logged as an error and answered false', async () => {
    const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
    // Makes the opener reject, which takes the last `catch` of `safelyOpenExternal`: the caller
    // gets false and no exception.
    runtime.externalOpener.simulateFailure(new Error('no handler for ?token=abc'));
    capture = captureLog();
    assert.equal(await safelyOpenExternal(runtime.externalOpener, 'https://example.com/'), false);
    const [failed] = capture.find('[security] openExternal failed');
    assert.equal(failed?.level, 'error');
    // The wording of the failure survives and only the token's value is masked, so the entry still
    // tells why the opening failed.
    assert.equal((failed?.detail as { err: { message: string } }).err.message, 'no handler for ?token=<redacted>');
  });

  it('a real opener program gets the parsed href as one argument, never through a shell', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'opener-'));
    // Registered before anything else can fail, so the directory is removed in every case.
    temps.push(dir);
    const record = join(dir, 'argv.jsonl');
    process.env.RECORD_ARGV_FILE = record;
    try {
      const runtime = createHeadlessRuntime({
        autoReady: false,
        env: {},
        homeDir: dir,
        // `homeDir` is the temporary directory as well, and exiting is a no-op, so the runtime
        // with a real opener stays within the test.
        exitProcess: () => {},
        externalOpenerCommand: [process.execPath, RECORD_ARGV, '--open'],
      });
      // The backticks are escaped for the template literal only; the URL holds plain ones. Every
      // special piece must arrive as inert text inside one argument.
      const tricky = `https://example.com/?q=$(touch ${join(dir, 'pwned')})&r=\`id\`;echo "x" | cat`;
      assert.equal(await safelyOpenExternal(runtime.externalOpener, tricky), true);
      const lines = (await readFile(record, 'utf8')).trim().split('\n');
      // The expected value is parsed the same way as in `safelyOpenExternal`, so the check is
      // about how the argument is passed and not about URL encoding.
      assert.deepEqual(JSON.parse(lines[0]!), ['--open', new URL(tricky).href]);
      // A shell would have run the `touch` and created this file, so failing to read it is the
      // wanted result.
      await assert.rejects(readFile(join(dir, 'pwned')));
    } finally {
      delete process.env.RECORD_ARGV_FILE;
    }
  });
});

describe('context menu', () => {
  // With `canCopy` false, Copy must still be listed but switched off; the selected-text row turns
  // it on again to show the other state.
  const flags = { canCut: true, canCopy: false, canPaste: true, canSelectAll: true };
  // The row with suggestions fixes the full order: suggestions, separator, dictionary item,
  // separator, then the four edit commands. Its second separator is what divides spelling from
  // editing.
  const rows: Array<[name: string, request: Partial<ContextMenuRequest>, expected: string[]]> = [
    ['a link with nothing selected', { linkURL: 'https://example.com/x' }, ['Copy Link']],
    ['selected text', { selectionText: 'hello', linkURL: 'https://example.com/x', editFlags: { ...flags, canCopy: true } }, ['Copy (on)']],
    [
      'an editable field',
      { isEditable: true, selectionText: 'x', editFlags: flags },
      ['Cut (on)', 'Copy (off)', 'Paste (on)', 'Select All (on)'],
    ],
    [
      'a misspelled word with suggestions in an editable field',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'], editFlags: flags },
      ['the', 'ten', '---', 'Add "teh" to dictionary', '---', 'Cut (on)', 'Copy (off)', 'Paste (on)', 'Select All (on)'],
    ],
    [
      'a misspelled word without suggestions',
      { isEditable: true, misspelledWord: 'qzx', editFlags: flags },
      ['Cut (on)', 'Copy (off)', 'Paste (on)', 'Select All (on)'],
    ],
    ['a plain spot of the page', {}, []],
  ];
  // Marks edit commands with their state, so the comparison covers `enabled` for them;
  // suggestions, the dictionary item and Copy Link show their label only.
  const describeItem = (item: ContextMenuItem): string => {
    if (item.kind === 'separator') return '---';
    if (item.editCommand !== null) return `${item.label} (${item.enabled ? 'on' : 'off'})`;
    return item.label;
  };
  for (const [name, request, expected] of rows) {
    it(name, async () => {
      const { page, popups } = await harden('app://renderer/');
      page.simulateContextMenu(request);
      assert.deepEqual(
        popups.map((items) => items.map(describeItem)),
        expected.length === 0 ? [] : [expected],
      );
    });
  }

  it('its items replace the word, add it to the dictionary, run edit commands and copy the link', async () => {
    const { runtime, page, popups, copied } = await harden('app://renderer/');
    page.simulateContextMenu({
      isEditable: true,
      misspelledWord: 'teh',
      dictionarySuggestions: ['the'],
      editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
    const run = (label: string): void => {
      // Takes the last popup, so each `run` acts on the menu opened most recently.
      const item = popups.at(-1)!.find((i) => i.kind === 'action' && i.label === label);
      assert.ok(item !== undefined && item.kind === 'action', label);
      item.run();
    };
    run('the');
    run('Add "teh" to dictionary');
    run('Paste');
    assert.deepEqual(page.replacedMisspellings, ['the']);
    assert.deepEqual(runtime.sessions.defaultSession.recorded().customDictionaryWords, ['teh']);
    assert.deepEqual(page.editCommands, ['paste']);
    // A second click is needed because a link is offered only when the spot is neither editable
    // nor selected text.
    page.simulateContextMenu({ linkURL: 'https://example.com/y' });
    run('Copy Link');
    assert.deepEqual(copied, ['https://example.com/y']);
  });

  it('builds the same template without a page', () => {
    // The point is part of the request type but plays no role in the template; it is used only
    // when the menu is popped up.
    const items = buildContextMenuTemplate(
      {
        x: 0,
        y: 0,
        misspelledWord: '',
        dictionarySuggestions: ['ignored'],
        isEditable: false,
        selectionText: '',
        linkURL: '',
        editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      },
      { replaceMisspelling: () => {}, addToDictionary: () => {}, runEditCommand: () => {}, copyText: () => {} },
    );
    assert.deepEqual(items, []);
  });
});

describe('responsiveness', () => {
  it('logs a hang and how long it lasted; a recovery without a hang has no duration', async () => {
    const { page, advance } = await harden('app://renderer/?code=1');
    // With no hang before it, this recovery has no start time, so it must log null for the
    // duration.
    page.simulateResponsive();
    page.simulateUnresponsive();
    // Moves the clock from 1000 to 3500 between the hang and the recovery, which gives the 2500
    // expected below.
    advance(2500);
    page.simulateResponsive();
    // The order matters as much as the content: recovery, hang, recovery. The start address
    // carries `?code=1`, and none of the three entries may show it.
    assert.deepEqual(
      capture!.entries.filter((e) => e.message.startsWith('[responsiveness]')).map((e) => [e.level, e.message, e.detail]),
      [
        ['info', '[responsiveness] renderer responsive', { elapsedMs: null, url: 'app://renderer/' }],
        ['warn', '[responsiveness] renderer unresponsive', { url: 'app://renderer/' }],
        ['info', '[responsiveness] renderer responsive', { elapsedMs: 2500, url: 'app://renderer/' }],
      ],
    );
  });
});
