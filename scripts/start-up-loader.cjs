// The start-up script's loader, copied by scripts/bundle-main.mjs to dist-main/shell/startup/main.js:
// runs the shell (shell.js beside it) as Node runs a CommonJS module, compiled with the code cache the
// build made (scripts/make-start-up-cache.mjs), so that the script and the functions a start runs are
// not compiled again at every start. The cache is used only when it was made for these very bytes:
// its first bytes are a digest of the script and the cache. Without it, for other bytes or for another
// engine (which refuses it itself), the script compiles as it would without this loader.
'use strict';
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { Script } = require('node:vm');

const SHELL_SCRIPT = join(__dirname, 'shell.js');
const CODE_CACHE = join(__dirname, 'shell.code-cache');
const DIGEST_BYTES = 32;

/** What heads the cache file: one SHA-256 over the script's bytes and then the cache's. */
function cacheDigest(script, cache) {
  return createHash('sha256').update(script).update(cache).digest();
}

function readCodeCache(script) {
  let file;
  try {
    file = readFileSync(CODE_CACHE);
  } catch {
    return undefined;
  }
  const cache = file.subarray(DIGEST_BYTES);
  return file.length > DIGEST_BYTES && cacheDigest(script, cache).equals(file.subarray(0, DIGEST_BYTES)) ? cache : undefined;
}

/** The shell compiled, with the code cache when `withCache` and the cache is this script's; and the script's bytes. */
function compileShell(withCache) {
  const bytes = readFileSync(SHELL_SCRIPT);
  const cachedData = withCache ? readCodeCache(bytes) : undefined;
  // Node's own wrapper of a CommonJS module, so that the shell sees what a module sees.
  const source = `(function (exports, require, module, __filename, __dirname) { ${bytes.toString('utf8')}\n});`;
  return { bytes, script: new Script(source, { filename: SHELL_SCRIPT, ...(cachedData === undefined ? {} : { cachedData }) }) };
}

function runShell(script) {
  const shell = { exports: {} };
  script.runInThisContext().call(shell.exports, shell.exports, require, shell, SHELL_SCRIPT, __dirname);
}

module.exports = { CODE_CACHE, cacheDigest, compileShell, runShell };

if (require.main === module) runShell(compileShell(true).script);
