// What the app lifecycle is wired with: the long-lived objects the window phase built, and the
// runtime's app whose events it handles.
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { RuntimeApp } from '../../../runtime/app.js';
import type { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import type { Disposable } from '../../../shared/platform/disposable.js';
import type { DesktopStateStore } from '../../windows/desktop-state-store.js';
import type { WindowGeometryPersistence } from '../../windows/window-geometry-persistence.js';
import type { WindowRegistry } from '../../windows/window-registry.js';
import type { IBundledHostProgram, IHostMutationLane, IQuitExchange, IUpdateInstallState } from './quit-collaborators.js';
import type { ShellQuitState } from './quit-state.js';

export interface AppLifecycleServices {
  readonly app: Pick<RuntimeApp, 'on' | 'quit'>;
  /** Off macOS, closing the last window quits. */
  readonly platform: PlatformTag;
  /** The host the shell follows; a quit leaves it running (only a host program of the shell's own stops). */
  readonly host: HostLifecycle;
  /** `IDLE_HOST_MUTATION_LANE` while there is no host controller. */
  readonly hostController: IHostMutationLane;
  /** The host program of bundled-host mode; null in CLI mode. */
  readonly bundledHost: IBundledHostProgram | null;
  /** `NO_UPDATE_INSTALL` while there is no self-updater. */
  readonly updates: IUpdateInstallState;
  readonly windowRegistry: Pick<WindowRegistry, 'focusMru' | 'create' | 'createWithId' | 'loadById'>;
  readonly bridge: IQuitExchange;
  /** The menu, the dispatcher and the tray (when there is one), in the order their owner gave: the quit's teardown. */
  readonly teardown: Disposable;
  readonly desktopStateStore: Pick<DesktopStateStore, 'flush' | 'getRestorableWindowEntries'>;
  /** The primary window's geometry persistence. */
  readonly windowGeometryPersistence: Pick<WindowGeometryPersistence, 'flushLatest'>;
  readonly quitState: ShellQuitState;
}
