/*
 * Exercises the hotkey double alone, without a runtime around it. Each test creates its own
 * instance for one platform, because the platform decides which key "CommandOrControl" stands for.
 * Combinations are then registered, pressed or refused, often in a different spelling from the
 * first, to show that matching works on a normalised key and not on the text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HeadlessGlobalHotkeys } from './global-hotkeys.js';

describe('headless global hotkeys', () => {
  test('an accelerator held by another application is refused; released, it can be taken', () => {
    const hotkeys = new HeadlessGlobalHotkeys('linux');
    hotkeys.holdElsewhere('Control+Shift+K');
    assert.equal(
      hotkeys.register('CommandOrControl+Shift+K', () => {}),
      false,
    );
    hotkeys.releaseElsewhere('Control+Shift+K');
    assert.equal(
      hotkeys.register('CommandOrControl+Shift+K', () => {}),
      true,
    );
    // The log keeps the accelerator as the app wrote it and includes the refused attempt; what the
    // other application took or released is not in it.
    assert.deepEqual(hotkeys.calls, [
      { op: 'register', accelerator: 'CommandOrControl+Shift+K', accepted: false },
      { op: 'register', accelerator: 'CommandOrControl+Shift+K', accepted: true },
    ]);
  });

  // In the first row both spellings become control+shift+space, since modifiers are lower-cased
  // and sorted. On macOS the left side becomes command+shift+space, so Control is a different
  // combination there.
  const sameKey: Array<[platform: 'linux' | 'darwin', a: string, b: string, same: boolean]> = [
    ['linux', 'CommandOrControl+Shift+Space', 'shift+ctrl+space', true],
    ['darwin', 'CommandOrControl+Shift+Space', 'Shift+Command+Space', true],
    ['darwin', 'CommandOrControl+Shift+Space', 'Control+Shift+Space', false],
    ['linux', 'Alt+K', 'Option+k', true],
    ['linux', 'Alt+K', 'Alt+J', false],
  ];
  for (const [platform, a, b, same] of sameKey) {
    test(`on ${platform} ${a} and ${b} are ${same ? '' : 'not '}one combination`, () => {
      const hotkeys = new HeadlessGlobalHotkeys(platform);
      assert.equal(
        hotkeys.register(a, () => {}),
        true,
      );
      assert.equal(
        hotkeys.register(b, () => {}),
        !same,
      );
      // True in either case: b was just registered itself, or it shares the key that a already
      // holds.
      assert.equal(hotkeys.isRegistered(b), true);
    });
  }

  test('a press reaches the callback while the app holds the accelerator', () => {
    const hotkeys = new HeadlessGlobalHotkeys('win32');
    let presses = 0;
    hotkeys.register('Control+F5', () => (presses += 1));
    assert.equal(hotkeys.simulateHotkey('Ctrl+F5'), true);
    hotkeys.unregister('Control+F5');
    assert.equal(hotkeys.simulateHotkey('Control+F5'), false);
    hotkeys.register('Alt+F5', () => (presses += 1));
    hotkeys.unregisterAll();
    assert.equal(hotkeys.simulateHotkey('Alt+F5'), false);
    assert.equal(presses, 1);
    assert.deepEqual(hotkeys.registeredAccelerators(), []);
  });

  // In order: no key, an empty key after the plus, a modifier standing as the key, an unknown
  // modifier, and an empty part in the middle.
  for (const bad of ['', 'Shift+', 'Shift', 'Hyper+K', 'Shift++K']) {
    test(`${JSON.stringify(bad)} is no accelerator and throws`, () => {
      assert.throws(() => new HeadlessGlobalHotkeys('linux').register(bad, () => {}), /is not an accelerator/);
    });
  }
});
