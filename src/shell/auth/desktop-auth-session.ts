// The shell's in-memory mirror of the renderer's sign-in state, for menus, the tray and support.
// Never written to disk.
import { EventEmitter } from 'node:events';

export type DesktopAuthStatus = 'signed-out' | 'signing-in' | 'signed-in';

export interface DesktopAuthProfile {
  userId: string;
  userName: string;
  email: string;
}

export interface DesktopAuthSessionSnapshot {
  status: DesktopAuthStatus;
  token: string | null;
  profile: DesktopAuthProfile | null;
}

export type DesktopAuthSessionListener = (snapshot: DesktopAuthSessionSnapshot) => void;

const signedOut = (): DesktopAuthSessionSnapshot => ({ status: 'signed-out', token: null, profile: null });

/** Only three forms survive: signed in with token and profile, or signing in / signed out with neither. */
export function normalizeDesktopAuthSession(snapshot: DesktopAuthSessionSnapshot): DesktopAuthSessionSnapshot {
  if (snapshot.status === 'signed-in' && snapshot.token != null && snapshot.profile != null) {
    const { userId, userName, email } = snapshot.profile;
    return { status: 'signed-in', token: snapshot.token, profile: { userId, userName, email } };
  }
  if (snapshot.status === 'signing-in') return { status: 'signing-in', token: null, profile: null };
  return signedOut();
}

/** What is shown: the user id is not compared. */
export function authSessionsEqual(a: DesktopAuthSessionSnapshot, b: DesktopAuthSessionSnapshot): boolean {
  if (a.status !== b.status || a.token !== b.token) return false;
  if (a.profile === null || b.profile === null) return a.profile === b.profile;
  return a.profile.userName === b.profile.userName && a.profile.email === b.profile.email;
}

export class DesktopAuthSession {
  private current: DesktopAuthSessionSnapshot = signedOut();
  private readonly events = new EventEmitter();

  constructor() {
    this.events.setMaxListeners(0);
  }

  get(): DesktopAuthSessionSnapshot {
    return this.current;
  }

  set(snapshot: DesktopAuthSessionSnapshot): void {
    const next = normalizeDesktopAuthSession(snapshot);
    if (authSessionsEqual(this.current, next)) return;
    this.current = next;
    this.events.emit('change', next);
  }

  on(event: 'change', listener: DesktopAuthSessionListener): void {
    this.events.on(event, listener);
  }

  off(event: 'change', listener: DesktopAuthSessionListener): void {
    this.events.off(event, listener);
  }
}
