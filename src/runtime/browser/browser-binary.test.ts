/*
 * Checks the unpacking and the cache rules against made-up packages whose program is a short or
 * padded text, compressed as the code expects and compared but never run. Every package and cache
 * root lives in a fresh temporary directory that is recorded and removed after the tests. The
 * cases go from one unpack, to several processes racing for it, to cache directories that must be
 * refused.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowserBinary, privateCacheDir } from './browser-binary.js';

const temps: string[] = [];
after(() => Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true }))));

async function temp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'browser-binary-'));
  temps.push(dir);
  return dir;
}

/** A package laid out as the npm one is: its version, and the program brotli-compressed in bin/. */
async function fakePackage(version: string, program: string): Promise<string> {
  const dir = join(await temp(), 'pkg');
  await mkdir(join(dir, 'bin'), { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: '@sparticuz/chromium', version }));
  await writeFile(join(dir, 'bin', 'chromium.br'), brotliCompressSync(Buffer.from(program)));
  return dir;
}

describe('the browser binary', () => {
  test('the packaged browser unpacks once into a private cache keyed by version and user', async () => {
    const pkg = await fakePackage('1.2.3', '#!/bin/sh\necho packaged\n');
    const cacheRoot = await temp();
    // Passing packageDir skips the package lookup, so the fake directory does not need the real
    // package's path.
    const found = await findBrowserBinary({ packageDir: pkg, cacheRoot });
    assert.equal(found.kind, 'found');
    // The condition is for the type checker: path exists only on the found variant.
    const path = found.kind === 'found' ? found.path : '';
    assert.equal(path, join(cacheRoot, `dromvale-browser-${process.getuid?.() ?? 0}`, '1.2.3', 'chromium'));
    assert.equal(await readFile(path, 'utf8'), '#!/bin/sh\necho packaged\n');
    // Only the version's directory is left: no staging directory, no lock.
    assert.deepEqual(await readdir(join(cacheRoot, `dromvale-browser-${process.getuid?.() ?? 0}`)), ['1.2.3']);
  });

  test('processes that start together unpack once and all get the whole binary', async () => {
    // About 2 MB of text, so that a copy read before it was complete would differ from it.
    const body = `#!/bin/sh\n${'# padding\n'.repeat(200_000)}`;
    const pkg = await fakePackage('9.9.9', body);
    const cacheRoot = await temp();
    const module = fileURLToPath(new URL('./browser-binary.js', import.meta.url));
    // The race needs separate processes because the lock is a directory on disk. JSON.stringify
    // turns the paths into valid string literals inside the script.
    const script = `import(${JSON.stringify(module)}).then(async (m) => { const r = await m.findBrowserBinary({ packageDir: ${JSON.stringify(pkg)}, cacheRoot: ${JSON.stringify(cacheRoot)} }); process.stdout.write(JSON.stringify(r)); });`;
    const outputs = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<string>((resolve, reject) => {
            const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
            let out = '';
            child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
            child.on('error', reject);
            child.on('exit', () => resolve(out));
          }),
      ),
    );
    // A child that was refused has no path and adds undefined to the set. If all of them were, the
    // size would still be 1, but the read below would fail.
    const paths = new Set(outputs.map((out) => (JSON.parse(out) as { path: string }).path));
    assert.equal(paths.size, 1);
    assert.equal(await readFile([...paths][0]!, 'utf8'), body);
    assert.deepEqual(await readdir(join(cacheRoot, `dromvale-browser-${process.getuid?.() ?? 0}`)), ['9.9.9']);
  });

  test('a cache another user could write, or a link planted in its place, is refused', async () => {
    const open = await temp();
    // Made in advance under the very name the code will use, so its own mkdir meets an existing
    // directory and the mode check decides.
    const cache = join(open, `dromvale-browser-${process.getuid?.() ?? 0}`);
    await mkdir(cache);
    // The mode is set separately because the umask would trim one given to mkdir. 0o777 & 0o077
    // leaves 0o077, which is not zero.
    await chmod(cache, 0o777);
    await assert.rejects(privateCacheDir(open), /can be written or read by other users/);

    const linked = await temp();
    const elsewhere = await temp();
    // The link's destination has an acceptable mode, so the refusal can only come from the link
    // itself, which lstat does not follow.
    await chmod(elsewhere, 0o700);
    await symlink(elsewhere, join(linked, `dromvale-browser-${process.getuid?.() ?? 0}`));
    await assert.rejects(privateCacheDir(linked), /is not a directory/);
    const pkg = await fakePackage('1.0.0', 'x');
    // The same refusal that privateCacheDir throws arrives here as a returned result.
    const refused = await findBrowserBinary({ packageDir: pkg, cacheRoot: linked });
    assert.equal(refused.kind, 'unavailable');
  });
});
