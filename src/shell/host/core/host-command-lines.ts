// Every `host` command line the controller hands to the CLI is built here, and only here. A value in
// an option slot comes from a page, a peer's file or a CLI answer, so it must not be able to turn
// into a flag: text that is empty or starts with "-" is refused before anything runs, and numbers are
// safe whole numbers above zero written in decimal. The runner adds "--json".

export type HostCommandLine =
  { readonly kind: 'line'; readonly args: readonly string[] } | { readonly kind: 'refused'; readonly message: string };

function isOptionText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.startsWith('-');
}

/** Collects one line; the first refused value names the refusal. */
class LineBuilder {
  private readonly args: string[];
  private refusal: string | null = null;

  constructor(
    private readonly operation: string,
    words: readonly string[],
  ) {
    this.args = ['host', ...words];
  }

  flag(name: string, when = true): this {
    if (when) this.args.push(name);
    return this;
  }

  text(name: string, value: string, label: string): this {
    if (isOptionText(value)) this.args.push(name, value);
    else this.refuse(label);
    return this;
  }

  /** A value in a position of its own, which the CLI would read as a flag all the same. */
  positional(value: string, label: string): this {
    if (isOptionText(value)) this.args.push(value);
    else this.refuse(label);
    return this;
  }

  integer(name: string, value: number, label: string): this {
    if (!Number.isSafeInteger(value) || value <= 0) this.refuse(label);
    else this.args.push(name, value.toString(10));
    return this;
  }

  build(): HostCommandLine {
    return this.refusal === null ? { kind: 'line', args: [...this.args] } : { kind: 'refused', message: this.refusal };
  }

  private refuse(label: string): void {
    this.refusal ??= `${this.operation}: invalid ${label}`;
  }
}

export function hostEnsureLine(force: boolean, archivePath: string | null): HostCommandLine {
  const line = new LineBuilder('convergeReady', ['ensure']).flag('--force', force);
  if (archivePath !== null) line.text('--from', archivePath, 'host runtime archive path');
  return line.build();
}

/** On packaged macOS the app registers the service itself. */
export function hostEnsureNoServiceRegisterLine(force: boolean): HostCommandLine {
  return new LineBuilder('convergeReady', ['ensure']).flag('--force', force).flag('--no-service-register').build();
}

export function hostInstallLine(pin: string, force: boolean): HostCommandLine {
  return new LineBuilder('installVersion', ['install']).text('--release', pin, 'pin').flag('--if-idle', !force).build();
}

export function hostInstallNoServiceRegisterLine(pin: string): HostCommandLine {
  return new LineBuilder('installVersion', ['install']).text('--release', pin, 'pin').flag('--no-service-register').build();
}

export function hostRestartLine(ifIdle = false): HostCommandLine {
  return new LineBuilder('restart', ['restart']).flag('--if-idle', ifIdle).build();
}

export function hostApplyLine(expectedStageFingerprint: string, force: boolean): HostCommandLine {
  return new LineBuilder('applyStaged', ['apply'])
    .text('--expected-stage-fingerprint', expectedStageFingerprint, 'stage fingerprint')
    .flag('--force', force)
    .build();
}

/** On packaged macOS the CLI swaps the bytes only; the app cycles the service. */
export function hostApplyNoServiceLine(expectedStageFingerprint: string): HostCommandLine {
  return new LineBuilder('applyStaged', ['apply'])
    .flag('--no-service')
    .text('--expected-stage-fingerprint', expectedStageFingerprint, 'stage fingerprint')
    .build();
}

/** An explicit version, or null for the version the CLI picks itself. */
export function hostDownloadLine(version: string | null): HostCommandLine {
  const line = new LineBuilder('download', ['download']);
  return (version === null ? line.flag('--automatic') : line.positional(version, 'download version')).build();
}

/** "--json" stands where the CLI documents it, so the runner adds no second one. */
export function hostAvailableLine(includePreReleases: boolean): HostCommandLine {
  return new LineBuilder('available', ['available']).flag('--json').flag('--include-pre-releases', includePreReleases).build();
}

/**
 * The count is written as the shortest decimal text of any finite number the window gave, so it is
 * refused only when that text would read as a flag (a negative count) or is no number at all.
 */
export function hostLogsLine(tailLines: number): HostCommandLine {
  const count = Number.isFinite(tailLines) ? String(tailLines) : '';
  return new LineBuilder('getHostLogs', ['logs']).text('--tail', count, 'tail line count').flag('--json').build();
}

export function hostDoctorLine(): HostCommandLine {
  return new LineBuilder('runDoctor', ['doctor']).flag('--json').build();
}

export function hostPurgeStageLine(expectedStageFingerprint: string): HostCommandLine {
  return new LineBuilder('purgeStage', ['purge-stage'])
    .text('--expected-stage-fingerprint', expectedStageFingerprint, 'stage fingerprint')
    .build();
}

export function hostFreePortLine(pid: number, port: number): HostCommandLine {
  return new LineBuilder('freePortAndRestart', ['free-port']).integer('--pid', pid, 'pid').integer('--port', port, 'port').build();
}

export function hostFreePortAndRestartLine(pid: number | null, port: number | null): HostCommandLine {
  const line = new LineBuilder('freePortAndRestart', ['free-port-and-restart']);
  if (pid !== null) line.integer('--pid', pid, 'pid');
  if (port !== null) line.integer('--port', port, 'port');
  return line.build();
}

export interface StampObservation {
  readonly pid: number;
  readonly startedAt: string;
  readonly version: string;
}

export function hostStampRuntimeLine(expectedInstallGeneration: string, observed: StampObservation): HostCommandLine {
  return new LineBuilder('stampIfNullRuntime', ['stamp-runtime'])
    .text('--expected-install-generation', expectedInstallGeneration, 'install generation')
    .integer('--observed-pid', observed.pid, 'observed pid')
    .text('--observed-started-at', observed.startedAt, 'observed start time')
    .text('--observed-runtime-version', observed.version, 'observed runtime version')
    .build();
}

/**
 * `allowSelfInvocation` only in the "dev" environment, where the CLI is the dev wrapper; `takeover`
 * for the fallback registration through the CLI's own service definition on packaged macOS.
 */
export function hostServiceInstallLine(allowSelfInvocation: boolean, takeover = false): HostCommandLine {
  return new LineBuilder('registerService', ['service', 'install'])
    .flag('--takeover', takeover)
    .flag('--allow-self-invocation', allowSelfInvocation)
    .build();
}

export function hostServiceUninstallLine(): HostCommandLine {
  return new LineBuilder('deregisterService', ['service', 'uninstall']).build();
}

export function hostUninstallLine(all: boolean): HostCommandLine {
  return new LineBuilder('uninstallHost', ['uninstall']).flag('--all', all).build();
}
