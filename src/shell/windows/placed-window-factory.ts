// The registry's `createWindow`: places each new main window and keeps the primary window's
// geometry. The first window while none is registered is the primary one; every further window
// cascades from the most recently focused one.
import type { NativeWindow } from '../../runtime/window.js';
import type { DisplayTopology } from './display-topology.js';
import { createMainWindow, type MainWindowServices } from './window-factory.js';
import type { WindowGeometryState } from './window-geometry.js';
import { installPrimaryWindowGeometryPersistence, type WindowGeometryPersistence } from './window-geometry-persistence.js';
import { resolvePrimaryWindowPlacement, resolveSecondaryWindowPlacement } from './window-placement.js';
import type { WindowCreateRequest } from './window-registry.js';

export interface PlacedWindowFactoryOptions {
  /** The registry's most recently focused window, read while the new one is not yet registered. */
  mostRecentWindow(): NativeWindow | null;
  zoomFactor(): number;
  readDisplayTopology(): DisplayTopology;
  /** The geometry read from window-geometry.json at start. */
  initialPrimaryGeometry: WindowGeometryState;
  persistence: WindowGeometryPersistence;
  devWindowTitle: string | null;
  bridgeScriptPath: string;
  services: MainWindowServices;
}

export interface PlacedWindowFactory {
  createWindow(request: WindowCreateRequest): NativeWindow;
  /** The latest geometry of a primary window in this run, which a later primary window opens at. */
  currentPrimaryGeometry(): WindowGeometryState;
}

export function createPlacedWindowFactory(options: PlacedWindowFactoryOptions): PlacedWindowFactory {
  let primaryGeometry = options.initialPrimaryGeometry;
  return {
    currentPrimaryGeometry: () => primaryGeometry,
    createWindow(request) {
      const zoomFactor = options.zoomFactor();
      const source = options.mostRecentWindow();
      const topology = options.readDisplayTopology();
      const primary = source === null || source.isDestroyed();
      const placement = primary
        ? resolvePrimaryWindowPlacement({ saved: primaryGeometry, topology })
        : resolveSecondaryWindowPlacement({ sourceWindow: source, topology });
      const window = createMainWindow(
        {
          devWindowTitle: options.devWindowTitle,
          bridgeScriptPath: options.bridgeScriptPath,
          windowId: request.windowId,
          initialRoute: request.initialRoute,
          zoomFactor,
          placement,
        },
        options.services,
      );
      if (primary) {
        installPrimaryWindowGeometryPersistence(window, options.persistence, (state) => {
          primaryGeometry = state;
        });
      }
      return window;
    },
  };
}
