// The support service against the stand-in support endpoint on 127.0.0.1, with real log files, a real
// host lifecycle over a temporary host root and a scripted token store.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { after, describe, test, type TestContext } from 'node:test';
import type { SupportReportForm } from '../../ipc-contracts/support-records.js';
import { HeadlessFileManager } from '../../runtime/headless/file-manager.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { layoutAt } from '../../shared/host-lifecycle/host-paths.js';
import { hostWindowKey } from '../../shared/host-lifecycle/window-key.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { holdRefusedPort } from '../../shared/platform/test-support/refused-port.js';
import type { TokenRotateResult } from '../auth/auth-token-store.js';
import { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { createReachableHost } from '../ipc/test-support/bridge-harness.js';
import { DesktopSupportService } from './desktop-support-service.js';
import { supportReportsUrl } from './support-reports-url.js';
import { ScriptedTokenStore, type ScriptedAnswer, storedCredentials } from './test-support/scripted-token-store.js';
import { type StandInSupportEndpoint, startStandInSupportEndpoint } from './test-support/stand-in-support-endpoint.js';
import type { StoredCredentials } from '../auth/auth-token-store.js';

const scratch = tempDirs('support-service-');
const logs = logCapturePerTest();
const endpoints: StandInSupportEndpoint[] = [];
after(() => Promise.all(endpoints.map((e) => e.stop())));

const ACCESS = 'access-7f3a91c2e5';
const REFRESH = 'refresh-4b8d20e6f1';
const ROTATED = 'access-rotated-0c9e5d';
const STORED = storedCredentials(ACCESS, REFRESH);

const BUG: SupportReportForm = {
  kind: 'bug',
  title: 'Crash',
  whatHappened: 'It closed.',
  stepsToReproduce: 'Open it.',
  expectedBehavior: 'Stays open.',
  actualBehavior: 'Closed.',
};
const IDEA: SupportReportForm = { ...BUG, kind: 'idea', title: 'Dark tray icon' };

async function endpoint(flags: Record<string, string | true> = { tokens: ACCESS }): Promise<StandInSupportEndpoint> {
  const standIn = await startStandInSupportEndpoint(flags);
  endpoints.push(standIn);
  return standIn;
}

interface Setup {
  readonly service: DesktopSupportService;
  readonly store: ScriptedTokenStore;
  readonly desktopLog: string;
  readonly hostLog: string;
  readonly pidFile: string;
  readonly fileManager: HeadlessFileManager;
  readonly authSession: DesktopAuthSession;
}

interface SetupOptions {
  readonly reportsUrl: string | null;
  readonly get?: ScriptedAnswer<StoredCredentials | null>;
  readonly rotate?: ScriptedAnswer<TokenRotateResult>;
  /** A reachable host publishing pid.json; none by default. */
  readonly host?: boolean;
  readonly uploadTimeoutMs?: number;
}

async function setup(t: TestContext, options: SetupOptions): Promise<Setup> {
  const dir = await scratch();
  const hostRoot = join(dir, 'host');
  const layout = layoutAt(hostRoot, 'dev');
  const host = options.host === true ? await createReachableHost(hostRoot) : new HostLifecycle({ layout, brandName: 'Dromvale Vantle' });
  t.after(() => host.dispose());
  const store = new ScriptedTokenStore({
    get: options.get === undefined ? STORED : options.get,
    ...(options.rotate === undefined ? {} : { rotate: options.rotate }),
  });
  const fileManager = new HeadlessFileManager(false);
  const authSession = new DesktopAuthSession();
  const desktopLog = join(dir, 'user-data', 'korvane-desktop.log');
  const service = new DesktopSupportService({
    appName: 'Dromvale Vantle',
    host,
    authSession,
    hostLayout: layout,
    credentials: store,
    reportsUrl: options.reportsUrl,
    appVersion: '1.4.0',
    platform: 'linux',
    arch: 'x64',
    versions: { desktopRuntime: '', browserEngine: '', scriptRuntime: '20.0.0' },
    desktopLogPath: desktopLog,
    fileManager,
    ...(options.uploadTimeoutMs === undefined ? {} : { uploadTimeoutMs: options.uploadTimeoutMs }),
  });
  return { service, store, desktopLog, hostLog: layout.logFile, pidFile: layout.pidMetadataFile, fileManager, authSession };
}

async function writeLog(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
}

async function bodyOf(standIn: StandInSupportEndpoint, index = 0): Promise<Record<string, unknown>> {
  return JSON.parse((await standIn.requests())[index]!.body) as Record<string, unknown>;
}

describe('the report body as the endpoint receives it', () => {
  test('keys in order, the title trimmed and cut at 200, the texts cut at 10000 with their blanks kept', async (t) => {
    logs.start();
    const standIn = await endpoint();
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin), host: true });
    await writeLog(s.desktopLog, 'desktop one\ndesktop two\n');
    await writeLog(s.hostLog, 'host one');
    const long = `  ${'w'.repeat(10_050)}`;
    const result = await s.service.submitReport({
      kind: 'bug',
      title: `  \t${'t'.repeat(250)}  `,
      whatHappened: long,
      stepsToReproduce: ' steps ',
      expectedBehavior: '',
      actualBehavior: 'é'.repeat(10_001),
    });
    assert.deepEqual(result, { outcome: 'sent', reportId: 'report-1' });
    const requests = await standIn.requests();
    assert.equal(requests.length, 1);
    const [request] = requests;
    assert.equal(request!.method, 'POST');
    assert.equal(request!.path, '/api/v3/support/reports');
    assert.equal(request!.headers['authorization'], `Bearer ${ACCESS}`);
    assert.equal(request!.headers['content-type'], 'application/json');
    const body = await bodyOf(standIn);
    assert.deepEqual(Object.keys(body), [
      'kind',
      'title',
      'whatHappened',
      'stepsToReproduce',
      'expectedBehavior',
      'actualBehavior',
      'environment',
      'logs',
    ]);
    assert.equal(body.title, 't'.repeat(200));
    assert.equal(body.whatHappened, long.slice(0, 10_000));
    assert.equal(body.stepsToReproduce, ' steps ');
    assert.equal(body.expectedBehavior, '');
    assert.equal(body.actualBehavior, 'é'.repeat(10_000));
    assert.deepEqual(Object.keys(body.environment as object), ['app', 'platform', 'host', 'desktopRuntime']);
    assert.deepEqual(body.logs, { desktop: 'desktop one\ndesktop two\n', host: 'host one' });
  });

  const layer0Cases: Array<[what: string, layer0: unknown, line: string | undefined]> = [
    ['acquired adds no line', { status: 'acquired', attemptId: 'a-1' }, undefined],
    [
      'degraded names its cause',
      { status: 'degraded', attemptId: 'a-1', cause: 'port in use', evidence: 'x' },
      'Layer 0: degraded (port in use)',
    ],
    [
      'any other record shows its raw JSON',
      { status: 'pending', attemptId: 'a-1' },
      'Layer 0: unrecognized ({"status":"pending","attemptId":"a-1"})',
    ],
  ];

  test('the environment of a report filed without a host', async (t) => {
    const standIn = await endpoint();
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin) });
    await s.service.submitReport(IDEA);
    assert.deepEqual((await bodyOf(standIn)).environment, {
      app: 'Dromvale Vantle 1.4.0',
      platform: 'linux x64',
      host: 'none (starting)',
      desktopRuntime: 'unknown',
    });
  });

  for (const [what, layer0, line] of layer0Cases) {
    test(`a reachable host with its pid; layer 0 ${what}`, async (t) => {
      const standIn = await endpoint();
      const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin), host: true });
      const published = JSON.parse(await readFile(s.pidFile, 'utf8')) as Record<string, unknown>;
      await writeFile(s.pidFile, JSON.stringify({ ...published, layer0 }));
      await s.service.submitReport(IDEA);
      assert.deepEqual((await bodyOf(standIn)).environment, {
        app: 'Dromvale Vantle 1.4.0',
        platform: 'linux x64',
        host: `2.0.0 (ready, pid ${process.pid})`,
        desktopRuntime: 'unknown',
        ...(line === undefined ? {} : { layer0: line }),
      });
    });
  }

  test('every environment value is cut at 500', async (t) => {
    const standIn = await endpoint();
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin), host: true });
    const published = JSON.parse(await readFile(s.pidFile, 'utf8')) as Record<string, unknown>;
    await writeFile(s.pidFile, JSON.stringify({ ...published, layer0: { status: 'degraded', attemptId: 'a', cause: 'c'.repeat(600) } }));
    await s.service.submitReport(IDEA);
    const layer0 = ((await bodyOf(standIn)).environment as { layer0: string }).layer0;
    assert.equal(layer0, `Layer 0: degraded (${'c'.repeat(500 - 'Layer 0: degraded ('.length)}`);
  });

  test('an idea carries two empty logs and reads neither', async (t) => {
    const standIn = await endpoint();
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin) });
    // A reader of a FIFO waits for a writer, and a writer can open it without waiting only while a
    // reader waits: so a read shows up here, and is let through rather than left hanging.
    await mkdir(join(s.desktopLog, '..'), { recursive: true });
    await promisify(execFile)('mkfifo', [s.desktopLog]);
    await writeLog(s.hostLog, 'host line\n');
    let finished = false;
    let readerSeen = false;
    const report = s.service.submitReport(IDEA).finally(() => (finished = true));
    while (!finished) {
      readerSeen ||= await releaseWaitingReader(s.desktopLog);
      await sleep(2);
    }
    readerSeen ||= await releaseWaitingReader(s.desktopLog);
    assert.equal((await report).outcome, 'sent');
    assert.equal(readerSeen, false, 'the desktop log was opened for an idea');
    assert.deepEqual((await bodyOf(standIn)).logs, { desktop: '', host: '' });
  });

  test('a bug with a missing host log sends the desktop tail and an empty host text, and creates no host log', async (t) => {
    const standIn = await endpoint();
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin) });
    await writeLog(s.desktopLog, 'only line');
    await s.service.submitReport(BUG);
    assert.deepEqual((await bodyOf(standIn)).logs, { desktop: 'only line', host: '' });
    await assert.rejects(stat(s.hostLog), { code: 'ENOENT' });
  });
});

