import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { runBundledKorvaneCliJson } from '../../cli/cli-json-runner.js';
import { KorvaneCliError } from '../../cli/korvane-cli-error.js';
import { cliRuns, createCliHarness, installStandInCli } from '../../cli/test-support/stand-in-cli.js';
import {
  type HostCommandLine,
  hostApplyLine,
  hostApplyNoServiceLine,
  hostAvailableLine,
  hostDoctorLine,
  hostDownloadLine,
  hostEnsureLine,
  hostEnsureNoServiceRegisterLine,
  hostFreePortAndRestartLine,
  hostFreePortLine,
  hostInstallLine,
  hostInstallNoServiceRegisterLine,
  hostLogsLine,
  hostPurgeStageLine,
  hostRestartLine,
  hostServiceInstallLine,
  hostServiceUninstallLine,
  hostStampRuntimeLine,
  hostUninstallLine,
} from './host-command-lines.js';
import { classifyApplyLikeError, classifyCommandError, classifyEnsureLikeError } from './host-outcomes.js';

/**
 * Gives the expected list in full, with the leading "host" that the builder puts there itself, so
 * a lost or doubled prefix shows up too.
 */
const line = (...args: string[]): HostCommandLine => ({ kind: 'line', args });
const refused = (message: string): HostCommandLine => ({ kind: 'refused', message });
/**
 * A valid observation that the stamp rows spread and then spoil in one field, so the refusal can
 * come only from that field or from the generation passed beside it.
 */
const observed = { pid: 4242, startedAt: '2025-01-01T00:00:00.000Z', version: '1.2.0' };

