// Runs every compiled test file under dist/ with Node's own runner, files in parallel.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

const filter = process.argv.slice(2);
/**
 * The path is relative, so the script must be started from the folder that holds dist.
 */
let files = collect('dist', []).sort();
// Plain substrings, any of which is enough: `bridge` keeps dist/bridge/x.test.js.
if (filter.length > 0) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
/**
 * One processor gives 2, six give 6, sixteen give 8.
 */
const concurrency = Math.max(2, Math.min(availableParallelism(), 8));
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], {
  stdio: 'inherit',
});
// The status is null when a signal ended the runner or it could not start, which counts as
// failure.
process.exit(result.status ?? 1);
