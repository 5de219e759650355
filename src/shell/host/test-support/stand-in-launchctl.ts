// Test aid: the stand-in launchctl in a directory of its own, with its scenario, its run log and a
// runner that starts it with this very Node.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createLaunchctlRunner, type LaunchctlRunner } from '../packaged-mac/launchctl-runner.js';

export const STAND_IN_LAUNCHCTL_PATH = fileURLToPath(new URL('../../../../test/fixtures/launchctl.mjs', import.meta.url));

export interface LaunchctlAnswer {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
  readonly selfSignal?: NodeJS.Signals;
  readonly hang?: boolean;
  readonly ignoreTerm?: boolean;
}

/** Keyed "<verb> <target>", "<verb>" or "*". */
export type LaunchctlAnswers = Readonly<Record<string, LaunchctlAnswer>>;

export interface StandInLaunchctlEvent {
  readonly event: 'start' | 'signal' | 'exit';
  readonly pid: number;
  readonly argv: string[];
  readonly signal?: string;
  readonly code?: number;
}

export interface StandInLaunchctl {
  readonly runner: LaunchctlRunner;
  answer(answers: LaunchctlAnswers): void;
  events(): StandInLaunchctlEvent[];
  /** The arguments of every run started, in order. */
  runs(): string[][];
  /** Ends every run that has not exited, so a failed test leaves no process behind. */
  killLeftovers(): void;
}

const made: StandInLaunchctl[] = [];

/** Call at a test file's top level, before its temporary directories: leftover stand-ins are killed. */
export function killLeftoverLaunchctlsAfterAll(): void {
  after(() => {
    for (const launchctl of made.splice(0)) launchctl.killLeftovers();
  });
}

export function standInLaunchctl(dir: string, answers: LaunchctlAnswers = {}): StandInLaunchctl {
  mkdirSync(dir, { recursive: true });
  const scenarioPath = join(dir, 'launchctl.scenario.json');
  const logPath = join(dir, 'launchctl.log');
  const answer = (next: LaunchctlAnswers): void => writeFileSync(scenarioPath, JSON.stringify({ log: logPath, answers: next }));
  answer(answers);
  const events = (): StandInLaunchctlEvent[] => {
    let text = '';
    try {
      text = readFileSync(logPath, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as StandInLaunchctlEvent);
  };
  const standIn: StandInLaunchctl = {
    runner: createLaunchctlRunner({ command: process.execPath, leadingArgs: [STAND_IN_LAUNCHCTL_PATH, '--scenario', scenarioPath] }),
    answer,
    events,
    runs: () =>
      events()
        .filter((e) => e.event === 'start')
        .map((e) => e.argv),
    killLeftovers: () => {
      const all = events();
      const exited = new Set(all.filter((e) => e.event === 'exit').map((e) => e.pid));
      for (const e of all) {
        if (e.event !== 'start' || exited.has(e.pid)) continue;
        try {
          process.kill(e.pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    },
  };
  made.push(standIn);
  return standIn;
}
