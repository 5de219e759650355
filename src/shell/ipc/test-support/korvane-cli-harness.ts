// Test aid: the CLI settings operations installed on a dispatcher with one registered window, over a
// harness whose shipped CLI is the stand-in (its home holding config.json, its runs logged).
import type { TestContext } from 'node:test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RunnerHostInvoke } from '../../../ipc-contracts/index.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { CliContextOptions } from '../../cli/cli-context.js';
import {
  type CliHarness,
  clearCliLog,
  cliRuns,
  createCliHarness,
  installStandInCli,
  readCliLog,
  type StandInCliEvent,
  waitForCliEvent,
  writeCliScenario,
} from '../../cli/test-support/stand-in-cli.js';
import { type KorvaneCliIpcOptions, registerKorvaneCliIpc } from '../korvane-cli-ipc.js';
import { type BridgeHarness, createBridgeHarness, type OpenedWindow } from './bridge-harness.js';
import { logged } from './window-groups.js';

export type CliSettingsAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly name: string; readonly message: string };

export interface CliSettingsHarness {
  readonly harness: BridgeHarness;
  readonly window: OpenedWindow;
  readonly cliHarness: CliHarness;
  readonly context: CliContextOptions;
  /** The CLI's config.json in the harness's home. */
  readonly configFile: string;
  /** A request from the window's top frame, by contract key. */
  call(key: keyof typeof RunnerHostInvoke, ...args: unknown[]): Promise<CliSettingsAnswer>;
  /** The stand-in's argument lists, in order. */
  runs(): string[][];
  events(): StandInCliEvent[];
  clearRuns(): void;
  waitForEvent(match: (event: StandInCliEvent) => boolean): Promise<StandInCliEvent>;
}

export interface CliSettingsHarnessOptions {
  /** Written as config.json before the first request. */
  readonly config?: object;
  readonly rawConfig?: string;
  readonly scenario?: object;
  /** The dispatcher's platform (the shell-program check's rules). */
  readonly platform?: PlatformTag;
  /** A Windows development build, whose CLI is the dev wrapper batch file in the slot. */
  readonly windowsDevWrapper?: boolean;
  /** No CLI anywhere. */
  readonly noCli?: boolean;
}

export async function createCliSettingsHarness(t: TestContext, options: CliSettingsHarnessOptions = {}): Promise<CliSettingsHarness> {
  logged(t);
  const cliHarness = createCliHarness();
  t.after(() => cliHarness.cleanup());
  const cliDir = cliHarness.bundledDir;
  if (options.noCli !== true && options.windowsDevWrapper !== true) installStandInCli(join(cliDir, 'korvane'));
  writeCliScenario(cliDir, options.scenario ?? {});
  let context = cliHarness.context();
  if (options.windowsDevWrapper === true) {
    context = cliHarness.context({ platform: 'win32', environment: 'dev', isDevBuild: true });
    mkdirSync(join(cliHarness.slot, 'dev', 'bin'), { recursive: true });
    writeFileSync(join(cliHarness.slot, 'dev', 'bin', 'korvane.cmd'), '@echo off\r\n');
  }
  const configFile = join(cliHarness.home, '.korvane', 'cli', 'config.json');
  if (options.config !== undefined || options.rawConfig !== undefined) {
    mkdirSync(join(cliHarness.home, '.korvane', 'cli'), { recursive: true });
    writeFileSync(configFile, options.rawConfig ?? `${JSON.stringify(options.config, null, 2)}\n`);
  }
  const harness = await createBridgeHarness(t, { bridgeOptions: { platform: options.platform ?? 'linux' } });
  const window = await harness.open();
  const groupOptions: KorvaneCliIpcOptions = { cli: context };
  harness.bridge.install([(bridge) => registerKorvaneCliIpc(bridge, groupOptions)]);
  await harness.settle();
  return {
    harness,
    window,
    cliHarness,
    context,
    configFile,
    async call(key, ...args) {
      try {
        return { ok: true, value: await window.endpoint.invoke(RunnerHostInvoke[key], ...args) };
      } catch (error) {
        return { ok: false, name: (error as Error).name, message: (error as Error).message };
      }
    },
    runs: () => cliRuns(cliDir),
    events: () => readCliLog(cliDir),
    clearRuns: () => clearCliLog(cliDir),
    waitForEvent: (match) => waitForCliEvent(cliDir, match),
  };
}
