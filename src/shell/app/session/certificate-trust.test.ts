// The certificate allow-list end to end: page loads from a loopback TLS server with a self-signed
// certificate, the pending queue pushed to every window, and trusted-certificates.json.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { PendingCertificateError } from '../../../ipc-contracts/platform-records.js';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { LOOPBACK_CERT_PEM, type LoopbackServer, startLoopbackTlsServer } from '../../../shared/platform/test-support/loopback-servers.js';
import { tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { createPlatformHarness, type PlatformHarness } from '../../ipc/test-support/platform-harness.js';
import { logged, plain } from '../../ipc/test-support/window-groups.js';
import {
  CERT_TRUST_NO_PENDING_MESSAGE,
  CertificateTrust,
  computeFingerprint,
  createTrustedCertificatesStore,
  MAX_PENDING,
  TRUSTED_CERTIFICATES_FILE,
  type TrustedCertificatesFile,
} from './certificate-trust.js';

const scratch = tempDirs('certificate-trust-');
/**
 * The hash covers the PEM text itself, so the tests hold as long as the server's certificate
 * reaches the shell character for character the same as this constant.
 */
const FINGERPRINT = computeFingerprint(LOOPBACK_CERT_PEM);

interface Setup extends PlatformHarness {
  readonly capture: ReturnType<typeof logged>;
  readonly server: LoopbackServer;
  readonly clock: ManualClock;
  readonly file: string;
  /** A fresh page's load of the server: "loaded" or the engine's error name. */
  load(path?: string): Promise<string>;
  /**
   * Asks over the same call a window would use and fails the test at once if the answer is not ok.
   */
  pending(): Promise<PendingCertificateError[]>;
  pushes(windowId: string): unknown[];
}

/**
 * Builds the harness and the TLS server on one manual clock. A string in `stored` is written as it
 * stands, so a test can supply broken JSON; any other value is serialized, and undefined leaves
 * the file absent. The file has to be in place before the first use of the list, because the list
 * is read once and then kept in memory.
 */
async function setUp(t: TestContext, stored?: unknown): Promise<Setup> {
  const capture = logged(t);
  // A fixed start makes observedAt and trustedAt exact numbers that the tests can compare.
  const clock = new ManualClock(1_750_000_000_000);
  const server = await startLoopbackTlsServer(t);
  const s = await createPlatformHarness(t, { clock });
  const file = join(s.userData, TRUSTED_CERTIFICATES_FILE);
  if (stored !== undefined) {
    await mkdir(s.userData, { recursive: true });
    await writeFile(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  return {
    ...s,
    capture,
    server,
    clock,
    file,
    async load(path = '/') {
      try {
        await s.browsingPage().load(server.url(path));
        return 'loaded';
      } catch (error) {
        // The description has no "net::" prefix, while the queued error does: the first test
        // expects ERR_CERT_AUTHORITY_INVALID here and net::ERR_CERT_AUTHORITY_INVALID in the
        // queue.
        return (error as { description: string }).description;
      }
    },
    async pending() {
      const answer = await s.call('certTrustListPending');
      assert.equal(answer.ok, true);
      return (answer as { value: PendingCertificateError[] }).value;
    },
    pushes: (windowId) => s.h.pushes(windowId, 'certificateErrorPending').map((p) => plain(p.payload)),
  };
}

describe('a page load whose certificate is not on the list', () => {
  test('is refused, queued with the presented certificate and pushed to every window once; again after dismissal', async (t) => {
    const s = await setUp(t);
    assert.equal(await s.load('/first?x=1'), 'ERR_CERT_AUTHORITY_INVALID');
    const [entry, ...more] = await s.pending();
    assert.deepEqual(more, []);
    assert.match(entry!.id, /^[0-9a-f-]{36}$/);
    // The id is random, so its shape is matched separately and a constant takes its place in this
    // comparison.
    assert.deepEqual(plain({ ...entry, id: 'id' }), {
      id: 'id',
      observedAt: 1_750_000_000_000,
      fingerprint: FINGERPRINT,
      hostname: '127.0.0.1',
      subject: '127.0.0.1',
      issuer: '127.0.0.1',
      error: 'net::ERR_CERT_AUTHORITY_INVALID',
      url: s.server.url('/first?x=1'),
      certificate: { data: entry!.certificate.data, subject: { commonName: '127.0.0.1' }, issuer: { commonName: '127.0.0.1' } },
    });
    // Trusting recomputes the fingerprint from the PEM data a window passes back, so the queued
    // data must hash to the queued fingerprint or the entry could not be trusted.
    assert.equal(computeFingerprint(entry!.certificate.data), FINGERPRINT);
    assert.deepEqual(s.pushes(s.a.windowId), [plain(entry)]);
    assert.deepEqual(s.pushes(s.b.windowId), [plain(entry)]);

    // The path differs, but the queue compares fingerprint and host, not the URL, so this load
    // adds nothing.
    assert.equal(await s.load('/again'), 'ERR_CERT_AUTHORITY_INVALID');
    assert.equal((await s.pending()).length, 1, 'the same certificate and host is queued once');
    assert.equal(s.pushes(s.a.windowId).length, 1, 'and pushed once');

    // Dismissed from the second window, then listed from the first: all windows share one queue.
    assert.deepEqual(await s.callFrom(s.b, 'certTrustDismissPending', entry!.id), { ok: true, value: undefined });
    assert.deepEqual(await s.pending(), []);
    // With the old entry gone nothing matches in the queue, so the same certificate gets a new id
    // and a second push.
    assert.equal(await s.load('/third'), 'ERR_CERT_AUTHORITY_INVALID');
    const [requeued] = await s.pending();
    assert.notEqual(requeued!.id, entry!.id);
    assert.deepEqual(s.pushes(s.a.windowId).length, 2);
    assert.equal(s.server.requests.length, 0, 'no refused load sent its request');
  });

  test('trusting the queued error lets the next load through, and the file holds the entry', async (t) => {
    const s = await setUp(t);
    await s.load();
    const [entry] = await s.pending();
    // Separates the time of trust from the time of the error: trustedAt must be 1_750_000_000_000
    // + 5000, not observedAt.
    s.clock.advance(5000);
    const trusted = await s.call('certTrustAdd', '127.0.0.1', entry!.certificate);
    const expected = {
      fingerprint: FINGERPRINT,
      hostname: '127.0.0.1',
      subject: '127.0.0.1',
      issuer: '127.0.0.1',
      trustedAt: 1_750_000_005_000,
    };
    assert.deepEqual(plain(trusted), { ok: true, value: expected });
    // Compares the exact text, so the two-space indentation and the absence of a final newline are
    // part of the expectation.
    assert.equal(await readFile(s.file, 'utf8'), JSON.stringify({ entries: [expected] }, null, 2));
    assert.equal(await s.load('/now'), 'loaded');
    assert.deepEqual(
      s.server.requests.map((r) => r.url),
      ['/now'],
    );
    assert.equal((await s.pending()).length, 1, 'trusting does not dismiss');
    assert.deepEqual(plain(await s.call('certTrustList')), { ok: true, value: [expected] });
  });

  // Each row breaks one half of the fingerprint and host pair. The second adds a line break before
  // the END marker: names and host stay the same, but the changed text hashes to another
  // fingerprint.
  const refusedTrusts: Array<[what: string, host: string, certificate: (pending: PendingCertificateError) => unknown]> = [
    ['another host', 'localhost', (p) => p.certificate],
    ['another certificate', '127.0.0.1', (p) => ({ ...p.certificate, data: p.certificate.data.replace('-----END', '\n-----END') })],
  ];
  for (const [what, host, certificate] of refusedTrusts) {
    test(`trusting the certificate for ${what} than the queued error fails and stores nothing`, async (t) => {
      const s = await setUp(t);
      await s.load();
      const [pending] = await s.pending();
      assert.deepEqual(await s.call('certTrustAdd', host, certificate(pending!)), { ok: false, message: CERT_TRUST_NO_PENDING_MESSAGE });
      assert.deepEqual(plain(await s.call('certTrustList')), { ok: true, value: [] });
      // The check against the queue throws before the list is changed or saved, so the file is not
      // even created.
      await assert.rejects(readFile(s.file), { code: 'ENOENT' });
      assert.equal(await s.load(), 'ERR_CERT_AUTHORITY_INVALID');
    });
  }

  test('trusting again refreshes the entry in place; two hosts make two entries; untrusting one keeps the other', async (t) => {
    const s = await setUp(t);
    await s.load();
    const [pending] = await s.pending();
    s.services.certificateTrust.enqueuePendingError({ ...pending!, hostname: 'loopback.test' });
    await s.call('certTrustAdd', '127.0.0.1', pending!.certificate);
    await s.call('certTrustAdd', 'loopback.test', pending!.certificate);
    // Makes the refresh visible: the first host's trustedAt moves on by 1000 while its entry stays
    // at index 0, ahead of the host trusted after it.
    s.clock.advance(1000);
    await s.call('certTrustAdd', '127.0.0.1', pending!.certificate);
    const listed = (await s.call('certTrustList')) as { value: Array<{ hostname: string; trustedAt: number }> };
    assert.deepEqual(
      listed.value.map((e) => [e.hostname, e.trustedAt]),
      [
        ['127.0.0.1', 1_750_000_001_000],
        ['loopback.test', 1_750_000_000_000],
      ],
    );
    // Both entries carry the same fingerprint, so the host decides which one goes.
    assert.deepEqual(await s.call('certTrustRemove', FINGERPRINT, '127.0.0.1'), { ok: true, value: undefined });
    const left = (JSON.parse(await readFile(s.file, 'utf8')) as TrustedCertificatesFile).entries;
    assert.deepEqual(
      left.map((e) => (e as { hostname: string }).hostname),
      ['loopback.test'],
    );
    // The removal changes the list in memory that decisions read, so it applies to the very next
    // load.
    assert.equal(await s.load(), 'ERR_CERT_AUTHORITY_INVALID');
  });
});

describe('trusted-certificates.json as found', () => {
  test('an entries member that is no list reads as empty, and the next trust writes a one-entry list', async (t) => {
    const s = await setUp(t, { entries: { [FINGERPRINT]: '127.0.0.1' }, other: true });
    assert.deepEqual(plain(await s.call('certTrustList')), { ok: true, value: [] });
    assert.equal(await s.load(), 'ERR_CERT_AUTHORITY_INVALID');
    const [pending] = await s.pending();
    await s.call('certTrustAdd', '127.0.0.1', pending!.certificate);
    assert.equal((JSON.parse(await readFile(s.file, 'utf8')) as TrustedCertificatesFile).entries.length, 1);
  });

  test('entries that are not records or lack a field never match and never fail; they are kept as they stand', async (t) => {
    // Null, the number and the string fail the object check; the array is an object but has
    // neither named field; the last two each have one half of the pair. None may match, even
    // though the right values occur in them.
    const junk = [null, 7, 'x', [FINGERPRINT, '127.0.0.1'], { fingerprint: FINGERPRINT }, { hostname: '127.0.0.1' }];
    const s = await setUp(t, { entries: junk });
    assert.equal(await s.load(), 'ERR_CERT_AUTHORITY_INVALID');
    assert.deepEqual(plain(await s.call('certTrustList')), { ok: true, value: junk });
    const [pending] = await s.pending();
    await s.call('certTrustAdd', '127.0.0.1', pending!.certificate);
    const written = (JSON.parse(await readFile(s.file, 'utf8')) as TrustedCertificatesFile).entries;
    // The new entry matches none of the six, so it is appended at index 6 and the others keep
    // their places and contents.
    assert.deepEqual(written.slice(0, junk.length), junk);
    assert.equal(written.length, junk.length + 1);
    assert.equal(await s.load(), 'loaded');
  });

  test('a trust that cannot be written is logged and holds for this run', async (t) => {
    const s = await setUp(t);
    // A directory at the file's own path makes the write fail.
    await mkdir(s.file, { recursive: true });
    await s.load();
    const [pending] = await s.pending();
    assert.equal((await s.call('certTrustAdd', '127.0.0.1', pending!.certificate)).ok, true);
    assert.equal(s.capture.find('[json-store] persist failed').length, 1);
    // The list in memory is changed before the save, and the store logs the failure instead of
    // rejecting, so the trust still counts.
    assert.equal(await s.load(), 'loaded');
  });

  test('a file that is not JSON reads as empty', async (t) => {
    const s = await setUp(t, '{"entries": [');
    assert.deepEqual(plain(await s.call('certTrustList')), { ok: true, value: [] });
  });
});

describe('the pending queue', () => {
  test(`holds at most ${MAX_PENDING} errors: the next one drops the oldest, and each is pushed`, async (t) => {
    const s = await setUp(t);
    const trust = s.services.certificateTrust;
    const certificate = { data: LOOPBACK_CERT_PEM, subject: { commonName: 'c' }, issuer: { commonName: 'i' } };
    // The hosts differ because errors with the same fingerprint and host would collapse into one.
    // With a limit of 64 this queues 65, and the last pushes out host-1.test.
    for (let n = 1; n <= MAX_PENDING + 1; n += 1) {
      trust.enqueuePendingError({
        fingerprint: FINGERPRINT,
        hostname: `host-${n}.test`,
        subject: 'c',
        issuer: 'i',
        error: 'e',
        url: `https://host-${n}.test/`,
        certificate,
      });
    }
    const hosts = (await s.pending()).map((p) => p.hostname);
    assert.equal(hosts.length, MAX_PENDING);
    assert.deepEqual([hosts[0], hosts.at(-1)], ['host-2.test', `host-${MAX_PENDING + 1}.test`]);
    // A dropped error had already been pushed, so the windows have seen one more than the queue
    // holds.
    assert.equal(s.pushes(s.a.windowId).length, MAX_PENDING + 1);
  });

  test('errors queued before the emitter is set are listed but not pushed', async () => {
    const dir = await scratch();
    // Built without the harness, whose instance already has an emitter.
    const trust = new CertificateTrust({ store: createTrustedCertificatesStore(join(dir, TRUSTED_CERTIFICATES_FILE)) });
    const pushed: string[] = [];
    const input = {
      fingerprint: 'f',
      subject: 's',
      issuer: 'i',
      error: 'e',
      url: 'https://a.test/',
      certificate: { data: '', subject: { commonName: 's' }, issuer: { commonName: 'i' } },
    };
    trust.enqueuePendingError({ ...input, hostname: 'early.test' });
    // Setting the emitter does not replay what is already queued.
    trust.setPendingCertificateEmitter((entry) => pushed.push(entry.hostname));
    trust.enqueuePendingError({ ...input, hostname: 'late.test' });
    assert.deepEqual(pushed, ['late.test']);
    assert.deepEqual(
      trust.listPendingCertificateErrors().map((p) => p.hostname),
      ['early.test', 'late.test'],
    );
  });
});

describe('the first read of the list', () => {
  test('two certificate errors that arrive together both wait for it, and the file is read once', async (t) => {
    logged(t);
    const dir = await scratch();
    const file = join(dir, TRUSTED_CERTIFICATES_FILE);
    await writeFile(
      file,
      JSON.stringify({ entries: [{ fingerprint: FINGERPRINT, hostname: '127.0.0.1', subject: 's', issuer: 'i', trustedAt: 1 }] }),
    );
    const store = createTrustedCertificatesStore(file);
    let reads = 0;
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const trust = new CertificateTrust({
      store: {
        ...store,
        // Counts the reads and holds each one until the gate opens, which keeps the list unread
        // while both errors arrive.
        load: async () => {
          reads += 1;
          await gate;
          return store.load();
        },
      },
    });
    const server = await startLoopbackTlsServer(t);
    const rt = createHeadlessRuntime({ env: {}, homeDir: dir, exitProcess: () => {} });
    trust.installCertificateErrorHandler(rt.pageRequests);
    const page = () => rt.windows.createWindow({ width: 10, height: 10, show: false }).page;
    const loads = [page().load(server.url('/one')), page().load(server.url('/two'))];
    // The gate must stay shut until both requests have asked; opened sooner, the second could find
    // the list already read and the test would not show the shared wait. Yielding through
    // setImmediate lets the network events run.
    while (rt.pageRequests.asked.length < 2) await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all(loads);
    // The promise of the read is kept, not just its result, so the second caller joins the read in
    // progress.
    assert.equal(reads, 1);
    // Sorted because the two loads may reach the server in either order.
    assert.deepEqual(server.requests.map((r) => r.url).sort(), ['/one', '/two']);
    assert.deepEqual(trust.listPendingCertificateErrors(), []);
  });
});
