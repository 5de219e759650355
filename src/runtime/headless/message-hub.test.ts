/*
 * Exercises the message hub from both ends: shell handlers and listeners are registered on a hub,
 * and endpoints connected to it play a top frame, an embedded frame or a bare sender. A request
 * goes from the endpoint through a clone to the handler, and its answer is cloned on the way back;
 * pushes start at the page's own send. Most tests build a fresh page and hub, so no registration
 * leaks between them. Destroying the window is how a test makes the page go away under an endpoint
 * that is already connected.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcRequest } from '../messaging.js';
import { HeadlessMessageHub } from './message-hub.js';
import { HeadlessScreen } from './screen.js';
import { HeadlessWindowSystem } from './window-system.js';

/**
 * Loading about:blank first gives the page a known URL, which later appears as the top frame's URL
 * in the requests. The window is handed back too, because destroying it is what destroys the page.
 */
async function loadedPage() {
  const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
  const window = system.createWindow({ width: 800, height: 600, show: false });
  await window.page.load('about:blank');
  return { system, window, page: window.page };
}

/**
 * Turns an expected rejection into a value to inspect. The final assert.fail stands outside the
 * try, since inside it the catch would return its error as if it were the call's own failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail('the call should have failed');
}

/** A hub whose one channel "who" records every request it is sent. */
function recordingHub(): { hub: HeadlessMessageHub; seen: IpcRequest[] } {
  const hub = new HeadlessMessageHub();
  const seen: IpcRequest[] = [];
  hub.handle('who', (request) => {
    seen.push(request);
    return null;
  });
  return { hub, seen };
}

/**
 * Plain structuredClone would quietly turn an instance into a bare object with the same field; the
 * hub is expected to reject it instead.
 */
class Token {
  constructor(readonly value: string) {}
}

