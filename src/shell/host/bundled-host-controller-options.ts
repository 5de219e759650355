// What the controller of bundled-host mode is built from: the CLI-mode options, the shipped program
// and the signed-in account it runs the program for.
import type { IHostController } from './host-controller-interface.js';
import type { HostControllerOptions } from './host-controller-options.js';

/** The bundled host's answer to a start while nobody is signed in. */
export const SIGN_IN_TO_START_HOST_MESSAGE = 'Sign in to start the host.';

/** The signed-in account the bundled host runs for. */
export interface BundledHostOwner {
  /** The signed-in user's id; null when signed out or when the credentials cannot be read. */
  readOwnerUserId(): Promise<string | null>;
  /** Called without arguments on every change of the stored credentials. */
  subscribe(listener: () => void): () => void;
}

export interface BundledHostControllerOptions extends HostControllerOptions {
  readonly binaryPath: string;
  readonly bundledVersion: string;
  readonly authnBaseUrl: string;
  readonly owner: BundledHostOwner;
}

/** It also stops the program it started, at quit. */
export interface IBundledHostController extends IHostController {
  shutdown(): Promise<void>;
}
