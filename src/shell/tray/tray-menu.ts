// The tray's context menu as a pure function of what the tray holds.
import type { MenuCommandId, TrayEpic } from '../../ipc-contracts/window-records.js';
import type { MenuItemTemplate } from '../../runtime/menu.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import { formatAccountLabel, type TrayPresentation } from './tray-presentation.js';

/** Recent epics shown directly; the rest go under "More". */
export const TRAY_EPIC_PRIMARY_LIMIT = 5;

export interface TrayMenuState {
  readonly epics: readonly TrayEpic[];
  readonly presentation: TrayPresentation;
  /** Shown beside "Open"; never registered through the menu. */
  readonly summonAccelerator: string | null;
}

/**
 * The controller passes the same object to every rebuild, and its methods look up the current
 * handlers when an item is clicked. A handler can therefore be replaced without building the menu
 * again.
 */
export interface TrayMenuActions {
  showMainWindow(): void;
  selectEpic(epicId: string): void;
  command(command: MenuCommandId, hostUpdateVersion: string | null): void;
  quit(): void;
}

/**
 * Frozen because one object stands at several places in every template.
 */
const SEPARATOR: MenuItemTemplate = Object.freeze({ kind: 'separator' });

export function buildTrayMenu(state: TrayMenuState, actions: TrayMenuActions): MenuItemTemplate[] {
  const { presentation } = state;
  // The version is bound into the click when the menu is built, so a click hands on the same
  // version that its label showed, whatever the presentation has become since. Commands without a
  // version pass null.
  const command = (label: string, id: MenuCommandId, extra: { enabled?: boolean } = {}, version: string | null = null) => {
    const item: MenuItemTemplate = { kind: 'item', label, ...extra, click: () => actions.command(id, version) };
    return item;
  };
  const epicItem = (epic: TrayEpic): MenuItemTemplate => ({
    kind: 'item',
    label: epic.title,
    sublabel: epic.subtitle,
    click: () => actions.selectEpic(epic.epicId),
  });

  const items: MenuItemTemplate[] = [
    {
      kind: 'item',
      label: `Open ${BRAND_NAME}`,
      ...(state.summonAccelerator === null ? {} : { accelerator: state.summonAccelerator, registerAccelerator: false }),
      click: () => actions.showMainWindow(),
    },
    SEPARATOR,
  ];
  if (state.epics.length === 0) {
    items.push({ kind: 'item', label: 'No recent campaigns', enabled: false });
  } else {
    // Epics keep the order in which they were reported. With seven, the first five stand in the
    // menu itself and the other two under "More"; with exactly five the second slice is empty and
    // no submenu is added.
    items.push(...state.epics.slice(0, TRAY_EPIC_PRIMARY_LIMIT).map(epicItem));
    const more = state.epics.slice(TRAY_EPIC_PRIMARY_LIMIT);
    if (more.length > 0) items.push({ kind: 'item', label: 'More', submenu: more.map(epicItem) });
  }
  items.push(SEPARATOR, command('Settings\u2026', 'app.openSettings'));
  const version = presentation.hostUpdateAvailableVersion;
  if (version !== null) items.push(command(`Update to ${version}`, 'host.installUpdate', {}, version));
  items.push(
    command('Check for Updates', 'app.checkForUpdates', { enabled: presentation.canCheckForUpdates }),
    command('Restart Host', 'host.restart'),
    command('Open Logs', 'app.openLogs'),
    SEPARATOR,
  );
  const signedIn = presentation.authStatus === 'signed-in';
  // The types allow a signed-in status without an account. The label is then left out, while "Sign
  // Out" below depends on the status alone and stays.
  if (signedIn && presentation.account !== null) {
    items.push({ kind: 'item', label: formatAccountLabel(presentation.account), enabled: false });
  }
  // While a sign-in is under way the item still reads "Sign In" but is disabled, so it cannot
  // start a second one.
  items.push(
    signedIn ? command('Sign Out', 'app.signOut') : command('Sign In', 'app.signIn', { enabled: presentation.authStatus !== 'signing-in' }),
    SEPARATOR,
    { kind: 'item', label: `Quit ${BRAND_NAME}`, click: () => actions.quit() },
  );
  return items;
}
