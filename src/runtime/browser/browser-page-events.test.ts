import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../../shared/platform/clock.js';
import type { ContextMenuRequest, PageTitleChange } from '../window.js';
import type { BrowserPage } from './browser-page.js';
import { PAGE_PROBE_INTERVAL_MS, PAGE_UNRESPONSIVE_AFTER_MS } from './page-watchdog.js';
import { createBrowserHarness, nextEvent, type BrowserHarness } from './test-support/browser-harness.js';

/**
 * Times the watchdog's questions and moves only when a test advances it; timers inside the page
 * still run in real time.
 */
const clock = new ManualClock();
let h: BrowserHarness;
let server: Server;
let origin: string;
/** Answers held by the server until the test lets them go. */
const held: ServerResponse[] = [];
/**
 * Resolver of the test that waits for a held request. It stays set afterwards, which does no harm,
 * as resolving a promise twice has no effect.
 */
let heldArrived: (() => void) | null = null;

/**
 * Blocks at least 40 pixels high keep the middle of one element clear of its neighbours, so a
 * click aimed there hits the intended one.
 */
const FIELDS_PAGE = `<html><head><title>Fields</title></head><body style="margin:0">
<a id="link" href="/elsewhere.html" style="display:block;height:40px">a link</a>
<input id="first" value="copied words" style="display:block;height:40px">
<input id="second" value="" style="display:block;height:40px">
<input id="secret" type="password" value="hunter2" style="display:block;height:40px">
<div id="refused" style="height:40px">no menu here</div>
<p id="plain" style="height:40px">plain text</p>
<script>document.getElementById('refused').addEventListener('contextmenu', (e) => e.preventDefault());</script>
</body></html>`;