async function releaseWaitingReader(fifo: string): Promise<boolean> {
  try {
    const handle = await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    await handle.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') return false;
    throw error;
  }
}

describe('secrets never reach the report body', () => {
  test('the stored pair, a Bearer line and the window key planted in both logs are masked; the token is only in the header', async (t) => {
    const standIn = await endpoint();
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin) });
    const key = hostWindowKey();
    const planted = [
      `[auth] refreshed with ${REFRESH} for ${ACCESS}`,
      `GET /rpc?k=${key} upgraded`,
      'Authorization: Bearer eyJhbGciOi.payload.sig',
      `token=${ACCESS}`,
      'plain line stays',
    ].join('\n');
    await writeLog(s.desktopLog, `${planted}\n`);
    await writeLog(s.hostLog, planted);
    assert.equal((await s.service.submitReport(BUG)).outcome, 'sent');
    const [request] = await standIn.requests();
    for (const secret of [ACCESS, REFRESH, key, 'eyJhbGciOi.payload.sig']) {
      assert.equal(request!.body.includes(secret), false, `${secret} is in the body`);
    }
    assert.equal(request!.headers['authorization'], `Bearer ${ACCESS}`);
    const { desktop, host } = (await bodyOf(standIn)).logs as { desktop: string; host: string };
    assert.equal(
      host,
      [
        '[auth] refreshed with <redacted> for <redacted>',
        'GET /rpc?k=<redacted> upgraded',
        'Authorization: <redacted> <redacted>',
        'token=<redacted>',
        'plain line stays',
      ].join('\n'),
    );
    assert.equal(desktop, `${host}\n`);
  });

  test('lines longer than the log cut of 1000 characters are redacted and kept whole', async (t) => {
    const standIn = await endpoint();
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin) });
    const longLine = `${'a'.repeat(1500)} token=${ACCESS}`;
    await writeLog(s.desktopLog, longLine);
    await s.service.submitReport(BUG);
    assert.equal(((await bodyOf(standIn)).logs as { desktop: string }).desktop, `${'a'.repeat(1500)} token=<redacted>`);
  });
});

