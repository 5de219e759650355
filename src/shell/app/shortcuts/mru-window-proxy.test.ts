import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HeadlessScreen } from '../../../runtime/headless/screen.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import { HeadlessWindowSystem } from '../../../runtime/headless/window-system.js';
import { WindowRegistry } from '../../windows/window-registry.js';
import { createMruWindowProxy } from './mru-window-proxy.js';

function setup() {
  const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
  const registry = new WindowRegistry({
    brandName: 'Dromvale Vantle',
    createWindow: () => system.createWindow({ width: 1000, height: 700, show: false }),
    loadWindow: async () => {},
  });
  const win = (id: string) => registry.getRecordById(id)!.window as HeadlessNativeWindow;
  return { system, registry, proxy: createMruWindowProxy(registry), win };
}

describe('most-recent-window proxy', () => {
  test('with no window it answers destroyed and does nothing', () => {
    const { proxy } = setup();
    assert.equal(proxy.isDestroyed(), true);
    assert.equal(proxy.isVisible(), false);
    assert.equal(proxy.isMinimized(), false);
    assert.doesNotThrow(() => {
      proxy.show();
      proxy.restore();
      proxy.focus();
    });
  });

  test('acts on the window focused last, looked up at every call', async () => {
    const { system, registry, proxy, win } = setup();
    registry.createWithId({ windowId: 'first', initialRoute: null });
    registry.createWithId({ windowId: 'second', initialRoute: null });
    registry.focusById('second');
    win('first').show();
    win('second').simulateFocus();
    win('second').hide();
    proxy.show();
    assert.equal(win('second').isVisible(), true);
    win('second').minimize();
    assert.equal(proxy.isMinimized(), true);
    proxy.restore();
    assert.equal(win('second').isMinimized(), false);

    win('second').simulateClose();
    await system.idle();
    assert.equal(proxy.isDestroyed(), false);
    win('first').hide();
    assert.equal(proxy.isVisible(), false);
    proxy.focus();
    assert.equal(win('first').isVisible(), true, 'focus shows a hidden window first');
    assert.equal(win('first').isFocused(), true);
    assert.equal(registry.mostRecentlyFocusedId(), 'first');
  });
});
