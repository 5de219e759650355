// What the tray shows of the account and of the updates, as the menu controller pushes it, and the
// commands the tray hands back.
import type { MenuCommandId } from '../../ipc-contracts/window-records.js';
import type { DesktopAuthSessionSnapshot, DesktopAuthStatus } from '../auth/desktop-auth-session.js';

export interface TrayAccount {
  /** Null when the profile has no name worth showing. */
  readonly name: string | null;
  readonly email: string;
}

export interface TrayPresentation {
  readonly authStatus: DesktopAuthStatus;
  readonly account: TrayAccount | null;
  readonly canCheckForUpdates: boolean;
  readonly hostUpdateAvailableVersion: string | null;
}

export const INITIAL_TRAY_PRESENTATION: TrayPresentation = Object.freeze({
  authStatus: 'signed-out',
  account: null,
  canCheckForUpdates: false,
  hostUpdateAvailableVersion: null,
});

export function buildTrayAccount(session: DesktopAuthSessionSnapshot): Pick<TrayPresentation, 'authStatus' | 'account'> {
  if (session.status === 'signed-in' && session.profile !== null) {
    const name = session.profile.userName.trim();
    return { authStatus: 'signed-in', account: { name: name === '' ? null : name, email: session.profile.email } };
  }
  if (session.status === 'signing-in') return { authStatus: 'signing-in', account: null };
  return { authStatus: 'signed-out', account: null };
}

export function formatAccountLabel(account: TrayAccount): string {
  return account.name === null ? account.email : `${account.name} (${account.email})`;
}

/** Receives a tray command with the host update version it offers (null for every other command). */
export type TrayCommandHandler = (command: MenuCommandId, hostUpdateVersion: string | null) => void;

/** What the menu controller uses of the tray. */
export interface IMenuTray {
  /** Null removes the handler. */
  setCommandHandler(handler: TrayCommandHandler | null): void;
  setPresentation(presentation: TrayPresentation): void;
}