before(async () => {
  h = await createBrowserHarness({ clock });
  server = createServer((request, response) => {
    if (request.url === '/hold') {
      // Stored before the waiting test is woken, so that test finds the response in the list.
      held.push(response);
      heldArrived?.();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<html><head><title>Server page</title></head><body>served</body></html>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  h.files.set('/fields.html', { body: FIELDS_PAGE });
  h.files.set('/titled.html', { body: '<html><head><title>First title</title></head><body>titled</body></html>' });
});

after(async () => {
  // A test that failed midway may leave a request unanswered, and its open connection would keep
  // the server from closing.
  for (const response of held) response.end();
  server.closeAllConnections();
  server.close();
  await h.dispose();
});

/** A point of an element in the page's own pixels: its middle, or `fromLeft` pixels into it. */
async function pointIn(page: BrowserPage, selector: string, fromLeft: number | null = null): Promise<{ x: number; y: number }> {
  // Pasted into the expression as source text: 8 measures r.x + 8, null measures r.x + r.width /
  // 2.
  const left = fromLeft === null ? 'r.width / 2' : String(fromLeft);
  return (await page.evaluateInMainWorld(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.x + ${left}), y: Math.round(r.y + r.height / 2) }; })()`,
  )) as { x: number; y: number };
}

/** A real right-click on the element, as the user's mouse gives it. */
async function rightClick(page: BrowserPage, selector: string, fromLeft: number | null = null): Promise<void> {
  const box = await pointIn(page, selector, fromLeft);
  const target = (await page.targetSession())!;
  // The pointer moves there first, then presses and releases at the same point. The buttons field
  // is the set held down at that moment: 2 for the right button while pressed, 0 once it is
  // released.
  await target.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
  await target.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'right', buttons: 2, clickCount: 1 });
  await target.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'right', buttons: 0, clickCount: 1 });
}

/** Input is handled in order: once a later event is acknowledged, every earlier one has been handled. */
async function inputHandled(page: BrowserPage): Promise<void> {
  // Edit commands are posted without waiting for an answer, so this acknowledged move is what
  // tells a test they are done.
  await (await page.targetSession())!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 });
}

/** Every context-menu request of the page until a barrier the page itself sets after the click. */
async function menusAfter(page: BrowserPage, act: () => Promise<unknown>): Promise<ContextMenuRequest[]> {
  const seen: ContextMenuRequest[] = [];
  // Listens before the act and stops in the finally block, so a failing act leaves no listener
  // behind to collect the next call's menus.
  const off = page.on('context-menu', (request) => seen.push(request));
  try {
    await act();
    // The menu is told one task after the click; two more round trips through the page pass it.
    await page.evaluateInBridgeWorld('new Promise((resolve) => setTimeout(() => resolve(1), 0))');
    await page.evaluateInMainWorld('1');
    return seen;
  } finally {
    off();
  }
}

describe('page events on the browser', { timeout: 30_000 }, () => {
  test('a page whose renderer stops answering is unresponsive, and responsive once it answers again', async () => {
    const window = h.open();
    await window.page.load(`${origin}/page`);
    const told: string[] = [];
    window.page.on('unresponsive', () => told.push('unresponsive'));
    window.page.on('responsive', () => told.push('responsive'));
    // Answered in time: nothing is told.
    clock.advance(PAGE_PROBE_INTERVAL_MS);
    // This evaluation queues behind the watchdog's probe, so its answer means the probe has been
    // answered too.
    await window.page.evaluateInMainWorld('1');
    clock.advance(PAGE_UNRESPONSIVE_AFTER_MS);
    assert.deepEqual(told, []);
    // A synchronous request the server holds keeps the page's main thread from answering anything.
    const blocked = new Promise<void>((resolve) => (heldArrived = resolve));
    // The blocking request starts from a timer, so the evaluation returns 1 first. Sent directly,
    // it would hold up this await until the server answered.
    await window.page.evaluateInMainWorld(
      `setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/hold', false); x.send(); }, 0); 1`,
    );
    // Once the server has the request, the main thread is stuck; advancing the clock earlier could
    // let the probe be answered in time.
    await blocked;
    clock.advance(PAGE_PROBE_INTERVAL_MS);
    // The first advance brings the probe, the second outlasts its limit. Nothing is awaited before
    // the check, so the event has to come from within the advance itself.
    clock.advance(PAGE_UNRESPONSIVE_AFTER_MS);
    assert.deepEqual(told, ['unresponsive']);
    const responsive = nextEvent<undefined>((l) => window.page.on('responsive', l));
    // Ending the response frees the main thread, and the page can answer again.
    held.shift()!.end('done');
    await responsive;
    assert.deepEqual(told, ['unresponsive', 'responsive']);
    window.destroy();
  });

  test('the window takes the title the page’s document sets, unless a listener keeps its own', async () => {
    const window = h.open({ title: 'Before' });
    const first = nextEvent<PageTitleChange>((l) => window.on('page-title-changed', l));
    await window.page.load('app://renderer/titled.html');
    assert.equal((await first).title, 'First title');
    assert.equal(window.getTitle(), 'First title');
    const second = nextEvent<PageTitleChange>((l) => window.on('page-title-changed', l));
    await window.page.evaluateInMainWorld('document.title = "Second title"; 1');
    assert.equal((await second).title, 'Second title');
    assert.equal(window.getTitle(), 'Second title');
    // Cancelling does not silence the event: the next listener still gets the refused title, while
    // getTitle keeps the last accepted one.
    const off = window.on('page-title-changed', (change) => change.cancel());
    const kept = nextEvent<PageTitleChange>((l) => window.on('page-title-changed', l));
    // Changes the title element's text instead of assigning document.title, so both ways of
    // setting a title are covered.
    await window.page.evaluateInMainWorld('document.querySelector("title").textContent = "Refused title"; 1');
    assert.equal((await kept).title, 'Refused title');
    assert.equal(window.getTitle(), 'Second title');
    off();
    window.destroy();
  });

  test('a context menu: told for a real right-click the page did not cancel, with what was under it, never for a forged one', async () => {
    const window = h.open();
    const page = window.page;
    await page.load('app://renderer/fields.html');
    // Characters 0 to 6 of "copied words" are "copied", and the click 8 pixels into the field
    // lands on that word.
    await page.evaluateInMainWorld('document.getElementById("first").focus(); document.getElementById("first").setSelectionRange(0, 6); 1');
    // On the selected word, which a right-click keeps selected.
    const [onField] = await menusAfter(page, () => rightClick(page, '#first', 8));
    assert.equal(onField?.isEditable, true);
    assert.equal(onField?.selectionText, 'copied');
    assert.deepEqual(onField?.editFlags, { canCut: true, canCopy: true, canPaste: true, canSelectAll: true });
    assert.equal(onField?.misspelledWord, '');

    // Focus and selection are dropped so that the link's menu does not report the field's state.
    await page.evaluateInMainWorld('document.activeElement.blur(); getSelection().removeAllRanges(); 1');
    const [onLink] = await menusAfter(page, () => rightClick(page, '#link'));
    // The relative href arrives resolved and in the shell's own form of the URL.
    assert.equal(onLink?.linkURL, 'app://renderer/elsewhere.html');
    assert.equal(onLink?.isEditable, false);
    assert.deepEqual(onLink?.editFlags, { canCut: false, canCopy: false, canPaste: false, canSelectAll: true });

    // The whole password is selected before the click, so the empty selection text below comes
    // from the field's kind and not from a missing selection.
    await page.evaluateInMainWorld('document.getElementById("secret").select(); 1');
    const [onSecret] = await menusAfter(page, () => rightClick(page, '#secret'));
    assert.equal(onSecret?.selectionText, '', 'a password never leaves the page');
    assert.equal(onSecret?.editFlags.canCopy, false);

    // An empty list means no menu was told, since menusAfter returns only after its barrier.
    assert.deepEqual(await menusAfter(page, () => rightClick(page, '#refused')), []);
    // An event dispatched by script bubbles like a real one, but its isTrusted is false.
    const forged = await menusAfter(page, () =>
      page.evaluateInMainWorld(
        'document.getElementById("plain").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 })); 1',
      ),
    );
    assert.deepEqual(forged, []);

    // The point is in the window's coordinates: the page lays out at its zoom.
    page.setZoomFactor(2);
    // The new viewport is posted without waiting, so a rendered frame must pass before the element
    // is measured.
    await page.evaluateInMainWorld('new Promise((r) => requestAnimationFrame(() => r(1)))');
    const seen = await menusAfter(page, () => rightClick(page, '#plain'));
    const at = await pointIn(page, '#plain');
    // With zoom 2, a point at 100 in the page's pixels is at 200 in the window's. The layout has
    // not changed since the click, so measuring again gives the clicked point.
    assert.deepEqual({ x: seen[0]?.x, y: seen[0]?.y }, { x: at.x * 2, y: at.y * 2 });
    window.destroy();
  });

  test('edit commands act on the focused field as the engine’s own: select all, copy, paste and cut', async () => {
    const window = h.open();
    const page = window.page;
    await page.load('app://renderer/fields.html');
    const value = (id: string) => page.evaluateInMainWorld(`document.getElementById(${JSON.stringify(id)}).value`);
    await page.evaluateInMainWorld('document.getElementById("first").focus(); 1');
    page.runEditCommand('selectAll');
    page.runEditCommand('copy');
    // Focus moves on only after the barrier; otherwise the copy could act on the second field.
    await inputHandled(page);
    await page.evaluateInMainWorld('document.getElementById("second").focus(); 1');
    page.runEditCommand('paste');
    await inputHandled(page);
    assert.equal(await value('second'), 'copied words');
    await page.evaluateInMainWorld('document.getElementById("first").focus(); 1');
    page.runEditCommand('selectAll');
    page.runEditCommand('cut');
    await inputHandled(page);
    assert.equal(await value('first'), '');
    // The log keeps the commands in call order, repeats included.
    assert.deepEqual(page.editCommands, ['selectAll', 'copy', 'paste', 'selectAll', 'cut']);
    window.destroy();
  });
});
