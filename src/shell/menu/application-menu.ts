// The application menu as a pure function of the menu state: the macOS application menu, then File,
// Edit, View, Window and Help. On macOS it is the app's menu bar; elsewhere every window carries it.
import { desktopTopLevelMenuItemId, type DesktopTopLevelMenuId } from '../../ipc-contracts/top-level-menu.js';
import type { MenuCommandId } from '../../ipc-contracts/window-records.js';
import type { LabelledMenuItemTemplate, MenuItemTemplate, StandardMenuRole } from '../../runtime/menu.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import type { MenuActions, MenuState } from './menu-state.js';

/**
 * One object stands at every separator position in all the menus. Freezing it keeps a write
 * through one position from changing the others.
 */
const SEPARATOR: MenuItemTemplate = Object.freeze({ kind: 'separator' });

/**
 * The template has no click handler, so a standard item never reaches MenuActions.
 */
function standard(role: StandardMenuRole): MenuItemTemplate {
  return { kind: 'standard', role };
}

function commandItem(
  actions: MenuActions,
  label: string,
  command: MenuCommandId,
  extra: { accelerator?: string; enabled?: boolean } = {},
): LabelledMenuItemTemplate {
  // Fields left out of extra stay absent and are not set to false. The window handed to click is
  // passed on, which lets a command act on the window it was chosen in.
  return { kind: 'item', label, ...extra, click: (window) => actions.command(command, window) };
}

/**
 * The id allows the menu to be found without relying on its label. The macOS application menu
 * isn't built here and has no id.
 */
function topLevel(menuId: DesktopTopLevelMenuId, label: string, submenu: MenuItemTemplate[]): LabelledMenuItemTemplate {
  return { kind: 'item', label, id: desktopTopLevelMenuItemId(menuId), submenu };
}

// --- shared items -----------------------------------------------------------------------------

export function settingsItem(_state: MenuState, actions: MenuActions): MenuItemTemplate {
  // Placed in the application menu on macOS and in File elsewhere, so a platform shows it once.
  return commandItem(actions, 'Settings...', 'app.openSettings', { accelerator: 'CmdOrCtrl+,' });
}

/**
 * Signed in gives Sign Out. Signed out gives an enabled Sign In, and while signing in the same
 * item stays in place but is disabled, so a second sign-in can't be started from it.
 */
export function authItem(state: MenuState, actions: MenuActions): MenuItemTemplate {
  if (state.authSession.status === 'signed-in') return commandItem(actions, 'Sign Out', 'app.signOut');
  return commandItem(actions, 'Sign In', 'app.signIn', { enabled: state.authSession.status !== 'signing-in' });
}

/**
 * Returns a list so that the caller can spread it and get no item for null. The version goes into
 * the label alone: with '2.4.0' the item reads 'Update to 2.4.0', but its click sends just the
 * command and the window.
 */
export function hostUpdateItems(state: MenuState, actions: MenuActions): MenuItemTemplate[] {
  const version = state.hostUpdateAvailableVersion;
  return version === null ? [] : [commandItem(actions, `Update to ${version}`, 'host.installUpdate')];
}

/**
 * Used by both the macOS application menu and Help, so macOS shows it twice, as it does Check for
 * Updates and About.
 */
export function restartHostItem(_state: MenuState, actions: MenuActions): MenuItemTemplate {
  return commandItem(actions, 'Restart Host', 'host.restart');
}

export function checkForUpdatesItem(state: MenuState, actions: MenuActions): MenuItemTemplate {
  return commandItem(actions, 'Check for Updates', 'app.checkForUpdates', { enabled: state.canCheckForUpdates });
}

/**
 * The label uses the fixed brand name, not state.appName, so a menu titled 'Vantle Dev' still
 * offers 'About Dromvale Vantle'.
 */
function aboutItem(actions: MenuActions): MenuItemTemplate {
  return commandItem(actions, `About ${BRAND_NAME}`, 'app.aboutDetails');
}

// --- the menus --------------------------------------------------------------------------------

/** The macOS application menu, titled with the app's name; no menu elsewhere. */
export function buildAppMenu(state: MenuState, actions: MenuActions): MenuItemTemplate[] {
  // The empty list spreads to nothing in buildApplicationMenu, which leaves File as the first
  // menu.
  if (state.platform !== 'darwin') return [];
  // The update item may be absent, but Restart Host always follows it in the same group, so two
  // separators never meet here.
  const submenu: MenuItemTemplate[] = [
    aboutItem(actions),
    SEPARATOR,
    settingsItem(state, actions),
    authItem(state, actions),
    SEPARATOR,
    ...hostUpdateItems(state, actions),
    restartHostItem(state, actions),
    checkForUpdatesItem(state, actions),
    SEPARATOR,
    standard('services'),
    SEPARATOR,
    standard('hide'),
    standard('hideOthers'),
    standard('showAll'),
    SEPARATOR,
    standard('quit'),
  ];
  return [{ kind: 'item', label: state.appName, submenu }];
}