async function closedPortOrigin(t: TestContext): Promise<string> {
  const closed = await holdRefusedPort();
  t.after(() => closed.release());
  return closed.origin;
}

const applied = (token: string, outcome: TokenRotateResult['outcome'] = 'applied'): TokenRotateResult => ({
  outcome,
  pair: storedCredentials(token, 'refresh-next'),
});

interface OutcomeCase {
  readonly what: string;
  readonly flags?: Record<string, string | true>;
  readonly noEndpoint?: boolean;
  readonly closedPort?: boolean;
  readonly get?: ScriptedAnswer<StoredCredentials | null>;
  readonly rotate?: ScriptedAnswer<TokenRotateResult>;
  readonly uploadTimeoutMs?: number;
  readonly outcome: string;
  /** Bearers of the uploads, in order. */
  readonly bearers: readonly string[];
  readonly rotations: number;
  readonly errors?: readonly string[];
}

describe('report outcomes', () => {
  const cases: OutcomeCase[] = [
    { what: 'no endpoint: nothing is read or sent', noEndpoint: true, outcome: 'failed', bearers: [], rotations: 0 },
    { what: 'signed out', get: null, outcome: 'signed-out', bearers: [], rotations: 0 },
    {
      what: 'unreadable credentials count as signed out',
      get: new Error('EIO reading credentials'),
      outcome: 'signed-out',
      bearers: [],
      rotations: 0,
      errors: ['[support] credentials unreadable'],
    },
    { what: 'accepted at once', outcome: 'sent', bearers: [ACCESS], rotations: 0 },
    {
      what: '401, then a rotation this call made, then accepted',
      flags: { tokens: `${ACCESS},${ROTATED}`, 'unauthorized-until': ROTATED },
      rotate: applied(ROTATED),
      outcome: 'sent',
      bearers: [ACCESS, ROTATED],
      rotations: 1,
    },
    {
      what: '401, then a pair another process had already rotated, then accepted',
      flags: { tokens: `${ACCESS},${ROTATED}`, 'unauthorized-until': ROTATED },
      rotate: applied(ROTATED, 'superseded'),
      outcome: 'sent',
      bearers: [ACCESS, ROTATED],
      rotations: 1,
    },
    {
      what: '401 and "superseded" with the same token: signed out after one upload',
      flags: { tokens: ACCESS, unauthorized: 'always' },
      rotate: applied(ACCESS, 'superseded'),
      outcome: 'signed-out',
      bearers: [ACCESS],
      rotations: 1,
    },
    {
      what: '401 and a rotation the service rejected',
      flags: { tokens: ACCESS, unauthorized: 'always' },
      rotate: { outcome: 'refresh-rejected', pair: null },
      outcome: 'signed-out',
      bearers: [ACCESS],
      rotations: 1,
    },
    {
      what: '401 and a rotation answering another outcome with a pair',
      flags: { tokens: ACCESS, unauthorized: 'always' },
      rotate: applied(ROTATED, 'user-mismatch'),
      outcome: 'signed-out',
      bearers: [ACCESS],
      rotations: 1,
    },
    {
      what: '401 and a rotation that fails',
      flags: { tokens: ACCESS, unauthorized: 'always' },
      rotate: new Error('credentials lock broken'),
      outcome: 'signed-out',
      bearers: [ACCESS],
      rotations: 1,
      errors: ['[support] token refresh failed'],
    },
    {
      what: 'a second 401 ends it: the rotation runs once',
      flags: { tokens: `${ACCESS},${ROTATED}`, unauthorized: 'always' },
      rotate: applied(ROTATED),
      outcome: 'signed-out',
      bearers: [ACCESS, ROTATED],
      rotations: 1,
    },
    {
      what: '200 instead of 201',
      flags: { tokens: ACCESS, status: '200' },
      outcome: 'failed',
      bearers: [ACCESS],
      rotations: 0,
      errors: ['[support] report was not accepted'],
    },
    ...(['empty', 'missing', 'non-json'] as const).map((id): OutcomeCase => ({
      what: `201 with a ${id} id`,
      flags: { tokens: ACCESS, id },
      outcome: 'failed',
      bearers: [ACCESS],
      rotations: 0,
      errors: ['[support] report accepted without an id'],
    })),
    {
      what: 'no answer within the time limit',
      flags: { tokens: ACCESS, answer: 'none' },
      uploadTimeoutMs: 150,
      outcome: 'failed',
      bearers: [ACCESS],
      rotations: 0,
      errors: ['[support] report upload failed', '[support] report was not accepted'],
    },
    {
      what: 'a network failure',
      closedPort: true,
      outcome: 'failed',
      bearers: [],
      rotations: 0,
      errors: ['[support] report upload failed', '[support] report was not accepted'],
    },
    {
      what: 'a redirect is not followed',
      flags: { tokens: ACCESS, redirect: true },
      outcome: 'failed',
      bearers: [ACCESS],
      rotations: 0,
      errors: ['[support] report was not accepted'],
    },
  ];

  for (const c of cases) {
    test(c.what, async (t) => {
      const capture = logs.start();
      const standIn = await endpoint(c.flags);
      const reportsUrl =
        c.noEndpoint === true ? null : supportReportsUrl(c.closedPort === true ? await closedPortOrigin(t) : standIn.origin);
      const s = await setup(t, {
        reportsUrl,
        ...(c.get === undefined ? {} : { get: c.get }),
        ...(c.rotate === undefined ? {} : { rotate: c.rotate }),
        ...(c.uploadTimeoutMs === undefined ? {} : { uploadTimeoutMs: c.uploadTimeoutMs }),
      });
      const result = await s.service.submitReport(BUG);
      const requests = await standIn.requests();
      assert.equal(result.outcome, c.outcome);
      assert.deepEqual(
        requests.map((r) => [r.listener, r.headers['authorization']]),
        c.bearers.map((bearer) => ['main', `Bearer ${bearer}`]),
      );
      assert.equal(s.store.rotations.length, c.rotations);
      if (c.rotations > 0) assert.deepEqual(s.store.rotations[0], { userId: 'user-1', token: ACCESS });
      if (c.noEndpoint === true) {
        assert.equal(s.store.gets, 0);
        assert.equal(capture.find('[support] no Dromvale backend configured, report not sent')[0]?.level, 'warn');
      }
      if (c.bearers.length === 2) assert.equal(requests[1]!.body, requests[0]!.body, 'the same body is sent again');
      const errors = capture.entries.filter((e) => e.level === 'error').map((e) => e.message);
      assert.deepEqual(errors, c.errors ?? []);
    });
  }

  test('a status other than 201 is logged with the status, and no answer with null', async (t) => {
    const capture = logs.start();
    const standIn = await endpoint({ tokens: ACCESS, redirect: true });
    const s = await setup(t, { reportsUrl: supportReportsUrl(standIn.origin) });
    await s.service.submitReport(IDEA);
    assert.deepEqual(capture.find('[support] report was not accepted')[0]?.detail, { status: 307 });
    capture.clear();
    const offline = await setup(t, { reportsUrl: supportReportsUrl(await closedPortOrigin(t)) });
    await offline.service.submitReport(IDEA);
    assert.deepEqual(capture.find('[support] report was not accepted')[0]?.detail, { status: null });
  });
});

