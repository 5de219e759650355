// Every `host` command line the controller hands to the CLI is built here, and only here. A value in
// an option slot comes from a page, a peer's file or a CLI answer, so it must not be able to turn
// into a flag: text that is empty or starts with "-" is refused before anything runs, and numbers are
// safe whole numbers above zero written in decimal. The runner adds "--json".

export type HostCommandLine = { readonly kind: 'line'; readonly args: readonly string[] } | { readonly kind: 'refused'; readonly message: string };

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
    if (typeof value !== 'string' || value === '' || value.startsWith('-')) this.refuse(label);
    else this.args.push(name, value);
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

export function hostInstallLine(pin: string, force: boolean): HostCommandLine {
  return new LineBuilder('installVersion', ['install']).text('--release', pin, 'pin').flag('--if-idle', !force).build();
}

export function hostRestartLine(): HostCommandLine {
  return new LineBuilder('restart', ['restart']).build();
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

/** `allowSelfInvocation` only in the "dev" environment, where the CLI is the dev wrapper. */
export function hostServiceInstallLine(allowSelfInvocation: boolean): HostCommandLine {
  return new LineBuilder('registerService', ['service', 'install']).flag('--allow-self-invocation', allowSelfInvocation).build();
}

export function hostServiceUninstallLine(): HostCommandLine {
  return new LineBuilder('deregisterService', ['service', 'uninstall']).build();
}

export function hostUninstallLine(all: boolean): HostCommandLine {
  return new LineBuilder('uninstallHost', ['uninstall']).flag('--all', all).build();
}
