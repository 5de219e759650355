// Every read of an answer body from another program, met with a body that never ends and one that
// trickles a byte at a time for ever: each ends, by its size cap or by its time limit, with the
// answer it gives for an unreadable body. Time limits run on the manual clock where the code has one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HeadlessPageRequests } from '../../../runtime/headless/page-requests.js';
import { requestOverNetwork } from '../../../runtime/headless/network-request.js';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { validateAuthTokenIdentityAccessOnceAbortable } from '../../../shared/auth/auth-validation.js';
import { pollDeviceToken, startDeviceAuthorization } from '../../../shared/auth/device-authorization.js';
import { listUserSessionsViaHttp } from '../../../shared/auth/devices-sessions-fetcher.js';
import { probeHostActivityBusy } from '../../../shared/host-lifecycle/host-activity-probe.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { DesktopReleaseFeedResolver } from '../../app-update/desktop-release-feed.js';
import { postReport } from '../../support/report-upload.js';

type Body = 'endless' | 'trickle';
const BODIES: readonly Body[] = ['endless', 'trickle'];
const INSTALLER_SIZE = 64 * 1024;
const INSTALLER = Buffer.alloc(INSTALLER_SIZE, 7);
/** Short real limits, for the readers that take no clock, to end a trickle. */
const SHORT_MS = 300;
/** A body that never ends must meet its cap, however loaded the machine: its time limit is long. */
const limitFor = (kind: Body): number => (kind === 'endless' ? 120_000 : SHORT_MS);

const servers: Server[] = [];
const origins: Record<Body, string> = { endless: '', trickle: '' };
/** Answers whose head and first byte are on their way, per server. */
const answered: Record<Body, number> = { endless: 0, trickle: 0 };
let scratch = '';

/** Answers every request at once with a success and then the body of its kind, until the reader goes. */
function answer(kind: Body, req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (path.startsWith('/dl/') && path.endsWith('.yml')) {
    // A good manifest whose installer is the body of this server's kind.
    const digest = createHash('sha512').update(INSTALLER).digest('base64');
    res.writeHead(200, { 'content-type': 'text/yaml' });
    res.end(`version: 9.9.9\nfiles:\n  - url: Vantle-9.9.9.AppImage\n    sha512: ${digest}\n    size: ${INSTALLER_SIZE}\n`);
    return;
  }
  res.writeHead(req.method === 'POST' && path.endsWith('/reports') ? 201 : 200, { 'content-type': 'application/json' });
  if (kind === 'trickle') {
    const tick = setInterval(() => res.write(' '), 10);
    res.on('close', () => clearInterval(tick));
    res.write('{', () => (answered.trickle += 1));
    return;
  }
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const pump = (): void => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  res.write('{');
  pump();
}

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'outside-bodies-'));
  for (const kind of BODIES) {
    const server = createServer((req, res) => answer(kind, req, res));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origins[kind] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
});
after(async () => {
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(scratch, { recursive: true, force: true });
});

/**
 * For a body that never ends by its size: lets the manual clock's limit fire once the answer's head
 * is on its way and has had a moment to arrive, so that it is the body the limit cuts.
 */
async function expire(clock: ManualClock, kind: Body, running: Promise<unknown>, limitMs: number, before: number): Promise<void> {
  if (kind === 'endless') return;
  for (let i = 0; i < 400 && answered.trickle === before; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 250));
  clock.advance(limitMs);
  await running.catch(() => {});
}

function resolver(origin: string, kind: Body): DesktopReleaseFeedResolver {
  const runtime = createHeadlessRuntime({ autoReady: false, homeDir: scratch, env: {}, exitProcess: () => {} });
  return new DesktopReleaseFeedResolver({
    engine: runtime.updateEngine,
    settings: { repo: 'o/r', token: '', apiOrigin: origin, webOrigin: origin },
    platform: 'linux',
    arch: 'x64',
    env: {},
    osRelease: '6.8.0',
    packageType: () => null,
    requestTimeoutMs: limitFor(kind),
  });
}

async function engineHarness(
  feedUrl: string,
  kind: Body,
): Promise<{ engine: ReturnType<typeof createHeadlessRuntime>['updateEngine']; staging: string }> {
  const dir = await mkdtemp(join(scratch, 'engine-'));
  const resources = join(dir, 'resources');
  await mkdir(resources);
  await writeFile(join(resources, 'app-update.yml'), `provider: generic\nurl: ${feedUrl}\n`);
  const runtime = createHeadlessRuntime({
    platform: 'linux',
    name: 'Bodies',
    version: '1.0.0',
    resourcesPath: resources,
    homeDir: dir,
    env: { HOME: dir },
    arch: 'x64',
    exitProcess: () => {},
    updateEngine: { requestTimeoutMs: limitFor(kind), idleTimeoutMs: limitFor(kind) },
  });
  runtime.updateEngine.autoDownload = false;
  runtime.updateEngine.on('error', () => {});
  return { engine: runtime.updateEngine, staging: join(runtime.app.getPath('userData'), 'pending-update') };
}

