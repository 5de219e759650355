// The long-lived objects that the window phase builds and hands to the deferred work.
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import type { IHostController } from '../host/host-controller-interface.js';
import type { HostLoginItemService } from '../host/host-login-item-service.js';
import type { MenuController } from '../menu/menu-controller.js';
import type { WindowRegistry } from '../windows/window-registry.js';
import type { WindowZoomController } from '../windows/window-zoom-controller.js';

export interface DesktopStartupServices {
  readonly host: HostLifecycle;
  /** Of CLI mode or of bundled-host mode; the seam `isBundledHostController` tells which. */
  readonly hostController: IHostController;
  /** The process's one login item; the null form off macOS. */
  readonly hostLoginItem: HostLoginItemService;
  readonly menu: MenuController;
  readonly windowRegistry: WindowRegistry;
  readonly zoomController: WindowZoomController;
}
