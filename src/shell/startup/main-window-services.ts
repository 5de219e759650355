// What every main window is made and loaded with: the runtime's windows, page hardening with its
// context menu and clipboard, the external opener, the perf file and the theme's background.
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { buildAppUrl } from '../app/session/app-scheme.js';
import { popupContextMenu } from '../app/pages/context-menu-popup.js';
import { safelyOpenExternal } from '../app/pages/external-links.js';
import type { NativeThemeController } from '../app/appearance/native-theme.js';
import { installPageHardening } from '../app/pages/page-hardening.js';
import { devRendererUrlFromEnv } from '../config/pure/build-config.js';
import { parsePerfRendererLog } from '../perf/perf-event.js';
import type { PerfEventWriter } from '../perf/perf-file.js';
import type { MainWindowLoadServices, MainWindowServices } from '../windows/window-factory.js';

/**
 * Gathers values and functions from the runtime and shared services into the two sets a main
 * window needs, one for making it and one for loading its page. Nothing is stored here: the
 * returned functions go back to deps when they are called.
 */
export interface MainWindowServiceDeps {
  readonly runtime: DesktopRuntime;
  readonly isDevBuild: boolean;
  readonly canOpenDevTools: boolean;
  readonly env: EnvironmentVariables;
  readonly nativeTheme: Pick<NativeThemeController, 'currentWindowBackgroundColor'>;
  readonly perf: Pick<PerfEventWriter, 'appendPerfEvent'>;
}

export function mainWindowServices(deps: MainWindowServiceDeps): MainWindowServices {
  const { runtime } = deps;
  return {
    windows: runtime.windows,
    platform: runtime.platform,
    canOpenDevTools: deps.canOpenDevTools,
    env: deps.env,
    // Asked for at each call instead of copied once, so a window made after a theme change gets
    // the colour of that moment.
    currentWindowBackgroundColor: () => deps.nativeTheme.currentWindowBackgroundColor(),
    hardenPage: (page) => {
      // Lives as long as the page; its listeners go with it.
      installPageHardening(page, {
        runtime,
        isDevBuild: deps.isDevBuild,
        env: deps.env,
        copyText: (text) => runtime.clipboard.writeText(text),
        // The window is looked up from the page's id when the menu opens, not when the page is
        // hardened.
        popupContextMenu: (items, at) => popupContextMenu(runtime.menus, runtime.windows.fromPageId(page.id), items, at),
      });
    },
    // Binds the runtime's opener, so callers pass just the URL.
    safelyOpenExternal: (url) => safelyOpenExternal(runtime.externalOpener, url),
    parsePerfRendererLog,
    appendPerfEvent: (event) => deps.perf.appendPerfEvent(event),
  };
}

/**
 * Needs two of the deps, so a page can be loaded without the rest at hand. Both URL functions are
 * passed uncalled, which leaves the choice of address to the loader.
 */
export function mainWindowLoadServices(deps: Pick<MainWindowServiceDeps, 'isDevBuild' | 'env'>): MainWindowLoadServices {
  return { isDevBuild: deps.isDevBuild, env: deps.env, devRendererUrlFromEnv, buildAppUrl };
}
