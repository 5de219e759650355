import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInHost, type StandInHost } from '../../../shared/host-lifecycle/test-support/stand-in-host.js';
import { tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { type PublishedHostLiveness, readPublishedHostProcessLiveness } from './published-host-liveness.js';

const scratch = tempDirs('host-liveness-');

/**
 * spawnSync returns only after the child has exited, so the pid it reports belonged to a real
 * process that is already gone.
 */
function reapedPid(): number {
  return spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' }).pid!;
}

interface Row {
  readonly name: string;
  /** Writes pid.json (or nothing) in the root, or starts a host that publishes it. */
  readonly setUp: (root: string) => Promise<StandInHost | null>;
  readonly expected: PublishedHostLiveness;
}

/**
 * No pid among the defaults: a row has to supply its own, and the spread comes last so that it can
 * also override.
 */
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ hostId: 'h', websocketUrl: 'ws://127.0.0.1:1/rpc', version: '1.0.0', ...fields });
const write = (root: string, text: string) => writeFileSync(join(root, 'pid.json'), text);
/**
 * Waits until the host has published. A read before that could find no file and answer 'dead' for
 * the wrong reason.
 */
const host = (flags: Record<string, string>) => async (root: string) => {
  const started = startStandInHost(root, flags);
  await started.published();
  return started;
};

/**
 * The comma expressions write the file and then yield null, as these rows have no process to kill.
 * 2 ** 40 is 1,099,511,627,776, more than 32 bits can hold.
 */
const rows: Row[] = [
  { name: 'no pid.json', setUp: async () => null, expected: 'dead' },
  { name: 'a torn pid.json', setUp: host({ 'pid-json': 'half' }), expected: 'alive' },
  { name: 'not JSON', setUp: async (root) => (write(root, 'garbage'), null), expected: 'alive' },
  { name: 'JSON without a numeric pid', setUp: async (root) => (write(root, record({ pid: 'x' })), null), expected: 'alive' },
  { name: 'a pid that was reaped', setUp: async (root) => (write(root, record({ pid: reapedPid() })), null), expected: 'dead' },
  { name: 'a pid that names no process (0)', setUp: async (root) => (write(root, record({ pid: 0 })), null), expected: 'dead' },
  { name: 'a pid beyond any process id', setUp: async (root) => (write(root, record({ pid: 2 ** 40 })), null), expected: 'dead' },
  { name: 'a live pid without a start identity', setUp: host({ 'pid-json': 'no-identity' }), expected: 'alive' },
  { name: 'a live pid with another start identity (the pid was reused)', setUp: host({ 'pid-json': 'wrong-identity' }), expected: 'dead' },
  { name: 'a live pid with its own start identity', setUp: host({}), expected: 'alive' },
];

for (const row of rows) {
  it(`liveness: ${row.name} reads ${row.expected}`, async (t) => {
    const root = join(await scratch(), 'host');
    // Rows that write the file directly need the directory to exist, since writeFileSync creates
    // none.
    mkdirSync(root, { recursive: true });
    const started = await row.setUp(root);
    // Registered before the assertion, so a host is killed even when the row fails.
    t.after(() => started?.kill());
    assert.equal(await readPublishedHostProcessLiveness(join(root, 'pid.json')), row.expected);
  });
}

it('liveness: a host killed with its pid.json left behind reads dead', async (t) => {
  const root = join(await scratch(), 'host');
  const started = await host({})(root);
  t.after(() => started.kill());
  const path = join(root, 'pid.json');
  // Proves that the file names a live process, so the 'dead' below comes from the kill and not
  // from a bad record.
  assert.equal(await readPublishedHostProcessLiveness(path), 'alive');
  await started.kill();
  assert.equal(await readPublishedHostProcessLiveness(path), 'dead');
});
