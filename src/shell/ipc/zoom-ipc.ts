// The one zoom level all windows share: pages read and change it, and every applied change is
// pushed to every window, whoever asked for it (a page or the menu).
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { readZoomPercent } from './parsers/zoom-menu-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerZoomIpc(bridge: RunnerIpcBridge): void {
  const zoom = bridge.zoomController;
  bridge.handleInvoke(RunnerHostInvoke.zoomGet, () => zoom.getZoomPercent());
  bridge.handleInvoke(RunnerHostInvoke.zoomSet, (_request, percent) => zoom.setZoomPercent(readZoomPercent(percent)));
  bridge.handleInvoke(RunnerHostInvoke.zoomStepIn, () => zoom.zoomIn());
  bridge.handleInvoke(RunnerHostInvoke.zoomStepOut, () => zoom.zoomOut());
  bridge.handleInvoke(RunnerHostInvoke.zoomReset, () => zoom.reset());
  bridge.addTeardown(zoom.onChange((percent) => bridge.fanOut(RunnerHostEvent.zoomChange, percent)));
}
