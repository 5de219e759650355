// Makes the start-up script's code cache from a start of the bundle just built: in a scratch home the
// shell runs, on the headless runtime, to its first window; then the script it compiled writes its
// cache, which holds every function the start ran, and the shell is ended. The loader uses the cache
// only for the very bytes it was made from (scripts/start-up-loader.cjs).
// Usage: node scripts/make-start-up-cache.mjs [BUNDLE_DIR]   (dist-main by default)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = resolve(process.argv[2] ?? join(root, 'dist-main'));
const loaderPath = join(bundle, 'shell', 'startup', 'main.js');
const FIRST_WINDOW_SHOWN = '[headless] window shown';
const TIMEOUT_MS = 60_000;

const WRITE_CACHE = 'write-code-cache';
const CACHE_WRITTEN = 'code-cache-written';
// Runs in the started process, in the loader's place; writes the cache when told to.
const START = `
const { writeFileSync } = require('node:fs');
const loader = require(process.argv[1]);
const { bytes, script } = loader.compileShell(false);
process.on('message', (message) => {
  if (message !== ${JSON.stringify(WRITE_CACHE)}) return;
  const cache = script.createCachedData();
  writeFileSync(loader.CODE_CACHE, Buffer.concat([loader.cacheDigest(bytes, cache), cache]));
  process.send(${JSON.stringify(CACHE_WRITTEN)});
});
loader.runShell(script);
`;

function fail(message) {
  console.error(`the start-up script's code cache could not be made: ${message}`);
  process.exit(1);
}

const loader = createRequire(import.meta.url)(loaderPath);
rmSync(loader.CODE_CACHE, { force: true });
const home = mkdtempSync(join(tmpdir(), 'start-up-cache-'));
let ended = null;
try {
  const shell = spawn(process.execPath, ['-e', START, loaderPath], {
    env: { PATH: process.env.PATH ?? '', HOME: home, DROMVALE_RUNTIME: 'headless' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  let written = false;
  const timer = setTimeout(() => shell.kill('SIGKILL'), TIMEOUT_MS);
  shell.stdout.on('data', (chunk) => {
    const before = output.includes(FIRST_WINDOW_SHOWN);
    output += chunk.toString();
    if (!before && output.includes(FIRST_WINDOW_SHOWN)) shell.send(WRITE_CACHE);
  });
  shell.stderr.on('data', (chunk) => (output += chunk.toString()));
  shell.on('message', (message) => {
    if (message !== CACHE_WRITTEN) return;
    written = true;
    shell.kill('SIGTERM');
  });
  const end = await new Promise((done) => shell.on('exit', (code, signal) => done(signal ?? code)));
  clearTimeout(timer);
  if (!written) ended = `the shell ended (${end}) before its first window:\n${output}`;
} finally {
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}
if (ended !== null) fail(ended);
const { script } = loader.compileShell(true);
if (script.cachedDataRejected !== false) fail('the loader does not take the cache it was given');
