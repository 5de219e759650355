// Pushes the display topology to the windows when a display is added or removed or its metrics
// change in a way placement cares about: the work area, the label and the built-in flag alone do not.
import type { DisplayTopologyChangeReason } from '../../../ipc-contracts/platform-records.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type { Screen } from '../../../runtime/screen.js';
import { log } from '../../../shared/platform/logger.js';
import { type DisplayTopology, readDisplayTopology } from '../../windows/display-topology.js';

/** Equal for two topologies exactly when their primary display, ids, bounds, scales and rotations are. */
export function topologyFingerprint(topology: DisplayTopology): string {
  return JSON.stringify([
    topology.primaryId,
    ...topology.displays.map((d) => [d.id, d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height, d.scaleFactor, d.rotation]),
  ]);
}

export type ScreenMonitorEmit = (reason: DisplayTopologyChangeReason, topology: DisplayTopology) => void;

/** Emits nothing at install; the first display event afterwards always emits. */
export function installScreenMonitor(screen: Screen, emit: ScreenMonitorEmit): Unsubscribe {
  let lastFingerprint = '';
  const onEvent = (reason: DisplayTopologyChangeReason) => (): void => {
    const topology = readDisplayTopology(screen);
    const fingerprint = topologyFingerprint(topology);
    if (fingerprint === lastFingerprint) return;
    lastFingerprint = fingerprint;
    log.info(`[screen] ${reason}`, { count: topology.displays.length });
    emit(reason, topology);
  };
  const removers = [
    screen.on('display-added', onEvent('display-added')),
    screen.on('display-removed', onEvent('display-removed')),
    screen.on('display-metrics-changed', onEvent('display-metrics-changed')),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