describe('request handlers', () => {
  test('a channel has at most one handler, and can take a new one once it is removed', () => {
    const hub = new HeadlessMessageHub();
    hub.handle('c', () => 1);
    // The duplicate is refused before the map is written, so the first handler stays until it is
    // removed.
    assert.throws(() => hub.handle('c', () => 2), { message: "Attempted to register a second handler for 'c'" });
    hub.removeHandler('c');
    hub.handle('c', () => 3);
    assert.deepEqual(hub.handledChannels(), ['c']);
  });

  test('each request carries the sender page id and frame, as the sender presents it', async () => {
    const { page } = await loadedPage();
    const { hub, seen } = recordingHub();
    await hub.connectPage(page).invoke('who');
    await hub.connectChildFrame(page, 'https://embedded.example/ad').invoke('who');
    // A bare sender's id goes through unchecked, so the string '7' reaches the handler as a
    // string.
    await hub.connectSender({ senderPageId: '7', senderFrame: null }).invoke('who');
    assert.deepEqual(
      seen.map(({ senderPageId, senderFrame }) => ({ senderPageId, senderFrame })),
      [
        { senderPageId: page.id, senderFrame: { url: 'about:blank', parent: null } },
        {
          senderPageId: page.id,
          senderFrame: { url: 'https://embedded.example/ad', parent: { url: 'about:blank', parent: null } },
        },
        { senderPageId: '7', senderFrame: null },
      ],
    );
    // Freezing has to reach the nested parent as well, which comparing the values above would not
    // reveal.
    assert.ok(Object.isFrozen(seen[1]!.senderFrame!.parent));
    assert.equal(seen[2]!.senderPage, null);
  });

  test("a page's requests let the shell watch that page go away, an embedded frame's too", async () => {
    const { window, page } = await loadedPage();
    const { hub, seen } = recordingHub();
    await hub.connectPage(page).invoke('who');
    await hub.connectChildFrame(page, 'https://embedded.example/ad').invoke('who');
    const told: string[] = [];
    const [top, child] = seen.map((request) => request.senderPage!);
    top!.onDestroyed(() => told.push('top'));
    // Removing this registration must leave the top frame's listener in place, although both watch
    // the same page.
    const removed = child!.onDestroyed(() => told.push('child'));
    removed();
    child!.onDestroyed(() => told.push('child again'));
    assert.deepEqual([top!.isDestroyed(), told], [false, []]);

    window.destroy();
    assert.deepEqual([top!.isDestroyed(), child!.isDestroyed(), told], [true, true, ['top', 'child again']]);
    // A listener added after the page is gone is not called retroactively; isDestroyed is the way
    // to learn that.
    top!.onDestroyed(() => told.push('late'));
    assert.deepEqual(told, ['top', 'child again']);
  });

  test('a handler error reaches the page as a failed call with the same message', async () => {
    const { page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    // A direct throw and a rejected promise are caught at separate places in the hub, so each has
    // its own channel here.
    hub.handle('throws', () => {
      throw new TypeError('bad input');
    });
    hub.handle('rejects', async () => {
      throw new Error('went wrong');
    });
    const endpoint = hub.connectPage(page);
    const thrown = await failure(endpoint.invoke('throws'));
    // The page gets a plain Error with the name and message copied over, so the name is compared
    // and not the class.
    assert.deepEqual([thrown.name, thrown.message], ['TypeError', 'bad input']);
    assert.equal((await failure(endpoint.invoke('rejects'))).message, 'went wrong');
    assert.equal((await failure(endpoint.invoke('nobody'))).message, "No handler registered for 'nobody'");
  });

  test('a destroyed page sends nothing', async () => {
    const { window, page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    let calls = 0;
    hub.handle('c', () => (calls += 1));
    hub.addSyncListener('s', () => 'answer');
    // The endpoint is connected while the page is alive; it looks up its sender on each call, so
    // the later destroy still takes effect. With a handler and a listener registered, an unknown
    // channel cannot be the reason for the failure.
    const endpoint = hub.connectPage(page);
    window.destroy();
    await failure(endpoint.invoke('c'));
    // The synchronous read answers null where invoke rejects.
    assert.equal(endpoint.readSync('s'), null);
    assert.equal(calls, 0);
  });
});

describe('structured clone across the page boundary', () => {
  // Each case runs twice below, once as an argument and once as an answer.
  const cases: Array<{ name: string; value: unknown; cloneable: boolean }> = [
    { name: 'a class instance', value: { token: new Token('x') }, cloneable: false },
    { name: 'a function', value: { run: () => 1 }, cloneable: false },
    { name: 'a symbol', value: [Symbol('s')], cloneable: false },
    {
      name: 'bytes, a date and an undefined member',
      value: { bytes: new Uint8Array([1, 2]), at: new Date(5), gone: undefined },
      cloneable: true,
    },
  ];

  for (const { name, value, cloneable } of cases) {
    test(`${name} as an argument ${cloneable ? 'arrives as a copy' : 'fails the call before the shell sees it'}`, async () => {
      const { page } = await loadedPage();
      const hub = new HeadlessMessageHub();
      const received: unknown[] = [];
      hub.handle('c', (_request, arg) => {
        received.push(arg);
      });
      const call = hub.connectPage(page).invoke('c', value);
      if (!cloneable) {
        assert.equal((await failure(call)).name, 'DataCloneError');
        // Arguments are cloned in the endpoint before anything is dispatched, so the handler never
        // ran.
        assert.equal(received.length, 0);
        return;
      }
      await call;
      assert.deepEqual(received, [value]);
      // Under strict assert this compares identity: equal content, but a different object.
      assert.notEqual(received[0], value);
      // The key must survive with its undefined value, which a JSON round trip would drop.
      assert.ok(Object.hasOwn(received[0] as object, 'gone'));
    });

    test(`${name} as an answer ${cloneable ? 'arrives as a copy' : 'fails the call'}`, async () => {
      const { page } = await loadedPage();
      const hub = new HeadlessMessageHub();
      hub.handle('c', () => value);
      hub.addSyncListener('s', () => value);
      const endpoint = hub.connectPage(page);
      if (!cloneable) {
        assert.equal((await failure(endpoint.invoke('c'))).name, 'DataCloneError');
        // The same clone failure ends differently on the two paths: invoke rejects, while the
        // synchronous dispatch catches it and answers null.
        assert.equal(endpoint.readSync('s'), null);
        return;
      }
      const answer = await endpoint.invoke('c');
      assert.deepEqual(answer, value);
      assert.notEqual(answer, value);
      assert.deepEqual(endpoint.readSync('s'), value);
    });
  }

  test('the handler cannot change what the page holds', async () => {
    const { page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    hub.handle('c', (_request, arg) => {
      (arg as { n: number }).n = 99;
    });
    const mine = { n: 1 };
    await hub.connectPage(page).invoke('c', mine);
    // The handler wrote 99 into its own clone, so the page's object keeps 1.
    assert.equal(mine.n, 1);
  });
});

describe('synchronous reads', () => {
  test('the first listener that answers wins; nothing answers null', async () => {
    const { page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    const asked: string[] = [];
    const silent = () => {
      asked.push('silent');
      // Only undefined passes the question on to the next listener; null would count as an answer.
      return undefined;
    };
    const first = () => {
      asked.push('first');
      return 'one';
    };
    hub.addSyncListener('s', silent);
    hub.addSyncListener('s', first);
    hub.addSyncListener('s', () => {
      asked.push('second');
      return 'two';
    });
    const endpoint = hub.connectPage(page);
    assert.equal(endpoint.readSync('s'), 'one');
    // The loop stops at the first answer, so 'second' is missing here.
    assert.deepEqual(asked, ['silent', 'first']);
    assert.equal(endpoint.readSync('other'), null);
    // Removal goes by function identity, which is why this listener has a name. Two of the three
    // remain, and the silent one still passes to 'two'.
    hub.removeSyncListener('s', first);
    assert.equal(endpoint.readSync('s'), 'two');
    assert.equal(hub.syncListenerCount('s'), 2);
  });

  test('the read carries its sender', async () => {
    const { page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    // A top frame has a null parent and falls through to 'top'; an embedded frame yields its
    // parent's URL.
    hub.addSyncListener('s', (request) => request.senderFrame?.parent?.url ?? 'top');
    assert.equal(hub.connectPage(page).readSync('s'), 'top');
    assert.equal(hub.connectChildFrame(page, 'https://x.example/').readSync('s'), 'about:blank');
  });
});

describe('pushes', () => {
  test('what the shell sends to a page reaches the listeners of that channel, each registration its own', async () => {
    const { page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    const endpoint = hub.connectPage(page);
    const got: string[] = [];
    const listener = (payload: unknown) => got.push(`a:${String((payload as { n: number }).n)}`);
    // The same function is registered twice, and each registration is wrapped separately. The push
    // of 1 therefore arrives twice, and after one removal the push of 2 arrives once.
    const removeFirst = endpoint.onPush('p', listener);
    endpoint.onPush('p', listener);
    endpoint.onPush('q', () => got.push('q'));
    page.send('p', { n: 1 });
    removeFirst();
    page.send('p', { n: 2 });
    assert.deepEqual(got, ['a:1', 'a:1', 'a:2']);
  });

  test('an embedded frame and a bare sender receive no pushes', async () => {
    const { page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    const got: unknown[] = [];
    hub.connectChildFrame(page, 'https://x.example/').onPush('p', (payload) => got.push(payload));
    // Even with the real page's id, a bare sender is not tied to the page's pushes: onPush
    // registers nothing and returns a remover that does nothing.
    hub.connectSender({ senderPageId: page.id, senderFrame: null }).onPush('p', (payload) => got.push(payload));
    page.send('p', 1);
    assert.deepEqual(got, []);
  });

  test('a destroyed page refuses the send', async () => {
    const { window, page } = await loadedPage();
    const hub = new HeadlessMessageHub();
    hub.connectPage(page).onPush('p', () => {});
    window.destroy();
    // The refusal is thrown by the page's own send, so the shell learns of it directly.
    assert.throws(() => page.send('p', 1), /destroyed page/);
  });
});
