import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { canReachHostWebsocketUrl } from './host-endpoint-probe.js';
import { layoutAt, type HostFsLayout } from './host-paths.js';
import {
  readDesktopHostInstallRecord,
  readDesktopHostStagedRecord,
  readHostLayer0Record,
  readReachableHostIdentity,
  readRunningHostIdentity,
  readRunningRuntimeVersion,
} from './host-state-readers.js';
import { startStandInHost } from './test-support/stand-in-host.js';

/**
 * Makes a new temporary directory and registers its removal at once, so a failing assertion later
 * in the test still leaves nothing behind. The layout's root is the child `host` of that
 * directory; put() creates the parent directories it needs.
 */
async function hostRoot(t: TestContext): Promise<HostFsLayout> {
  const dir = await mkdtemp(join(tmpdir(), 'host-records-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return layoutAt(join(dir, 'host'), 'dev');
}

/** Writes the text (a value is written as JSON), or removes the file for undefined. */
async function put(path: string, content: unknown): Promise<void> {
  // Clearing first keeps one case from leaking into the next. `recursive` also removes a directory
  // standing at the path, and `force` makes a path that does not exist no error.
  await rm(path, { recursive: true, force: true });
  // Stopping here is what produces the 'missing' case: the file is gone and nothing replaces it.
  if (content === undefined) return;
  await mkdir(dirname(path), { recursive: true });
  // Text goes out untouched, so torn JSON or a bare `null` can be put on disk. For objects,
  // JSON.stringify leaves out keys whose value is undefined: `{ ...INSTALL, installedAt: undefined
  // }` becomes a file without an installedAt key.
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
}

/** Files that never hold a record, whatever the reader. */
const NO_RECORD: Array<[string, unknown]> = [
  ['missing', undefined],
  ['empty', ''],
  ['torn', '{"version": "1.2.3", "installedAt": "2024'],
  ['array', '[{"version": "1.2.3"}]'],
  ['null', 'null'],
  ['number', '42'],
  ['text', '"1.2.3"'],
];

/**
 * A complete install record as it lies on disk, with one key more than the reader returns. Cases
 * spread it and spoil a single key, so a changed result can be traced to that key.
 */
const INSTALL = {
  installId: 'inst-1',
  version: '1.2.3',
  runtimeVersion: '1.2.3+rt',
  installedAt: '2024-05-01T10:00:00.000Z',
  archiveSha256: 'ab12',
  platform: 'linux',
  arch: 'x64',
  executablePath: '/opt/host',
};
/**
 * The expected record is the file's content minus executablePath. The strict deepEqual fails on a
 * surplus key, so the 'full' case also proves that the reader does not pass this one through.
 */
const { executablePath: _onlyForHostManagement, ...INSTALL_RECORD } = INSTALL;

// version and installedAt must be text or the whole record is null; installedAt need not be a
// date, as 'x' is accepted. The other five keys turn to null one by one, so `platform: 'freebsd'`
// costs the platform and leaves the version readable.
test('install.json: required keys decide, a wrong optional key nulls only itself', async (t) => {
  const layout = await hostRoot(t);
  const cases: Array<[string, unknown, unknown]> = [
    ...NO_RECORD.map(([name, content]): [string, unknown, unknown] => [name, content, null]),
    ['no installedAt', { ...INSTALL, installedAt: undefined }, null],
    ['numeric version', { ...INSTALL, version: 123 }, null],
    ['full', INSTALL, INSTALL_RECORD],
    ['platform freebsd', { ...INSTALL, platform: 'freebsd' }, { ...INSTALL_RECORD, platform: null }],
    ['arch ia32', { ...INSTALL, arch: 'ia32' }, { ...INSTALL_RECORD, arch: null }],
    ['numeric install id', { ...INSTALL, installId: 7 }, { ...INSTALL_RECORD, installId: null }],
    ['runtime version object', { ...INSTALL, runtimeVersion: { v: 1 } }, { ...INSTALL_RECORD, runtimeVersion: null }],
    ['hash null', { ...INSTALL, archiveSha256: null }, { ...INSTALL_RECORD, archiveSha256: null }],
    [
      'only the required keys',
      { version: '1.2.3', installedAt: 'x' },
      { installId: null, version: '1.2.3', runtimeVersion: null, installedAt: 'x', archiveSha256: null, platform: null, arch: null },
    ],
  ];
  for (const [name, content, expected] of cases) {
    await put(layout.installRecordFile, content);
    assert.deepEqual(await readDesktopHostInstallRecord(layout), expected, name);
  }
  // The last case left a file here, and mkdir fails on a path that is a file, so it has to go
  // before the directory is made.
  await put(layout.installRecordFile, undefined);
  await mkdir(layout.installRecordFile, { recursive: true });
  assert.equal(await readDesktopHostInstallRecord(layout), null, 'a directory in its place');
});

// Unlike the install record, this one needs version alone. The 'full' case carries a key `extra`
// that must not show up in the result.
test('staged.json: text version required; stage id and runtime version text or null', async (t) => {
  const layout = await hostRoot(t);
  const cases: Array<[string, unknown, unknown]> = [
    ...NO_RECORD.map(([name, content]): [string, unknown, unknown] => [name, content, null]),
    ['no version', { stageId: 's1' }, null],
    [
      'full',
      { stageId: 's1', version: '1.3.0', runtimeVersion: '1.3.0', extra: true },
      { stageId: 's1', version: '1.3.0', runtimeVersion: '1.3.0' },
    ],
    [
      'numeric stage id',
      { stageId: 1, version: '1.3.0', runtimeVersion: '1.3.0' },
      { stageId: null, version: '1.3.0', runtimeVersion: '1.3.0' },
    ],
    [
      'runtime false',
      { stageId: 's1', version: '1.3.0', runtimeVersion: false },
      { stageId: 's1', version: '1.3.0', runtimeVersion: null },
    ],
  ];
  for (const [name, content, expected] of cases) {
    await put(layout.stagedRecordFile, content);
    assert.deepEqual(await readDesktopHostStagedRecord(layout), expected, name);
  }
});

// Two readers look at the same file with separate demands. `{ layer0: 'x' }` gives no running
// identity, yet its layer0 still decodes, to 'unrecognized' with the JSON text `"x"` as raw. The
// pid 2 ** 53 is one above the largest safe integer and is refused like 0, -1 and 4242.5.
test('pid.json: the running identity wants a real pid, text version and start time; layer0 decodes on its own', async (t) => {
  const layout = await hostRoot(t);
  const base = { hostId: 'h', websocketUrl: 'ws://127.0.0.1:5000/rpc', version: '2.0.0', pid: 4242, startedAt: '2024-05-01T10:00:00.000Z' };
  const running = { pid: 4242, version: '2.0.0', startedAt: '2024-05-01T10:00:00.000Z' };
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ...NO_RECORD.map(([name, content]): [string, unknown, unknown, unknown] => [name, content, null, null]),
    ['sound, no layer0', base, running, null],
    ['no startedAt', { ...base, startedAt: undefined }, null, null],
    ['numeric startedAt', { ...base, startedAt: 17 }, null, null],
    ['text pid', { ...base, pid: '4242' }, null, null],
    ['pid 0', { ...base, pid: 0 }, null, null],
    ['negative pid', { ...base, pid: -1 }, null, null],
    ['fractional pid', { ...base, pid: 4242.5 }, null, null],
    ['pid beyond safe integers', { ...base, pid: 2 ** 53 }, null, null],
    ['layer0 acquired', { ...base, layer0: { status: 'acquired', attemptId: 'a1' } }, running, { status: 'acquired', attemptId: 'a1' }],
    // The running identity does not need hostId; layer0 is read from any object.
    ['layer0 text, no identity', { layer0: 'x' }, null, { status: 'unrecognized', raw: '"x"' }],
    ['layer0 null', { ...base, layer0: null }, running, null],
  ];
  for (const [name, content, identity, layer0] of cases) {
    await put(layout.pidMetadataFile, content);
    assert.deepEqual(await readRunningHostIdentity(layout), identity, name);
    assert.deepEqual(await readHostLayer0Record(layout), layer0, name);
  }
});

test('the reachable identity is the stand-in host only while it answers as the process it names', async (t) => {
  const layout = await hostRoot(t);
  const probe = (url: string) => canReachHostWebsocketUrl(url);
  const host = startStandInHost(layout.rootDir, { version: '3.1.0' });
  t.after(() => host.kill());
  // Waits for the host to publish itself; reading pid.json before that could find no file.
  const { pid } = await host.published();
  assert.deepEqual(await readReachableHostIdentity(layout, probe), { pid, version: '3.1.0' });
  assert.equal(await readRunningRuntimeVersion(layout, probe), '3.1.0');
  // A probe that fails is a host that does not answer.
  assert.equal(await readReachableHostIdentity(layout, async () => false), null);

  // Killed outright, the host leaves its file: running by the file, reachable no longer.
  await host.kill();
  // This reader goes by the file alone, so it still returns the dead host's pid, while the two
  // reachable readers below must give null for the same file.
  assert.equal((await readRunningHostIdentity(layout))?.pid, pid);
  assert.equal(await readReachableHostIdentity(layout, probe), null);
  assert.equal(await readRunningRuntimeVersion(layout, probe), null);

  // A pid that cannot name a process is no host, even when the endpoint answers.
  const other = startStandInHost(join(layout.rootDir, 'other'), { 'pid-json': 'no-identity' });
  t.after(() => other.kill());
  const { url } = await other.published();
  // The probe answers true whatever it is asked, so an endpoint that does not answer cannot be the
  // cause of the null.
  for (const badPid of [0, -1, 1.5]) {
    await put(layout.pidMetadataFile, { hostId: 'h', websocketUrl: url, version: '3.1.0', pid: badPid });
    assert.equal(await readReachableHostIdentity(layout, async () => true), null, String(badPid));
  }
});
