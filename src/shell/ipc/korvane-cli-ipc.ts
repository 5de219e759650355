// The CLI settings operations of a page: the host status as the CLI reports it, and the CLI's shell
// and environment-override settings, which the shell changes only by running the CLI that owns
// them. Every path, key and value reaches the CLI as one argument of its own, never through a shell.
// The changes wait their turn on the one queue of config.json changes, as each is a read-modify-write
// of that file by the CLI. A shell-path check and a file chooser run no CLI.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { JsonValue } from '../../ipc-contracts/json.js';
import { queueCliConfigChange } from '../../shared/cli-config/cli-config-queue.js';
import type { CliContextOptions } from '../cli/cli-context.js';
import { runKorvaneCliJson } from '../cli/cli-json-runner.js';
import { runKorvaneCli } from '../cli/cli-plain-runner.js';
import { probeShellProgram } from '../cli/shell-probe.js';
import {
  optionalString,
  optionalStringArray,
  refuseOptionLike,
  requireString,
  requireStringOrNull,
} from './parsers/cli-settings-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export const CLI_SETTINGS_MAX_BUFFER_BYTES = 64 * 1024;
export const CLI_SETTINGS_TIMEOUT_MS = 10_000;

export interface KorvaneCliIpcOptions {
  /** Where the CLI is found and how it runs; the real home, resources and PATH by default. */
  readonly cli?: CliContextOptions;
}

const SET = 'korvaneConfigShellSet';
const ADD = 'korvaneConfigShellAdd';
const REMOVE = 'korvaneConfigShellRemove';
const REVERT_ARGS = 'korvaneConfigShellRevertArgs';
const PROBE = 'korvaneConfigShellProbe';
const ENV_SET = 'korvaneConfigEnvSet';
const ENV_DELETE = 'korvaneConfigEnvDelete';

/** The arguments of `config shell set` for a page's {path, args}. */
export function shellConfigSetArgs(raw: unknown): string[] {
  const path = optionalString(raw, 'path');
  const args = optionalStringArray(raw, 'args', SET);
  const command = ['config', 'shell', 'set'];
  if (path !== undefined) command.push('--path', refuseOptionLike(path, 'path', SET));
  if (args !== undefined) {
    if (args.length === 0) command.push('--clear-args');
    else command.push('--', ...args);
  }
  return command;
}

export function envOverrideSetArgs(raw: unknown): string[] {
  const key = refuseOptionLike(requireString(raw, 'key', ENV_SET), 'key', ENV_SET);
  const value = requireStringOrNull(raw, 'value', ENV_SET);
  return value === null ? ['config', 'env', 'unset', '--key', key] : ['config', 'env', 'set', '--key', key, '--value', value];
}

function pathArgs(raw: unknown, operation: string, words: readonly string[]): string[] {
  return [...words, '--path', refuseOptionLike(requireString(raw, 'path', operation), 'path', operation)];
}

export function registerKorvaneCliIpc(bridge: RunnerIpcBridge, options: KorvaneCliIpcOptions = {}): void {
  const cli = options.cli ?? {};
  const json = (args: readonly string[]): Promise<JsonValue> => runKorvaneCliJson(args, cli);
  const change = async (args: readonly string[]): Promise<undefined> => {
    await queueCliConfigChange(() =>
      runKorvaneCli({ args, maxBuffer: CLI_SETTINGS_MAX_BUFFER_BYTES, timeoutMs: CLI_SETTINGS_TIMEOUT_MS }, cli),
    );
    return undefined;
  };

  bridge.handleInvoke(RunnerHostInvoke.korvaneHostStatus, () => json(['host', 'status', '--no-bootstrap']));
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellGet, () => json(['config', 'shell', 'get']));
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellList, () => json(['config', 'shell', 'list']));
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigEnvList, () => json(['config', 'env', 'list']));

  // Each payload is checked before the change is queued, so a bad one fails at once and runs nothing.
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellSet, (_request, input) => change(shellConfigSetArgs(input)));
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellReset, () => change(['config', 'shell', 'reset']));
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellAdd, (_request, input) =>
    change(pathArgs(input, ADD, ['config', 'shell', 'add'])),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellRemove, (_request, input) =>
    change(pathArgs(input, REMOVE, ['config', 'shell', 'remove'])),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellRevertArgs, (_request, input) =>
    change(pathArgs(input, REVERT_ARGS, ['config', 'shell', 'revert-args'])),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigEnvSet, (_request, input) => change(envOverrideSetArgs(input)));
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigEnvDelete, (_request, input) => {
    const key = refuseOptionLike(requireString(input, 'key', ENV_DELETE), 'key', ENV_DELETE);
    return change(['config', 'env', 'delete', '--key', key]);
  });

  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellProbe, (_request, input) =>
    probeShellProgram(requireString(input, 'path', PROBE), bridge.options.platform),
  );
  bridge.handleInvoke(RunnerHostInvoke.korvaneConfigShellPickProgramFile, async () => {
    const answer = await bridge.options.dialogs.showOpenDialog({ pick: 'file' });
    return answer.canceled ? null : (answer.paths[0] ?? null);
  });
}
