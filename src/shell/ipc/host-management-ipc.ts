// The `hostManagement` requests of a page: the controller's status and every host change it runs,
// the removed-by-user flag, the installed record, the host's name, and what the CLI that discovery
// finds reports (the log tail, the doctor report, the versions on offer, its manifest). Nothing
// here keeps state: the controller orders the changes, the registry chain orders the checks.
import type { HostApplyTrigger, MutationOutcome } from '../../ipc-contracts/host-records.js';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { readHostNameSettings, writeHostNameSettings } from '../../shared/host-lifecycle/host-name.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError, sanitizeLogFields } from '../../shared/platform/redaction.js';
import { runKorvaneCliJson } from '../cli/cli-json-runner.js';
import { emptyAvailableSnapshot, projectAvailableSnapshot } from '../host/answers/available-snapshot.js';
import { readCliManifestSnapshot } from '../host/registry/cli-manifest-snapshot.js';
import { projectDoctorReport } from '../host/answers/doctor-report.js';
import { type HostCommandLine, hostAvailableLine, hostDoctorLine, hostLogsLine } from '../host/core/host-command-lines.js';
import type { IHostController } from '../host/host-controller-interface.js';
import { DEFAULT_HOST_LOG_TAIL_LINES, projectHostLogTail } from '../host/answers/host-log-tail.js';
import { activeLayout } from '../host/registry/host-management-environment.js';
import type { HostRemovalFlag } from '../host/host-removal-flag.js';
import { readInstalledHostRecord } from '../host/registry/installed-host-record.js';
import type { HostRegistryContext } from '../host/registry/registry-context.js';
import { hostPathsOf, isVerifyDisabledForBuild, registryCliContext } from '../host/registry/registry-probe.js';
import { refreshRegistryUpdateState } from '../host/registry/registry-refresh.js';
import type { SystemSourceMarkerPaths } from '../host/registry/system-source-marker.js';
import { requireHostController, requireHostRemovalFlag } from './host-collaborators.js';
import { okOrThrow, restartRequestResultFromOutcome } from './host-outcome-replies.js';
import { nullableString, optionalBoolean, optionalNumber, optionalString } from './parsers/host-management-readers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export interface HostManagementIpcOptions {
  /**
   * Where the discovered CLI, the CLI slot, the host's files and the registry cache are, and the
   * clock of the doctor's stamp and the cache: the real ones and the dispatcher's clock by default.
   */
  readonly context?: HostRegistryContext;
  /** The Linux system-package markers; the fixed system paths by default. */
  readonly systemSourceMarkers?: SystemSourceMarkerPaths;
}

const FORCED_REFRESH = { force: true, maxAgeMs: null } as const;

/** An explicit change brings a removed host back; the flag is written only when it is set. */
export async function clearHostRemovalIfSet(flag: HostRemovalFlag): Promise<void> {
  if (await flag.isHostRemovedByUser()) await flag.clearHostRemovedByUser();
}

function commandArgs(line: HostCommandLine): readonly string[] {
  if (line.kind === 'refused') throw new Error(line.message);
  return line.args;
}