describe('host command lines', () => {
  // Each row is a name, the built line and the expected one. Text and numbers are refused by
  // different rules: a tail of 0 passes because it goes in as the text "0", while -5 becomes "-5"
  // and reads as a flag, and NaN becomes an empty text. A pid of 0 is refused as not above zero,
  // and 2 ** 53 is one past the largest safe integer. 1e3 is written out as "1000". When both the
  // generation and the pid are bad, the generation is named, since it is added first and a later
  // refusal does not replace it.
  const rows: Array<[string, HostCommandLine, HostCommandLine]> = [
    ['ensure', hostEnsureLine(false, null), line('host', 'ensure')],
    [
      'ensure forced from an archive',
      hostEnsureLine(true, 'C:\\App\\host-runtime-win32-x64.tar.gz'),
      line('host', 'ensure', '--force', '--from', 'C:\\App\\host-runtime-win32-x64.tar.gz'),
    ],
    ['install, forced', hostInstallLine('2.4.0', true), line('host', 'install', '--release', '2.4.0')],
    ['install, idle only', hostInstallLine('2.4.0-rc.1+b', false), line('host', 'install', '--release', '2.4.0-rc.1+b', '--if-idle')],
    ['a pin with blanks stays one argument', hostInstallLine('2.4.0 --force', true), line('host', 'install', '--release', '2.4.0 --force')],
    ['an empty pin', hostInstallLine('', true), refused('installVersion: invalid pin')],
    ['a pin that is a flag', hostInstallLine('--if-idle', true), refused('installVersion: invalid pin')],
    ['ensure on packaged macOS', hostEnsureNoServiceRegisterLine(true), line('host', 'ensure', '--force', '--no-service-register')],
    [
      'install on packaged macOS',
      hostInstallNoServiceRegisterLine('2.4.0'),
      line('host', 'install', '--release', '2.4.0', '--no-service-register'),
    ],
    ['install on packaged macOS, a flag for a pin', hostInstallNoServiceRegisterLine('-'), refused('installVersion: invalid pin')],
    ['restart', hostRestartLine(), line('host', 'restart')],
    ['restart when idle', hostRestartLine(true), line('host', 'restart', '--if-idle')],
    ['apply', hostApplyLine('stage-1', false), line('host', 'apply', '--expected-stage-fingerprint', 'stage-1')],
    ['apply, forced', hostApplyLine('stage-1', true), line('host', 'apply', '--expected-stage-fingerprint', 'stage-1', '--force')],
    ['apply, a fingerprint that is a flag', hostApplyLine('--force', false), refused('applyStaged: invalid stage fingerprint')],
    [
      'apply on packaged macOS',
      hostApplyNoServiceLine('stage-1'),
      line('host', 'apply', '--no-service', '--expected-stage-fingerprint', 'stage-1'),
    ],
    ['download a version', hostDownloadLine('1.3.0-rc.1'), line('host', 'download', '1.3.0-rc.1')],
    ['download what the CLI picks', hostDownloadLine(null), line('host', 'download', '--automatic')],
    ['download, a version that is a flag', hostDownloadLine('--automatic'), refused('download: invalid download version')],
    ['download, an empty version', hostDownloadLine(''), refused('download: invalid download version')],
    ['available', hostAvailableLine(false), line('host', 'available', '--json')],
    ['available with pre-releases', hostAvailableLine(true), line('host', 'available', '--json', '--include-pre-releases')],
    ['log tail', hostLogsLine(200), line('host', 'logs', '--tail', '200', '--json')],
    ['log tail of none', hostLogsLine(0), line('host', 'logs', '--tail', '0', '--json')],
    ['log tail of a fraction', hostLogsLine(2.5), line('host', 'logs', '--tail', '2.5', '--json')],
    ['log tail, a negative count', hostLogsLine(-5), refused('getHostLogs: invalid tail line count')],
    ['log tail, no number', hostLogsLine(Number.NaN), refused('getHostLogs: invalid tail line count')],
    ['doctor', hostDoctorLine(), line('host', 'doctor', '--json')],
    ['purge a stage', hostPurgeStageLine('stage-1'), line('host', 'purge-stage', '--expected-stage-fingerprint', 'stage-1')],
    ['purge, an empty fingerprint', hostPurgeStageLine(''), refused('purgeStage: invalid stage fingerprint')],
    ['free the port on packaged macOS', hostFreePortLine(4242, 8123), line('host', 'free-port', '--pid', '4242', '--port', '8123')],
    ['free the port, a port that is no number', hostFreePortLine(4242, Number.NaN), refused('freePortAndRestart: invalid port')],
    ['free port, nothing given', hostFreePortAndRestartLine(null, null), line('host', 'free-port-and-restart')],
    ['free port, both', hostFreePortAndRestartLine(1e3, 8123), line('host', 'free-port-and-restart', '--pid', '1000', '--port', '8123')],
    ['free port, a negative pid', hostFreePortAndRestartLine(-1, 8123), refused('freePortAndRestart: invalid pid')],
    ['free port, a huge port', hostFreePortAndRestartLine(null, 2 ** 53), refused('freePortAndRestart: invalid port')],
    [
      'stamp',
      hostStampRuntimeLine('id:abc', observed),
      line(
        'host',
        'stamp-runtime',
        '--expected-install-generation',
        'id:abc',
        '--observed-pid',
        '4242',
        '--observed-started-at',
        '2025-01-01T00:00:00.000Z',
        '--observed-runtime-version',
        '1.2.0',
      ),
    ],
    [
      'stamp, a generation that is a flag',
      hostStampRuntimeLine('--force', observed),
      refused('stampIfNullRuntime: invalid install generation'),
    ],
    [
      'stamp, an empty start time',
      hostStampRuntimeLine('id:abc', { ...observed, startedAt: '' }),
      refused('stampIfNullRuntime: invalid observed start time'),
    ],
    [
      'stamp, a version that is a flag',
      hostStampRuntimeLine('id:abc', { ...observed, version: '-1' }),
      refused('stampIfNullRuntime: invalid observed runtime version'),
    ],
    ['stamp, pid 0', hostStampRuntimeLine('id:abc', { ...observed, pid: 0 }), refused('stampIfNullRuntime: invalid observed pid')],
    [
      'stamp, the first refusal is named',
      hostStampRuntimeLine('', { ...observed, pid: 0 }),
      refused('stampIfNullRuntime: invalid install generation'),
    ],
    ['service install', hostServiceInstallLine(false), line('host', 'service', 'install')],
    ['service install in dev', hostServiceInstallLine(true), line('host', 'service', 'install', '--allow-self-invocation')],
    ['the takeover registration', hostServiceInstallLine(false, true), line('host', 'service', 'install', '--takeover')],
    [
      'the takeover registration in dev',
      hostServiceInstallLine(true, true),
      line('host', 'service', 'install', '--takeover', '--allow-self-invocation'),
    ],
    ['service uninstall', hostServiceUninstallLine(), line('host', 'service', 'uninstall')],
    ['uninstall', hostUninstallLine(false), line('host', 'uninstall')],
    ['uninstall all', hostUninstallLine(true), line('host', 'uninstall', '--all')],
  ];
  // The builders have already run while the table was being filled, so a test only compares. A
  // builder that throws would break the set-up of the whole group and not just its own row.
  for (const [name, built, expected] of rows) it(name, () => assert.deepEqual(built, expected));
});

