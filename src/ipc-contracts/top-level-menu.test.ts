/*
 * Pins the menu ids in order, the item id built from one, and the guard over unknown values. The
 * guard's table becomes one test per row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DESKTOP_TOP_LEVEL_MENU_IDS, desktopTopLevelMenuItemId, isDesktopTopLevelMenuId } from './top-level-menu.js';

describe('top-level menu ids', () => {
  it('are the five submenus in menu order', () => {
    assert.deepEqual(DESKTOP_TOP_LEVEL_MENU_IDS, ['file', 'edit', 'view', 'window', 'help']);
  });

  it('name the item of each submenu', () => {
    assert.equal(desktopTopLevelMenuItemId('view'), 'korvane.top-level-menu.view');
  });

  // Near misses: wrong case, padding, numbers that would be valid indexes, and an array whose text
  // form is 'file'.
  const cases: [unknown, boolean][] = [
    ['file', true],
    ['help', true],
    ['File', false],
    ['', false],
    [' file', false],
    [0, false],
    [1, false],
    [null, false],
    [undefined, false],
    [['file'], false],
  ];
  for (const [value, expected] of cases) {
    it(`isDesktopTopLevelMenuId(${JSON.stringify(value)}) is ${expected}`, () => {
      assert.equal(isDesktopTopLevelMenuId(value), expected);
    });
  }
});