export function registerHostManagementIpc(bridge: RunnerIpcBridge, options: HostManagementIpcOptions = {}): void {
  const controller: IHostController = requireHostController(bridge, 'registerHostManagementIpc');
  const flag = requireHostRemovalFlag(bridge, 'registerHostManagementIpc');
  const context: HostRegistryContext = { clock: bridge.clock, ...options.context };
  const clock = context.clock ?? bridge.clock;
  const layout = () => activeLayout(hostPathsOf(context));
  const cliJson = (line: HostCommandLine) => runKorvaneCliJson(commandArgs(line), registryCliContext(context));

  /** Started after an ok change and not waited for: the window has its answer already. */
  const refreshAfter = (outcome: MutationOutcome<unknown>, failureMessage: string): void => {
    if (outcome.kind !== 'ok') return;
    refreshRegistryUpdateState(controller, FORCED_REFRESH, context).catch((err: unknown) => {
      log.warn(failureMessage, { err: describeLogError(err) });
    });
  };

  bridge.handleInvoke(RunnerHostInvoke.korvaneHostControllerStatusGet, () => controller.getStatus());
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostConvergeReady, (_request, input) =>
    controller.convergeReady(optionalBoolean(input, 'force')),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostApplyStaged, async (_request, input) => {
    const trigger: HostApplyTrigger = optionalString(input, 'trigger') === 'launch' ? 'launch' : 'manual';
    const force = optionalBoolean(input, 'force');
    await clearHostRemovalIfSet(flag);
    const outcome = await controller.applyStaged(trigger, force);
    refreshAfter(outcome, '[host-management] registry refresh after apply failed');
    return outcome;
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostActivateInstalled, (_request, input) =>
    controller.activateInstalled(optionalBoolean(input, 'force')),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostInstallVersion, async (_request, input) => {
    const pin = optionalString(input, 'pin') ?? '';
    const force = optionalBoolean(input, 'force');
    await clearHostRemovalIfSet(flag);
    const outcome = await controller.installVersion(pin, force);
    refreshAfter(outcome, '[host-management] registry refresh after installVersion failed');
    return outcome;
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostUninstall, async (_request, input) =>
    okOrThrow(await controller.uninstallHost(optionalBoolean(input, 'all'))),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneAppUninstall, async () => {
    const value = okOrThrow(await controller.removeKorvane());
    // The window's next look at updates must already see the host gone.
    try {
      await refreshRegistryUpdateState(controller, FORCED_REFRESH, context);
    } catch (err) {
      log.warn('[host-management] registry refresh after uninstall failed', { err: describeLogError(err) });
    }
    log.info('[host-management] in-app uninstall complete', { ...value });
    return value;
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostRemovalGet, async () => ({ removedByUser: await flag.isHostRemovedByUser() }));
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostRemovalClear, async () => {
    await flag.clearHostRemovedByUser();
    return undefined;
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostInstalled, () => readInstalledHostRecord(hostPathsOf(context)));
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostRestart, async () => restartRequestResultFromOutcome(await controller.respawn()));

  bridge.handleInvoke(RunnerHostInvoke.korvaneHostLogs, async (_request, input) => {
    const tailLines = optionalNumber(input, 'tailLines') ?? DEFAULT_HOST_LOG_TAIL_LINES;
    // "--tail -5" would reach the CLI as a flag of its own.
    if (tailLines < 0) throw new Error('getHostLogs: tailLines must not be negative');
    return projectHostLogTail(await cliJson(hostLogsLine(tailLines)));
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostDoctor, async () => {
    const ranAtMs = clock.now();
    return projectDoctorReport(await cliJson(hostDoctorLine()), ranAtMs);
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostAvailable, async (_request, input) => {
    let answer: unknown;
    try {
      answer = await cliJson(hostAvailableLine(optionalBoolean(input, 'includePreReleases')));
    } catch (err) {
      if (isVerifyDisabledForBuild(err)) return emptyAvailableSnapshot();
      throw err;
    }
    return projectAvailableSnapshot(answer);
  });

  bridge.handleInvoke(RunnerHostInvoke.korvaneServiceRegister, async () => {
    await clearHostRemovalIfSet(flag);
    return controller.registerService();
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneServiceDeregister, async () => {
    okOrThrow(await controller.deregisterService());
    return undefined;
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneRegistryCheck, (_request, input) =>
    refreshRegistryUpdateState(controller, { force: optionalBoolean(input, 'force'), maxAgeMs: null }, context),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneFreePortAndRestart, async (_request, input) => {
    const port = optionalNumber(input, 'port');
    const pid = optionalNumber(input, 'pid');
    const processName = optionalString(input, 'processName');
    // All three come from the page.
    log.info('[host-management] free-port restart confirmed', sanitizeLogFields({ port, pid, processName }));
    okOrThrow(await controller.freePortAndRestart(pid, port));
    return { port: port ?? 0, pid, processName };
  });
  bridge.handleInvoke(RunnerHostInvoke.korvaneCliManifestRead, () =>
    readCliManifestSnapshot({
      platform: bridge.options.platform,
      context,
      ...(options.systemSourceMarkers === undefined ? {} : { markers: options.systemSourceMarkers }),
    }),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostNameGet, () => readHostNameSettings(layout()));
  bridge.handleInvoke(RunnerHostInvoke.korvaneHostNameSet, async (_request, input) => {
    const customName = nullableString(input, 'customName');
    const settings = await writeHostNameSettings(layout(), customName);
    // The new display name reaches every window through the local-host push.
    await bridge.options.host.reloadSnapshotFromDisk();
    return settings;
  });
}