export function buildFileMenu(state: MenuState, actions: MenuActions): MenuItemTemplate {
  // Opening a campaign needs an existing window. New Window doesn't depend on this and stays
  // available with none open.
  const hasWindows = state.windows.length > 0;
  const submenu: MenuItemTemplate[] = [
    commandItem(actions, 'New Window', 'epic.newWindow', { accelerator: 'CmdOrCtrl+Shift+N' }),
    commandItem(actions, 'Open Campaign in New Window...', 'epic.openInNewWindow', {
      accelerator: 'CmdOrCtrl+Shift+O',
      enabled: hasWindows,
    }),
    commandItem(actions, 'Close Tab', 'epic.closeTab', { accelerator: 'CmdOrCtrl+W', enabled: state.canCloseTab }),
  ];
  // On macOS these items belong to the application menu, so adding them to File there would show
  // them twice.
  if (state.platform !== 'darwin') {
    submenu.push(settingsItem(state, actions), authItem(state, actions), SEPARATOR, standard('quit'));
  }
  return topLevel('file', 'File', submenu);
}

export function buildEditMenu(_state: MenuState, actions: MenuActions): MenuItemTemplate {
  // Undo, clipboard and selection are standard roles, while the find items are commands that go
  // through MenuActions.
  return topLevel('edit', 'Edit', [
    standard('undo'),
    standard('redo'),
    SEPARATOR,
    standard('cut'),
    standard('copy'),
    standard('paste'),
    standard('selectAll'),
    SEPARATOR,
    commandItem(actions, 'Find', 'view.findInPage', { accelerator: 'CommandOrControl+F' }),
    commandItem(actions, 'Find Next', 'view.findNext', { accelerator: 'CommandOrControl+G' }),
    commandItem(actions, 'Find Previous', 'view.findPrevious', { accelerator: 'Shift+CommandOrControl+G' }),
  ]);
}

export function buildViewMenu(state: MenuState, actions: MenuActions): MenuItemTemplate {
  const submenu: MenuItemTemplate[] = [
    standard('reload'),
    standard('forceReload'),
    SEPARATOR,
    commandItem(actions, 'Actual Size', 'view.resetZoom'),
    commandItem(actions, 'Zoom In', 'view.zoomIn'),
    commandItem(actions, 'Zoom Out', 'view.zoomOut'),
  ];
  if (state.platform !== 'darwin') submenu.push(SEPARATOR, standard('toggleFullScreen'));
  return topLevel('view', 'View', submenu);
}

export function buildWindowMenu(state: MenuState, actions: MenuActions): MenuItemTemplate {
  const hasWindows = state.windows.length > 0;
  const isMac = state.platform === 'darwin';
  const submenu: MenuItemTemplate[] = [
    commandItem(actions, 'Minimize', 'window.minimizeWindow', { accelerator: 'CmdOrCtrl+M', enabled: hasWindows }),
  ];
  // Has to be pushed before the separator below to stay in the same group as Minimize.
  if (isMac) submenu.push(commandItem(actions, 'Zoom', 'window.zoomWindow', { enabled: hasWindows }));
  // Both separators are added whether or not windows are listed, so with no window they stand side
  // by side.
  submenu.push(SEPARATOR);
  // Titles may repeat. Each item keeps its own windowId, so two windows called Board give two
  // entries that focus different windows, and a null focusedWindowId leaves them all unchecked.
  for (const { windowId, title } of state.windows) {
    submenu.push({
      kind: 'checkbox',
      label: title,
      checked: windowId === state.focusedWindowId,
      // Ignores the window the click came from, because the target is the listed window and not
      // the one showing the menu.
      click: () => actions.focusWindow(windowId),
    });
  }
  submenu.push(SEPARATOR);
  // The macOS item is a command that is disabled with no window open; elsewhere the standard role
  // is used and MenuActions isn't involved.
  submenu.push(isMac ? commandItem(actions, 'Close Window', 'window.closeWindow', { enabled: hasWindows }) : standard('close'));
  return topLevel('window', 'Window', submenu);
}

export function buildHelpMenu(state: MenuState, actions: MenuActions): MenuItemTemplate {
  const submenu: MenuItemTemplate[] = [commandItem(actions, 'Report Issue', 'app.reportIssue'), SEPARATOR];
  // Sits after the separator and before Open Logs, so leaving it out never leaves an empty group.
  if (state.canOpenDevTools) submenu.push(standard('toggleDevTools'));
  submenu.push(
    commandItem(actions, 'Open Logs', 'app.openLogs'),
    restartHostItem(state, actions),
    checkForUpdatesItem(state, actions),
    SEPARATOR,
    aboutItem(actions),
  );
  // The flag is added to a copy of the item, since topLevel has no parameter for it.
  return { ...topLevel('help', 'Help', submenu), helpMenu: true };
}

/**
 * The order is the order on screen. Tests rely on Help being last and on the macOS application
 * menu being first.
 */
export function buildApplicationMenu(state: MenuState, actions: MenuActions): MenuItemTemplate[] {
  return [
    ...buildAppMenu(state, actions),
    buildFileMenu(state, actions),
    buildEditMenu(state, actions),
    buildViewMenu(state, actions),
    buildWindowMenu(state, actions),
    buildHelpMenu(state, actions),
  ];
}
