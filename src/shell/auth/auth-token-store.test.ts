import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type IAuthTokenStore, NullAuthTokenStore } from './auth-token-store.js';

describe('NullAuthTokenStore', () => {
  const store: IAuthTokenStore = new NullAuthTokenStore();

  it('is always signed out', async () => {
    assert.equal(await store.get(), null);
    await store.signIn({ token: 't', refreshToken: 'r' }, { id: 'u', email: 'e', name: 'n' });
    assert.equal(await store.get(), null);
  });

  it('answers a rotation with outcome "deleted" and no pair', async () => {
    assert.deepEqual(await store.rotate({ userId: 'u', token: 't' }), { outcome: 'deleted', pair: null });
  });

  it('answers a legacy migration with "identity-unknown"', async () => {
    assert.equal(await store.migrateLegacyCredentials({ token: 't', refreshToken: 'r' }), 'identity-unknown');
  });

  it('never calls a subscriber, and its unsubscribe and dispose do nothing', async () => {
    let calls = 0;
    const unsubscribe = store.subscribe(() => {
      calls += 1;
    });
    await store.delete();
    await store.signIn({ token: 't', refreshToken: 'r' }, { id: 'u', email: 'e', name: 'n' });
    unsubscribe();
    unsubscribe();
    store.dispose();
    assert.equal(calls, 0);
  });
});
