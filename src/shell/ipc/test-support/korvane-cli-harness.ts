// Test aid: the CLI settings operations installed on a dispatcher with one registered window, over a
// sandbox whose shipped CLI is the stand-in (its home holding config.json, its runs logged).
import type { TestContext } from 'node:test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RunnerHostInvoke } from '../../../ipc-contracts/index.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { CliContextOptions } from '../../cli/cli-context.js';
import {
  type CliSandbox,
  clearCliLog,
  cliRuns,
  createCliSandbox,
  installStandInCli,
  readCliLog,
  type StandInCliEvent,
  waitForCliEvent,
  writeCliScenario,
} from '../../cli/test-support/stand-in-cli.js';
import { type KorvaneCliIpcOptions, registerKorvaneCliIpc } from '../korvane-cli-ipc.js';
import { type BridgeHarness, createBridgeHarness, type OpenedWindow } from './bridge-harness.js';
import { logged } from './window-groups.js';

export type CliSettingsAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly name: string; readonly message: string };

export interface CliSettingsHarness {
  readonly harness: BridgeHarness;
  readonly window: OpenedWindow;
  readonly sandbox: CliSandbox;
  readonly context: CliContextOptions;
  /** The CLI's config.json in the sandbox's home. */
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
  const sandbox = createCliSandbox();
  t.after(() => sandbox.cleanup());
  const cliDir = sandbox.bundledDir;
  if (options.noCli !== true && options.windowsDevWrapper !== true) installStandInCli(join(cliDir, 'korvane'));
  writeCliScenario(cliDir, options.scenario ?? {});
  let context = sandbox.context();
  if (options.windowsDevWrapper === true) {
    context = sandbox.context({ platform: 'win32', environment: 'dev', isDevBuild: true });
    mkdirSync(join(sandbox.slot, 'dev', 'bin'), { recursive: true });
    writeFileSync(join(sandbox.slot, 'dev', 'bin', 'korvane.cmd'), '@echo off\r\n');
  }
  const configFile = join(sandbox.home, '.korvane', 'cli', 'config.json');
  if (options.config !== undefined || options.rawConfig !== undefined) {
    mkdirSync(join(sandbox.home, '.korvane', 'cli'), { recursive: true });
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
    sandbox,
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