interface Reader {
  readonly name: string;
  /** Reads from the server of the kind and checks the answer that the reader gives when a body cannot be read. */
  run(kind: Body, origin: string): Promise<void>;
}

/** A reader on the manual clock whose limit is `limitMs`, and the answer it gives for an unreadable body. */
function clockedReader(
  name: string,
  limitMs: number,
  unread: unknown,
  read: (origin: string, clock: ManualClock) => Promise<unknown>,
): Reader {
  return {
    name,
    async run(kind, origin) {
      const clock = new ManualClock();
      const before = answered.trickle;
      const running = read(origin, clock);
      await expire(clock, kind, running, limitMs, before);
      assert.deepEqual(await running, unread);
    },
  };
}

const READERS: readonly Reader[] = [
  {
    name: 'the release discovery pages',
    async run(kind, origin) {
      const wanted = kind === 'endless' ? /larger than 8388608 bytes/ : /did not end within 300 ms \(ETIMEDOUT\)/;
      await assert.rejects(resolver(origin, kind).collectDesktopReleaseCandidates({ owner: 'o', repo: 'r' }), wanted);
    },
  },
  {
    name: "a desktop release's channel manifest",
    async run(kind, origin) {
      const wanted = kind === 'endless' ? /larger than 8388608 bytes/ : /did not end within 300 ms \(ETIMEDOUT\)/;
      await assert.rejects(
        resolver(origin, kind).fetchDesktopReleaseManifest({ url: `${origin}/m/latest-linux`, headers: {}, credentials: null }),
        wanted,
      );
    },
  },
  {
    name: "the update engine's feed manifest",
    async run(kind, origin) {
      const { engine } = await engineHarness(`${origin}/feed/`, kind);
      const wanted = kind === 'endless' ? /larger than 8388608 bytes/ : /did not end within 300 ms \(ETIMEDOUT\)/;
      await assert.rejects(engine.checkForUpdates(), wanted);
    },
  },
  {
    name: 'an update download',
    async run(kind, origin) {
      const { engine, staging } = await engineHarness(`${origin}/dl/`, kind);
      assert.equal((await engine.checkForUpdates()).isUpdateAvailable, true);
      const wanted =
        kind === 'endless' ? /passed its bound of 65536 bytes; stopped/ : /stalled: fewer than 65536 bytes in 300 ms \(ETIMEDOUT\)/;
      await assert.rejects(engine.downloadUpdate(), wanted);
      assert.deepEqual(await readdir(staging), [], 'no partial file is left');
    },
  },
  clockedReader("the account service's identity answer", 10_000, { kind: 'network-error' }, (origin, clock) =>
    validateAuthTokenIdentityAccessOnceAbortable({ authnBaseUrl: origin, token: 't', signal: null, clock }),
  ),
  clockedReader("the account service's session list", 10_000, { kind: 'network-error' }, (origin, clock) =>
    listUserSessionsViaHttp(origin, 't', null, { clock }),
  ),
  clockedReader("the account service's device authorization", 30_000, { kind: 'network-error' }, (origin, clock) =>
    startDeviceAuthorization(origin, { clientId: 'desktop', hostLabel: 'h' }, { clock }),
  ),
  clockedReader("the account service's device token poll", 45_000, { kind: 'network-error' }, (origin, clock) =>
    pollDeviceToken(origin, 'dc', 'desktop', { clock, signal: new AbortController().signal, timeoutMs: 45_000 }),
  ),
  clockedReader("the support endpoint's answer to a report", 20_000, { status: 201, body: null }, (origin, clock) =>
    postReport({ reportsUrl: `${origin}/api/v3/support/reports`, accessToken: 't', body: '{}', timeoutMs: 20_000, clock }),
  ),
  {
    name: "the host's activity answer",
    async run(kind, origin) {
      assert.equal(
        await probeHostActivityBusy(`ws://${new URL(origin).host}/rpc`, { timeoutMs: limitFor(kind) }),
        true,
        'busy, as every doubt reads',
      );
    },
  },
  {
    name: 'a page load over the network',
    async run(kind, origin) {
      const wanted = kind === 'endless' ? /larger than 67108864 bytes/ : { code: 'ETIMEDOUT' };
      await assert.rejects(
        requestOverNetwork(new URL(`${origin}/page`), {
          pageId: null,
          pageRequests: new HeadlessPageRequests(),
          timeoutMs: limitFor(kind),
        }),
        wanted,
      );
    },
  },
];

describe('answer bodies that never end or trickle for ever', () => {
  for (const reader of READERS) {
    for (const kind of BODIES) {
      test(`${reader.name}: a body that ${kind === 'endless' ? 'never ends' : 'trickles'} ends the read`, async (t) => {
        const capture = captureLog();
        t.after(() => capture.dispose());
        await reader.run(kind, origins[kind]);
      });
    }
  }
});
