// A refresh token is spent once however many processes rotate the same pair at one moment: real
// worker processes, each with its own token store over one credentials file, against the stand-in
// account service with a slow refresh answer.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type StoredCredentials, serializeCredentials } from '../../protocol/config/credentials.js';
import { parseSidecar } from '../../protocol/config/credentials-sidecar.js';
import {
  killStrayWorkers,
  startWorker,
  startWorkerAt,
  type WorkerProcess,
} from '../../shared/auth/credentials/test-support/credentials-harness.js';
import { credentialsFilePathForEnvironment, credentialsPathsFor } from '../../shared/auth/credentials/credentials-file.js';
import { useStandInAccountService } from '../../shared/auth/test-support/stand-in-account-service.js';
import type { TokenRotateResult } from './auth-token-store.js';

const service = useStandInAccountService();
after(killStrayWorkers);

/**
 * With six workers a round must give one "applied" and five "superseded". Four rounds therefore
 * cost four refreshes in total.
 */
const WORKERS = 6;
const ROUNDS = 4;
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const ROTATE_WORKER = fileURLToPath(new URL('./test-support/token-store-rotate.worker.js', import.meta.url));

test(
  'N processes rotating one pair at once: one refresh per refresh token, one "applied", the rest "superseded"',
  { timeout: 60_000 },
  async () => {
    const home = await mkdtemp(join(tmpdir(), 'rotate-home-'));
    const workers: WorkerProcess[] = [];
    try {
      const paths = credentialsPathsFor(credentialsFilePathForEnvironment('dev', home));
      const logPath = join(home, 'korvane-desktop.log');
      const seeded = await service.seedPair();
      // The pair currently on disk. It moves forward at the end of a round, so the next round
      // spends the refresh token the last one produced.
      let held: StoredCredentials = {
        token: seeded.token,
        refreshToken: seeded.refreshToken,
        authnBaseUrl: service.origin,
        savedAt: '2024-05-01T10:00:00.000Z',
        user: { id: seeded.userId, email: 'user1@example.test', name: 'Stand-in User 1' },
      };
      // A separate process signs in first, so the credentials file and its sidecar exist before a
      // rotating worker opens its store. Waiting for its exit keeps it out of the race.
      const writer = startWorker('commit', {
        credentialsPath: paths.credentialsPath,
        op: 'signIn',
        credentials: held,
        killAt: null,
        coarseTimestamps: false,
      });
      assert.equal(JSON.parse(await writer.nextLine()).outcome, 'committed');
      await writer.exited;
      // The baseline for the epoch check in each round: a rotation replaces the tokens but must
      // leave the sidecar's epoch as sign-in set it.
      const epoch = parseSidecar(await readFile(paths.metaPath, 'utf8'))?.epoch;
      const secrets = [held.token, held.refreshToken];

      for (let i = 0; i < WORKERS; i += 1) {
        workers.push(
          startWorkerAt(ROTATE_WORKER, 'token-store-rotate', { home, environment: 'dev', authnBaseUrl: service.origin, logPath }),
        );
      }
      // A worker reports ready after its first store.get(), so process start-up does not eat into
      // the 150 ms lead used below.
      for (const worker of workers) assert.deepEqual(JSON.parse(await worker.nextLine()), { ready: true });
      // Slow enough that every other worker is waiting on the lock while the refresh is out.
      await service.setSwitch('refresh', { delayMs: 300 });

      for (let round = 1; round <= ROUNDS; round += 1) {
        await service.clearRequests();
        // The lead must cover delivery of the command to all workers. One that reads its line
        // after this instant does not wait and starts late, which weakens the overlap.
        const at = Date.now() + 150;
        const expected = { userId: held.user.id, token: held.token };
        for (const worker of workers) worker.send(JSON.stringify({ at, expected }));
        const results = await Promise.all(workers.map(async (worker) => JSON.parse(await worker.nextLine()) as TokenRotateResult));

        // Sorting puts "applied" ahead of "superseded", so the check does not depend on which
        // worker won.
        const outcomes = results.map((r) => r.outcome).sort();
        assert.deepEqual(outcomes, ['applied', ...Array<string>(WORKERS - 1).fill('superseded')], `round ${round}`);
        // The first result may come from the winner or from a loser; both must carry the new pair,
        // so either serves as the reference.
        const fresh = results[0]!.pair;
        assert.ok(fresh !== null && fresh.token !== held.token && fresh.refreshToken !== held.refreshToken);
        for (const r of results) assert.deepEqual(r.pair, fresh, `round ${round}: every worker holds the one new pair`);
        assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(fresh));
        assert.equal(parseSidecar(await readFile(paths.metaPath, 'utf8'))?.epoch, epoch);

        const refreshes = (await service.apiRequests()).filter((r) => r.route === 'refresh');
        assert.equal(refreshes.length, 1, `round ${round}: one refresh`);
        assert.equal(JSON.parse(refreshes[0]!.body).refreshToken, held.refreshToken);
        assert.equal((await service.state()).refreshReuses, 0);
        held = fresh;
        secrets.push(held.token, held.refreshToken);
      }

      for (const worker of workers) worker.send('quit');
      for (const worker of workers) assert.equal((await worker.exited).code, 0);
      const logText = await readFile(logPath, 'utf8');
      // Proves that the workers did write to this log; without it, the search for secrets would
      // also pass on an empty file.
      assert.match(logText, /\[file-token-store\] init recovery gate/);
      for (const secret of secrets) assert.ok(!logText.includes(secret), 'a token reached korvane-desktop.log');
    } finally {
      // After a failed assertion workers may still be running, so they are killed before their
      // shared home is removed.
      for (const worker of workers) worker.child.kill('SIGKILL');
      await rm(home, { recursive: true, force: true });
    }
  },
);
