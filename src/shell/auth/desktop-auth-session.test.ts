import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopAuthSession, type DesktopAuthSessionSnapshot, normalizeDesktopAuthSession } from './desktop-auth-session.js';

const profile = { userId: 'u1', userName: 'Ada', email: 'ada@example.test' };
const signedIn = (token = 'tok', p = profile): DesktopAuthSessionSnapshot => ({ status: 'signed-in', token, profile: { ...p } });
const SIGNED_OUT = { status: 'signed-out', token: null, profile: null };

function watched(): { session: DesktopAuthSession; events: DesktopAuthSessionSnapshot[] } {
  const session = new DesktopAuthSession();
  const events: DesktopAuthSessionSnapshot[] = [];
  session.on('change', (snapshot) => events.push(snapshot));
  return { session, events };
}

describe('desktop auth session', () => {
  test('normalises to the three consistent forms', () => {
    const cases: Array<[string, DesktopAuthSessionSnapshot, DesktopAuthSessionSnapshot]> = [
      ['complete sign-in', signedIn(), signedIn()],
      ['signed in without a profile', { status: 'signed-in', token: 'tok', profile: null }, SIGNED_OUT as DesktopAuthSessionSnapshot],
      ['signed in without a token', { status: 'signed-in', token: null, profile }, SIGNED_OUT as DesktopAuthSessionSnapshot],
      [
        'signing in drops token and profile',
        { status: 'signing-in', token: 'tok', profile },
        { status: 'signing-in', token: null, profile: null },
      ],
      ['signed out drops token and profile', { status: 'signed-out', token: 'tok', profile }, SIGNED_OUT as DesktopAuthSessionSnapshot],
      ['unknown status', { status: 'weird' as 'signed-in', token: 'tok', profile }, SIGNED_OUT as DesktopAuthSessionSnapshot],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(normalizeDesktopAuthSession(input), expected, name);
  });

  test('starts signed out; an inconsistent sign-in is stored as signed out and only announced on a difference', () => {
    const { session, events } = watched();
    assert.deepEqual(session.get(), SIGNED_OUT);
    session.set({ status: 'signed-in', token: 'tok', profile: null });
    assert.equal(events.length, 0, 'already signed out');
    session.set({ status: 'signing-in', token: 'tok', profile });
    assert.deepEqual(events, [{ status: 'signing-in', token: null, profile: null }]);
    session.set(signedIn());
    session.set({ status: 'signed-in', token: 'tok', profile: null });
    assert.deepEqual(
      events.map((e) => e.status),
      ['signing-in', 'signed-in', 'signed-out'],
    );
  });

  test('what is shown decides a change: same snapshot or another user id is dropped, a new token is not', () => {
    const { session, events } = watched();
    session.set(signedIn());
    session.set(signedIn());
    assert.equal(events.length, 1);
    session.set(signedIn('tok', { ...profile, userId: 'other-id' }));
    assert.equal(events.length, 1);
    assert.equal(session.get().profile?.userId, 'u1', 'the old user id stays');
    session.set(signedIn('tok-2'));
    session.set(signedIn('tok-2', { ...profile, email: 'new@example.test' }));
    assert.deepEqual(
      events.map((e) => [e.token, e.profile?.email]),
      [
        ['tok', profile.email],
        ['tok-2', profile.email],
        ['tok-2', 'new@example.test'],
      ],
    );
  });

  test('off removes a listener', () => {
    const session = new DesktopAuthSession();
    let calls = 0;
    const listener = (): void => {
      calls += 1;
    };
    session.on('change', listener);
    session.set(signedIn());
    session.off('change', listener);
    session.set({ status: 'signed-out', token: null, profile: null });
    assert.equal(calls, 1);
  });
});
