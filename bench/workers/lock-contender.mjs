// One of the contending processes: from a shared start instant, takes the credentials lock the given
// number of times with the token store's own wait bound, bumps a shared counter under it each time,
// and prints how long each acquisition waited and when it got the lock.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROOT } from '../lib/shell-process.mjs';

const { lockPath, counterPath, iterations, startAt, waitMs, pollIntervalMs } = JSON.parse(process.argv[2]);
const { acquireCredentialsLock } = await import(join(ROOT, 'dist', 'shared', 'auth', 'credentials', 'credentials-lock.js'));

const epochNow = () => performance.timeOrigin + performance.now();
// Spin, not sleep, so every contender starts within a fraction of a millisecond of the others.
while (epochNow() < startAt) {
  // spin
}
const waits = [];
const acquiredAt = [];
let timedOut = 0;
for (let i = 0; i < iterations; i += 1) {
  const asked = epochNow();
  const attempt = await acquireCredentialsLock({ lockPath, reason: 'credentials-mutate', waitMs, pollIntervalMs });
  const got = epochNow();
  if (!attempt.acquired) {
    timedOut += 1;
    continue;
  }
  waits.push(got - asked);
  acquiredAt.push(got);
  writeFileSync(counterPath, String(Number(readFileSync(counterPath, 'utf8')) + 1));
  await attempt.handle.release();
}
process.stdout.write(`${JSON.stringify({ pid: process.pid, waits, acquiredAt, timedOut, finishedAt: epochNow() })}\n`);
