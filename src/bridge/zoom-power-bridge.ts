// `zoom` and `power`: the one zoom level of all windows, and keeping the system awake.
import type { BridgeMessenger } from './bridge-messenger.js';
import { ZOOM_PERCENT_LADDER } from '../protocol/zoom/zoom-ladder.js';

export function buildZoomBridge(m: BridgeMessenger) {
  return {
    ladder: [...ZOOM_PERCENT_LADDER],
    get: () => m.request('zoomGet'),
    set: (percent: number) => m.request('zoomSet', percent),
    stepIn: () => m.request('zoomStepIn'),
    stepOut: () => m.request('zoomStepOut'),
    reset: () => m.request('zoomReset'),
    onChange: (handler: (percent: number) => void) => m.subscribe('zoomChange', handler),
  };
}

export function buildPowerBridge(m: BridgeMessenger) {
  return {
    setSleepBlocked: (blocked: boolean) => m.request('powerSetSleepBlocked', blocked),
  };
}