describe('the snapshot and the logs of the help screen', () => {
  test('the snapshot shows app, user, host and both logs, with layer 0 read afresh from pid.json', async (t) => {
    const s = await setup(t, { reportsUrl: null, host: true });
    s.authSession.set({ status: 'signed-in', token: 'page-token', profile: { userId: 'u1', userName: 'Ada', email: 'ada@example.test' } });
    const first = await s.service.getSnapshot();
    assert.deepEqual(first, {
      appName: 'Dromvale Vantle',
      appVersion: '1.4.0',
      platform: 'linux',
      arch: 'x64',
      user: { status: 'signed-in', userName: 'Ada', email: 'ada@example.test' },
      versions: { desktopRuntime: '', browserEngine: '', scriptRuntime: '20.0.0' },
      host: { status: 'ready', version: '2.0.0', pid: process.pid, hostId: 'host-1', layer0: null },
      logs: [
        { target: 'desktop', label: 'Desktop Log', path: s.desktopLog },
        { target: 'host', label: 'Host Log', path: s.hostLog },
      ],
      links: [
        { id: 'website', label: 'Website', url: 'https://vantle.dromvale.ai' },
        { id: 'support', label: 'Contact Support', url: 'mailto:support@dromvale.ai' },
      ],
      supportEmail: 'support@dromvale.ai',
    });
    const published = JSON.parse(await readFile(s.pidFile, 'utf8')) as Record<string, unknown>;
    await writeFile(s.pidFile, JSON.stringify({ ...published, layer0: { status: 'acquired', attemptId: 'a-9' } }));
    assert.deepEqual((await s.service.getSnapshot()).host.layer0, { status: 'acquired', attemptId: 'a-9' });
  });

  test('without a host or a sign-in the snapshot still answers', async (t) => {
    const s = await setup(t, { reportsUrl: null });
    const snapshot = await s.service.getSnapshot();
    assert.deepEqual(snapshot.user, { status: 'signed-out', userName: null, email: null });
    assert.deepEqual(snapshot.host, { status: 'starting', version: null, pid: null, hostId: null, layer0: null });
  });

  test('revealing a log creates it with its folders, keeps existing content and shows it in the file manager', async (t) => {
    const s = await setup(t, { reportsUrl: null });
    assert.deepEqual(await s.service.revealLog('host'), { target: 'host', path: s.hostLog });
    assert.equal(await readFile(s.hostLog, 'utf8'), '');
    await writeLog(s.desktopLog, 'kept\n');
    assert.deepEqual(await s.service.revealLog('desktop'), { target: 'desktop', path: s.desktopLog });
    assert.equal(await readFile(s.desktopLog, 'utf8'), 'kept\n');
    assert.deepEqual(s.fileManager.shown, [s.hostLog, s.desktopLog]);
  });

  test('a log that cannot be created fails the reveal and shows nothing', async (t) => {
    const s = await setup(t, { reportsUrl: null });
    await writeLog(join(s.hostLog, '..'), 'a file where the host folder belongs');
    await assert.rejects(s.service.revealLog('host'), { code: /^(EEXIST|ENOTDIR)$/ });
    assert.deepEqual(s.fileManager.shown, []);
  });
});
