// What the controller of bundled-host mode is built from: the CLI-mode options, the shipped program
// and the signed-in account it runs the program for.
import type { SpawnFunction } from '../../../shared/platform/command-runner.js';
import type { BundledHostOwner } from './bundled-host-owner.js';
import type { HostControllerOptions } from '../cli-mode/host-controller-options.js';

/** Why the controller has no host while nobody is signed in: an ordinary state, not a failure. */
export const SIGN_IN_TO_START_HOST_MESSAGE = 'Sign in to start the host.';

export interface BundledHostControllerOptions extends HostControllerOptions {
  readonly binaryPath: string;
  /** The `version` of the program's version.json, or "bundled". */
  readonly bundledVersion: string;
  /** The account service's origin, handed to the host. */
  readonly authnBaseUrl: string;
  readonly owner: BundledHostOwner;
  /** Starts the host program; tests hand in one that notes the children it starts. */
  readonly spawn?: SpawnFunction;
}
