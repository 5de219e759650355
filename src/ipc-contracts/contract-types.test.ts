// The type map is checked by the compiler: each @ts-expect-error below marks a call or handler that
// disagrees with the contract and must keep failing to compile.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EventPayload, EventSendArgs } from './event-contract.js';
import { RunnerHostEvent, type RunnerHostEventKey } from './event-keys.js';
import type {
  HandledInvokeKey,
  InvokeArgs,
  InvokeHandler,
  InvokeKeyForChannel,
  InvokeResult,
  UnhandledInvokeKey,
} from './invoke-contract.js';
import { RunnerHostInvoke, type RunnerHostInvokeKey, UNHANDLED_INVOKE_KEYS } from './invoke-keys.js';
import type { SyncValue } from './sync-contract.js';
import type { RunnerHostSyncKey } from './sync-keys.js';

interface FakeRequest {
  readonly senderId: number;
}

type Registry = Map<string, (request: FakeRequest, ...args: unknown[]) => unknown>;

function makeShellSide(registry: Registry) {
  return function handle<K extends HandledInvokeKey>(key: K, handler: InvokeHandler<K, FakeRequest>): void {
    registry.set(RunnerHostInvoke[key], handler as (request: FakeRequest, ...args: unknown[]) => unknown);
  };
}

function makePageSide(registry: Registry, sent: unknown[][]) {
  return {
    async invoke<K extends RunnerHostInvokeKey>(key: K, ...args: InvokeArgs<K>): Promise<InvokeResult<K>> {
      sent.push([RunnerHostInvoke[key], ...args]);
      const handler = registry.get(RunnerHostInvoke[key]);
      if (!handler) throw new Error(`No handler registered for '${RunnerHostInvoke[key]}'`);
      return (await handler({ senderId: 1 }, ...args)) as InvokeResult<K>;
    },
    push<K extends RunnerHostEventKey>(key: K, ...payload: EventSendArgs<K>): [string, ...unknown[]] {
      return [RunnerHostEvent[key], ...payload];
    },
    read<K extends RunnerHostSyncKey>(_key: K, answer: SyncValue<K>): SyncValue<K> {
      return answer;
    },
  };
}

describe('contract type map', () => {
  it('types both sides of a request from one definition', async () => {
    const registry: Registry = new Map();
    const sent: unknown[][] = [];
    const handle = makeShellSide(registry);
    const page = makePageSide(registry, sent);

    handle('zoomSet', (_request, percent) => (typeof percent === 'number' ? percent : 100));
    handle('appLifecycleQuit', async () => undefined);
    handle('authTokenStoreDelete', async () => {});
    handle('ownershipClaim', (_request, tabId) => (tabId === 'taken' ? { ok: false, currentOwner: 'w2' } : { ok: true }));

    const rejected = makeShellSide(new Map());
    // @ts-expect-error the contract answers a number for zoomGet
    rejected('zoomGet', () => 'large');
    // @ts-expect-error appLifecycleQuit answers nothing
    rejected('appLifecycleQuit', () => 5);
    // @ts-expect-error a refusal names its current owner
    rejected('ownershipClaim', () => ({ ok: false }));
    // @ts-expect-error a handler receives exactly the arguments of its key
    rejected('zoomGet', (_request, extra: unknown) => (extra ? 1 : 2));
    // @ts-expect-error arguments arrive untrusted and must be parsed, not assumed
    rejected('zoomSet', (_request, percent: number) => percent);
    // @ts-expect-error no handler may be registered for a key the shell does not serve
    rejected('serviceInstall', () => undefined as never);

    assert.equal(await page.invoke('zoomSet', 110), 110);
    assert.deepEqual(await page.invoke('ownershipClaim', 'taken', 'e1'), { ok: false, currentOwner: 'w2' });
    assert.equal(await page.invoke('appLifecycleQuit'), undefined);
    // @ts-expect-error zoomSet takes a number
    await page.invoke('zoomSet', '110');
    // @ts-expect-error ownershipClaim takes a tab id and an epic id
    await page.invoke('ownershipClaim', 'tab');
    await assert.rejects(page.invoke('serviceInstall'), /No handler registered for 'runner-host:invoke:serviceInstall'/);
    assert.deepEqual(sent[0], ['runner-host:invoke:zoomSet', 110]);
  });

  it('types pushes and bootstrap reads', () => {
    const page = makePageSide(new Map(), []);
    assert.deepEqual(page.push('authCallback'), ['runner-host:event:authCallback']);
    assert.deepEqual(page.push('zoomChange', 125), ['runner-host:event:zoomChange', 125]);
    // @ts-expect-error systemResumed carries no payload
    page.push('systemResumed', 1);
    // @ts-expect-error zoomChange carries the zoom percent
    page.push('zoomChange');
    const local: EventPayload<'localHostChange'> = null;
    assert.equal(local, null);
    assert.equal(page.read('windowId', null), null);
    // @ts-expect-error bootstrap reads answer a text or null
    page.read('windowId', 5);
  });

  it('recovers a key from its channel and tells handled keys from the rest', () => {
    const key: InvokeKeyForChannel<'runner-host:invoke:zoomSet'> = 'zoomSet';
    const unhandled: UnhandledInvokeKey[] = [...UNHANDLED_INVOKE_KEYS] as UnhandledInvokeKey[];
    // @ts-expect-error zoomSet has a handler
    const wrong: UnhandledInvokeKey = 'zoomSet';
    assert.equal(key, 'zoomSet');
    assert.equal(unhandled.length, 9);
    assert.equal(wrong, 'zoomSet');
  });
});
