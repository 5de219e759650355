/*
 * Starts crash reporting on a headless runtime and checks what reaches the crash collector, the
 * error-reporting client and the log. A test goes through setup, which builds a new runtime and a
 * new reporting state, runs the start once and hands both back for inspection. The cases cover a
 * missing or unusable address, a working address in three environments, and an address with no
 * client to use it. Local dumps are expected with the same collector options whether reporting is
 * on or off.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { BRAND_COMPANY_NAME } from '../config/pure/branding.js';
import { bakedConfig } from '../config/pure/build-config.js';
import { CRASH_COLLECTOR_PRODUCT_NAME, initCrashReporter } from './crash-reporter.js';
import {
  type ErrorReporter,
  type ErrorReportingClient,
  type ErrorReportingClientOptions,
  ErrorReportingState,
  isErrorReportingEnabled,
} from './error-reporting.js';

const tempHome = tempDirs('crash-reporter-');
const logs = logCapturePerTest();

/**
 * Keeps the options it was initialised with and whatever is sent through the reporter it returns,
 * so a test can tell a client never started (no inits) from one started but unused (no reports).
 */
class RecordingClient implements ErrorReportingClient {
  readonly inits: ErrorReportingClientOptions[] = [];
  readonly reports: unknown[] = [];
  init(options: ErrorReportingClientOptions): ErrorReporter {
    this.inits.push(options);
    return {
      captureException: (error, context) => this.reports.push({ error, context }),
      captureMessage: (message, context) => this.reports.push({ message, context }),
    };
  }
}

/**
 * The address is typed unknown so that a case can pass a value that is not text, such as 42.
 */
async function setup(dsn: unknown, environment: string, client: ErrorReportingClient | null) {
  const home = await tempHome();
  const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: home, version: '2.0.1', exitProcess: () => {} });
  // A state accepts a reporter only once, so sharing one would make the second test with a working
  // address throw, and using the process-wide one would also spoil the test of its flag.
  const reporting = new ErrorReportingState();
  // Capture begins before the start runs, since the tests compare the full list of entries.
  logs.start();
  initCrashReporter({
    crashCollector: runtime.crashCollector,
    environment,
    errorReportingDsn: dsn,
    release: runtime.app.getVersion(),
    client,
    reporting,
  });
  return { runtime, reporting };
}

const COLLECTOR = {
  productName: CRASH_COLLECTOR_PRODUCT_NAME,
  companyName: BRAND_COMPANY_NAME,
  submitUrl: '',
  uploadToServer: false,
  compress: true,
};

describe('crash reporting start', () => {
  // The clients are created with the table, so a row needs its own instance for its empty inits
  // list to prove anything.
  const offCases: Array<[name: string, dsn: unknown, client: RecordingClient | null]> = [
    ["this build's empty address", bakedConfig.errorReportingDsn, new RecordingClient()],
    ['an address that is not text', 42, new RecordingClient()],
  ];
  for (const [name, dsn, client] of offCases) {
    it(`${name}: local dumps only, no client, reporting stays off`, async () => {
      const { runtime, reporting } = await setup(dsn, 'production', client);
      assert.deepEqual(runtime.crashCollector.startedWith(), COLLECTOR);
      assert.ok((await stat(runtime.app.getPath('crashDumps'))).isDirectory());
      // With a null client this would compare undefined with an empty list and fail, so the rows
      // here must supply one.
      assert.deepEqual(client?.inits, []);
      assert.equal(reporting.isEnabled(), false);
      assert.deepEqual(
        logs.current.entries.map((e) => [e.level, e.message, e.detail]),
        [['info', '[crash-reporter] error reporting disabled - no address configured', { environment: 'production' }]],
      );
    });
  }

  it("this build's empty address leaves the process-wide flag off", () => {
    assert.equal(bakedConfig.errorReportingDsn, '');
    // Holds only while the tests in this process pass their own state, because the process-wide
    // one is never cleared.
    assert.equal(isErrorReportingEnabled(), false);
  });

  const rates: Array<[environment: string, rate: number]> = [
    ['production', 0.1],
    ['staging', 1],
    ['dev', 1],
  ];
  for (const [environment, rate] of rates) {
    it(`an address in ${environment}: the client starts with sample rates ${rate} and reporting goes on`, async () => {
      const client = new RecordingClient();
      const { runtime, reporting } = await setup('https://key@errors.example.test/7', environment, client);
      assert.deepEqual(runtime.crashCollector.startedWith(), COLLECTOR, 'dumps stay local in every build');
      // A list of exactly one entry also proves that init ran once. The release is the version
      // setup gave the runtime.
      assert.deepEqual(client.inits, [
        {
          dsn: 'https://key@errors.example.test/7',
          environment,
          release: '2.0.1',
          tracesSampleRate: rate,
          profilesSampleRate: rate,
          attachStacktrace: true,
        },
      ]);
      assert.equal(reporting.isEnabled(), true);
      // Sent through the state rather than the client: had the reporter not been stored, the null
      // one would swallow the message and the reports would stay empty.
      reporting.reporter().captureMessage('hello', { level: 'warning' });
      assert.deepEqual(client.reports, [{ message: 'hello', context: { level: 'warning' } }]);
      assert.deepEqual(
        logs.current.entries.map((e) => [e.message, e.detail]),
        [['[crash-reporter] error reporting initialised', { environment }]],
      );
      assert.throws(() => reporting.markEnabled(reporting.reporter()), /only be called once/);
    });
  }

  it('an address without a client in the build keeps reporting off', async () => {
    const { reporting } = await setup('https://key@errors.example.test/7', 'production', null);
    assert.equal(reporting.isEnabled(), false);
    // The text searched for is the part shared by both disabled messages, so this does not tell a
    // missing client from a missing address.
    assert.deepEqual(logs.current.find('[crash-reporter] error reporting disabled').length, 1);
  });
});
