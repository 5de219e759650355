/*
 * These tests run the host-name code against real files in temporary directories. They check the
 * normaliser first, then reading, writing and the two snapshot builders, which depend on it. A
 * custom name is normalised both when it is written and when it is read back, but a name that is
 * too long throws on a write and reads as null. Expected system names come from calling the same
 * function as the code, so the results do not depend on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { layoutAt } from './host-paths.js';
import {
  FALLBACK_SYSTEM_NAME,
  normalizeCustomHostName,
  readCustomHostName,
  readHostNameSettings,
  systemHostName,
  withConfiguredHostName,
  withDefaultHostName,
  writeHostNameSettings,
} from './host-name.js';

/**
 * Only the outer temporary directory exists at first. The nested root does not, so a test sees the
 * state before any write and must create the root itself. The cleanup hook also runs when the test
 * fails.
 */
async function tempLayout(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(join(tmpdir(), 'host-name-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return layoutAt(join(dir, 'host', 'dev'), 'dev');
}

test('custom names are normalised, cleared when blank and limited to 80 UTF-16 units', () => {
  const astral = '\u{1F600}';
  // Length is counted after whitespace is collapsed, in UTF-16 units. The emoji takes two units,
  // so 78 letters plus the emoji make exactly 80 and pass, while 79 plus the emoji make 81 and
  // throw.
  const cases: Array<[string | null, string | null | 'throws']> = [
    [null, null],
    ['  my \t box  ', 'my box'],
    ['   ', null],
    ['\u00a0a\u2003\u2028b\ufeff', 'a b'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), 'throws'],
    [`${'x'.repeat(78)}${astral}`, `${'x'.repeat(78)}${astral}`],
    [`${'x'.repeat(79)}${astral}`, 'throws'],
  ];
  for (const [input, expected] of cases) {
    if (expected === 'throws') {
      assert.throws(() => normalizeCustomHostName(input), { message: 'Host name must be 80 characters or fewer' });
    } else {
      assert.equal(normalizeCustomHostName(input), expected, JSON.stringify(input));
    }
  }
});

test('the system name falls back when the OS reports a blank name', () => {
  assert.equal(systemHostName('  box-1 \n'), 'box-1');
  assert.equal(systemHostName('   '), FALLBACK_SYSTEM_NAME);
});

test('a stored name that is not usable reads as no custom name', async (t) => {
  const layout = await tempLayout(t);
  assert.equal(await readCustomHostName(layout), null, 'missing file and root');
  await mkdir(layout.rootDir, { recursive: true });
  const file = join(layout.rootDir, 'host-name.json');
  // In turn: an array, a number, null, a name of the wrong type, torn JSON, and a well-formed name
  // of 81 characters that the normaliser rejects.
  const unusable = ['[]', '5', 'null', '{"customName":5}', '{"customName":', `{"customName":"${'y'.repeat(81)}"}`];
  for (const text of unusable) {
    await writeFile(file, text);
    assert.equal(await readCustomHostName(layout), null, text);
  }
  const settings = await readHostNameSettings(layout);
  assert.equal(settings.customName, null);
  assert.equal(settings.effectiveName, settings.systemName);
  // The doubled backslash puts a JSON tab escape in the file. Parsing turns it into a real tab,
  // which the read then collapses to one space.
  await writeFile(file, '{"customName":"  stored\\tname "}');
  assert.equal(await readCustomHostName(layout), 'stored name');
  // A directory where the file should be is a read failure, not an error.
  await rm(file);
  await mkdir(file);
  assert.equal(await readCustomHostName(layout), null);
});

test('writing creates the root, stores the normalised name and reads it back', async (t) => {
  const layout = await tempLayout(t);
  const file = join(layout.rootDir, 'host-name.json');
  const written = await writeHostNameSettings(layout, '  my \t box  ');
  assert.deepEqual(written, { systemName: systemHostName(), customName: 'my box', effectiveName: 'my box' });
  assert.equal(await readFile(file, 'utf8'), '{\n  "customName": "my box"\n}');
  // The name is normalised before the directory or file is touched, so a rejected name leaves the
  // earlier file as it was.
  await assert.rejects(writeHostNameSettings(layout, 'z'.repeat(81)), { message: 'Host name must be 80 characters or fewer' });
  assert.equal(await readFile(file, 'utf8'), '{\n  "customName": "my box"\n}', 'unchanged after a rejected name');
  const cleared = await writeHostNameSettings(layout, '   ');
  assert.equal(cleared.customName, null);
  assert.equal(await readFile(file, 'utf8'), '{\n  "customName": null\n}');
});

test('a host root that cannot be created fails the write', async (t) => {
  const layout = await tempLayout(t);
  // The parent must exist so that a regular file can be put at the root path. The recursive mkdir
  // inside the write then rejects, because that path is not a directory.
  await mkdir(join(layout.rootDir, '..'), { recursive: true });
  await writeFile(layout.rootDir, 'a file where the root should be');
  await assert.rejects(writeHostNameSettings(layout, 'box'));
});

test('snapshots take the default or the configured names without changing their argument', async (t) => {
  const layout = await tempLayout(t);
  const published = { hostId: 'h1', websocketUrl: 'ws://127.0.0.1:5000/rpc', version: '1.2.3', pid: 42 };
  // Writing to a frozen object throws in module code, so a builder that changed its argument would
  // fail here.
  const frozen = Object.freeze({ ...published });
  const system = systemHostName();
  assert.deepEqual(withDefaultHostName(frozen), { ...published, systemHostName: system, displayName: system });
  // Deep equality ignores key order, so the order of the fields needs its own check.
  assert.deepEqual(Object.keys(withDefaultHostName(frozen)), ['hostId', 'websocketUrl', 'version', 'pid', 'systemHostName', 'displayName']);
  await writeHostNameSettings(layout, 'Studio');
  assert.deepEqual(await withConfiguredHostName(layout, frozen), { ...published, systemHostName: system, displayName: 'Studio' });
  assert.deepEqual(frozen, published);
});
