// The pages feed the tray its recent epics and activity indicator (the last call of any window
// wins), and tell the shell whether a host picker is open.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { parseEpics, parseIndicator } from './parsers/tray-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerTrayIpc(bridge: RunnerIpcBridge): void {
  const { tray } = bridge.options;
  // The dispatcher removes this handler again when it is disposed.
  tray?.setEpicSelectedHandler((epicId) => bridge.deliverTrayEpicSelected(epicId));
  bridge.handleInvoke(RunnerHostInvoke.traySetEpics, (_request, epics) => {
    tray?.setEpics(parseEpics(epics));
  });
  bridge.handleInvoke(RunnerHostInvoke.traySetIndicator, (_request, indicator) => {
    tray?.setIndicator(parseIndicator(indicator));
  });
  bridge.handleInvoke(RunnerHostInvoke.hostPickerRequestOpen, () => {
    bridge.setHostPickerOpen(true);
  });
  bridge.handleInvoke(RunnerHostInvoke.hostPickerRequestClose, () => {
    bridge.setHostPickerOpen(false);
  });
}
