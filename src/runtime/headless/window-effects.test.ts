import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EMPTY_IMAGE } from './app-image.js';
import { HeadlessScreen } from './screen.js';
import { HeadlessWindowSystem } from './window-system.js';

test('a headless window keeps the state its effects leave and refuses them once destroyed', () => {
  const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
  const window = system.createWindow({ width: 400, height: 300, show: false });
  const { effects } = window;
  effects.flashFrame(true);
  effects.setProgressBar(0.25);
  effects.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  effects.setVibrancy('sidebar');
  effects.setOverlayIcon(EMPTY_IMAGE, 'busy');
  assert.deepEqual(
    [
      effects.flashing,
      effects.progress,
      effects.visibleOnAllWorkspaces,
      effects.visibleOnFullScreen,
      effects.vibrancy,
      effects.overlayIcon,
    ],
    [true, 0.25, true, true, 'sidebar', { image: EMPTY_IMAGE, description: 'busy' }],
  );
  effects.setProgressBar(-1);
  effects.setVibrancy(null);
  effects.setOverlayIcon(null, '');
  assert.deepEqual([effects.progress, effects.vibrancy, effects.overlayIcon], [null, null, null]);
  assert.equal(effects.calls.length, 8);
  window.destroy();
  assert.throws(() => effects.flashFrame(false), /destroyed/);
  assert.equal(effects.calls.length, 8);
});
