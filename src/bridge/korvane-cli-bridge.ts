// `korvaneCli`: the Korvane CLI's shell and environment settings.
import type {
  CliEnvOverrideKeyInput,
  CliEnvOverrideSetInput,
  CliShellConfigSetInput,
  CliShellPathInput,
} from '../ipc-contracts/cli-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';

/**
 * Each method maps to one request key and returns that request's outcome. Inputs are passed on as
 * the page gave them, with no check or reshaping here, so the declared types bind only callers
 * that are type-checked.
 */
export function buildKorvaneCliBridge(m: BridgeMessenger) {
  return {
    hostStatus: () => m.request('korvaneHostStatus'),
    shellConfigGet: () => m.request('korvaneConfigShellGet'),
    shellConfigSet: (input: CliShellConfigSetInput) => m.request('korvaneConfigShellSet', input),
    shellConfigReset: () => m.request('korvaneConfigShellReset'),
    // Adding, removing, probing and asking for revert arguments share one input type. Only the key
    // tells them apart, so a swapped key would still compile.
    shellConfigAdd: (input: CliShellPathInput) => m.request('korvaneConfigShellAdd', input),
    shellConfigRemove: (input: CliShellPathInput) => m.request('korvaneConfigShellRemove', input),
    shellRevertArgs: (input: CliShellPathInput) => m.request('korvaneConfigShellRevertArgs', input),
    shellProbe: (input: CliShellPathInput) => m.request('korvaneConfigShellProbe', input),
    pickShellProgramFile: () => m.request('korvaneConfigShellPickProgramFile'),
    shellListDetected: () => m.request('korvaneConfigShellList'),
    envOverrideList: () => m.request('korvaneConfigEnvList'),
    envOverrideSet: (input: CliEnvOverrideSetInput) => m.request('korvaneConfigEnvSet', input),
    envOverrideDelete: (input: CliEnvOverrideKeyInput) => m.request('korvaneConfigEnvDelete', input),
  };
}
