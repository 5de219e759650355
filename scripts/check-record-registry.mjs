// The build's check of the account record registry, run on the bundle once it is written: loads the
// bundled registry, which checks itself as it loads, and fails the build with the check's own message
// when a record is broken. When the registry is sound, records the digest of every file that loading
// it reads, so that start-up can confirm it finds those very files instead of checking again
// (src/shell/startup/account-record-check.ts).
// Usage: node scripts/check-record-registry.mjs [BUNDLE_DIR]   (dist-main by default)
import { build } from 'esbuild';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  ACCOUNT_RECORD_CHECK_RECORD,
  ACCOUNT_RECORD_REGISTRY_MODULE,
  digestCheckedFiles,
} from '../dist/shell/startup/account-record-check.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = resolve(process.argv[2] ?? join(root, 'dist-main'));
const recordPath = join(bundle, ACCOUNT_RECORD_CHECK_RECORD);

function fail(message) {
  console.error(`account record registry check failed: ${message}`);
  process.exit(1);
}

// A record left from an earlier check must not vouch for what this one refuses.
rmSync(recordPath, { force: true });
try {
  await import(pathToFileURL(join(bundle, ACCOUNT_RECORD_REGISTRY_MODULE)).href);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

// Every file the registry's module reaches through its imports, as the bundler itself reads them.
const { metafile } = await build({
  absWorkingDir: bundle,
  entryPoints: [ACCOUNT_RECORD_REGISTRY_MODULE],
  bundle: true,
  write: false,
  metafile: true,
  format: 'esm',
  platform: 'node',
  logLevel: 'silent',
});
const files = Object.keys(metafile.inputs).sort();
// A file outside the bundle (a package the bundler left out) would be read unconfirmed.
const outside = files.filter((file) => file.startsWith('../') || file.startsWith('/') || file.includes('node_modules/'));
if (outside.length > 0) fail(`the registry reads files outside the bundle: ${outside.join(', ')}`);
if (!files.includes(ACCOUNT_RECORD_REGISTRY_MODULE)) fail(`the bundler did not report ${ACCOUNT_RECORD_REGISTRY_MODULE} itself`);

const record = { files, digest: await digestCheckedFiles(bundle, files) };
writeFileSync(recordPath, `${JSON.stringify(record, null, 2)}\n`);
