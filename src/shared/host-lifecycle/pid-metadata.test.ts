/*
 * Exercises the pid.json reader against real files in a temporary directory, then the reachability
 * check for the endpoint such a record publishes. The reader test walks one path through its
 * possible contents: missing, unreadable, malformed and valid. The endpoint test injects a probe
 * that counts its calls, so it can tell a refusal made before probing from one the probe itself
 * returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPidMetadata, readPidMetadataState } from './pid-metadata.js';
import { isPublishedHostEndpointReachable } from './published-host-endpoint.js';
import { systemHostName } from './host-name.js';
import { readProcessStartIdentity } from './process-inspector.js';

const required = { hostId: 'h', websocketUrl: 'ws://127.0.0.1:5000/rpc', version: '1.0.0', pid: 42 };

test('pid.json reads as absent, indeterminate or parsed, never as an error', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'pid-json-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'pid.json');
  assert.deepEqual(await readPidMetadataState(file), { kind: 'absent' });
  // A directory at the path makes the read fail for a reason other than a missing file, which must
  // not be reported as absent. It is removed again so that the writes below can create a file
  // there.
  await mkdir(file);
  assert.deepEqual(await readPidMetadataState(file), { kind: 'indeterminate' }, 'unreadable');
  await rm(file, { recursive: true });

  const indeterminate = [
    '{"hostId": "h", "webso',
    'null',
    '[]',
    '"text"',
    JSON.stringify({ ...required, hostId: 5 }),
    JSON.stringify({ ...required, pid: '42' }),
    JSON.stringify({ hostId: 'h', websocketUrl: 'u', version: 'v' }),
  ];
  for (const text of indeterminate) {
    await writeFile(file, text);
    assert.deepEqual(await readPidMetadataState(file), { kind: 'indeterminate' }, text);
    assert.equal(await readPidMetadata(file), null);
  }

  const name = systemHostName();
  // Optional fields of the wrong type become null without spoiling the record: the second case has
  // a numeric startedAt and an unaccepted identity prefix, yet still parses. The extra layer0 key
  // does not reach the snapshot.
  const parsedCases: Array<[Record<string, unknown>, string | null, string | null]> = [
    [
      { ...required, startedAt: '2024-01-01T00:00:00Z', processStartIdentity: 'linux:b 7', layer0: {} },
      '2024-01-01T00:00:00Z',
      'linux:b 7',
    ],
    [{ ...required, startedAt: 5, processStartIdentity: 'freebsd:x' }, null, null],
    [required, null, null],
  ];
  for (const [record, startedAt, startIdentity] of parsedCases) {
    await writeFile(file, JSON.stringify(record));
    assert.deepEqual(await readPidMetadataState(file), {
      kind: 'parsed',
      snapshot: { ...required, systemHostName: name, displayName: name },
      startedAt,
      startIdentity,
    });
  }
});

test('an endpoint of the wrong shape is never probed; a dead or reused publisher is refused', async () => {
  let probes = 0;
  const yes = async () => {
    probes += 1;
    return true;
  };
  const own = readProcessStartIdentity(process.pid);
  // Live pid, matching identity and a willing probe are held constant, so the URL alone causes
  // each refusal: a host name, no port, port 80, a trailing slash.
  for (const url of ['ws://localhost:5000/rpc', 'ws://127.0.0.1/rpc', 'ws://127.0.0.1:80/rpc', 'ws://127.0.0.1:5000/rpc/']) {
    assert.equal(await isPublishedHostEndpointReachable(url, process.pid, own, yes), false, url);
  }
  assert.equal(probes, 0);
  const url = 'ws://127.0.0.1:5000/rpc';
  assert.equal(await isPublishedHostEndpointReachable(url, process.pid, own, yes), true);
  assert.equal(await isPublishedHostEndpointReachable(url, process.pid, null, yes), true, 'no identity, live pid');
  assert.equal(await isPublishedHostEndpointReachable(url, 0, own, yes), false, 'no usable pid');
  assert.equal(await isPublishedHostEndpointReachable(url, process.pid, own, async () => false), false);
});