describe('reading a failed command', () => {
  const lockBusy = new KorvaneCliError('E_CLI_LOCK_BUSY', 'held');
  const hostBusy = new KorvaneCliError('E_HOST_BUSY', 'busy');
  const other = new KorvaneCliError('E_OTHER', 'other failure');
  // The runner's own failure has no code from the CLI, only an exit code and a message. With a
  // null code it can match neither busy case, so the message itself has to reach the user.
  const runner = new KorvaneCliError({
    message: 'korvane-cli exited with code 3: host ensure --json',
    code: null,
    details: null,
    exitCode: 3,
    stderrTail: '',
  });
  const deferred = { kind: 'deferred', message: 'Another Dromvale Vantle process is managing the host.' };
  // Differs from the deferred outcome in kind as well as text: the same held lock is a failure
  // that asks for a retry when the second argument of the ensure-like classifier is true, and is
  // deferred when it is false.
  const retryFailed = { kind: 'failed', message: 'Another Dromvale Vantle process is managing the host. Retry.' };
  // A busy outcome names the continuation that would finish the work, so the text has to fit that
  // continuation.
  const busy = (continuation: string, message: string) => ({ kind: 'busy', continuation, message });
  const forceBusy = busy('retry-with-force', 'The host has work in progress; refusing to restart it and lose that work.');
  // Here the new version is already in place and only the restart is outstanding, unlike the case
  // above, where the restart itself was refused.
  const activateBusy = busy('activate', 'The update was installed, but the host has work in progress; restart it to finish.');
  // The same error is read differently by each classifier. A busy host gives "retry-with-force"
  // for ensure-like commands, the caller's continuation for apply-like ones, and a plain failure
  // with the CLI's message for the rest, such as an uninstall, which has no continuation to offer.
  // The code counts only on a KorvaneCliError: a plain Error carrying E_HOST_BUSY comes out as
  // failed with its message "x". A thrown text becomes the message as it is.
  const rows: Array<[string, unknown, unknown]> = [
    ['ensure-like in converge-ready: lock busy', classifyEnsureLikeError(lockBusy, true), retryFailed],
    ['ensure-like elsewhere: lock busy', classifyEnsureLikeError(lockBusy, false), deferred],
    ['ensure-like: host busy', classifyEnsureLikeError(hostBusy, true), forceBusy],
    ['ensure-like: another code', classifyEnsureLikeError(other, true), { kind: 'failed', message: 'other failure' }],
    ["ensure-like: the runner's own failure", classifyEnsureLikeError(runner, true), { kind: 'failed', message: runner.message }],
    ['ensure-like: a plain error', classifyEnsureLikeError(new Error('spawn ENOENT'), true), { kind: 'failed', message: 'spawn ENOENT' }],
    ['ensure-like: a thrown text', classifyEnsureLikeError('gone', true), { kind: 'failed', message: 'gone' }],
    ['apply-like: lock busy is always deferred', classifyApplyLikeError(lockBusy, 'activate'), deferred],
    ['apply-like: host busy takes the continuation', classifyApplyLikeError(hostBusy, 'activate'), activateBusy],
    [
      'apply-like: a code on a plain error does not count',
      classifyApplyLikeError(Object.assign(new Error('x'), { code: 'E_HOST_BUSY' }), 'activate'),
      { kind: 'failed', message: 'x' },
    ],
    ['command: lock busy', classifyCommandError(lockBusy), deferred],
    ['command: host busy is a failure', classifyCommandError(hostBusy), { kind: 'failed', message: 'busy' }],
  ];
  for (const [name, outcome, expected] of rows) it(name, () => assert.deepEqual(outcome, expected));
});

it('the availability line reaches the CLI with exactly one "--json"', async (t) => {
  const harness = createCliHarness();
  const logs = captureLog();
  t.after(() => {
    logs.dispose();
    harness.cleanup();
  });
  installStandInCli(join(harness.bundledDir, 'korvane'));
  const built = hostAvailableLine(true);
  assert.equal(built.kind, 'line');
  // Narrows the union so that the arguments can be read; a refused line has already failed the
  // assertion above.
  if (built.kind !== 'line') return;
  await runBundledKorvaneCliJson(built.args, harness.context());
  // The outer list holds one entry for each run, so this also proves that the CLI was started
  // once. The flag stays third, where the builder put it, and the runner has not appended another
  // at the end.
  assert.deepEqual(cliRuns(harness.bundledDir), [['host', 'available', '--json', '--include-pre-releases']]);
});
