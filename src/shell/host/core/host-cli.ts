// How the controller runs the CLI shipped in the app's resources: streamed, with progress into the
// running intent and a long idle limit, or in one JSON call. Lane commands are never cancelled; only a
// download, which reports its progress to the download lane instead, can be.
import type { JsonValue } from '../../../ipc-contracts/json.js';
import type { MutationProgress } from '../../../ipc-contracts/host-records.js';
import type { CliContextOptions } from '../../cli/cli-context.js';
import type { CliProgressEvent } from '../../cli/cli-events.js';
import { runBundledKorvaneCliJson } from '../../cli/cli-json-runner.js';
import { streamBundledKorvaneCliJson } from '../../cli/cli-stream-runner.js';
import { progressFromNdjson } from './mutation-progress.js';

/** Ten minutes without a recognised event line. */
export const CLI_STREAM_IDLE_TIMEOUT_MS = 600_000;

export interface HostCli {
  /** Resolves the terminal result's data; rejects with a KorvaneCliError. */
  streamBundled(args: readonly string[]): Promise<JsonValue>;
  /** Resolves the terminal result's data; rejects with a KorvaneCliError. */
  runBundled(args: readonly string[]): Promise<JsonValue>;
  /** Streamed like a lane command, but its progress goes to `onProgress` and `signal` kills it. */
  streamCancellable(args: readonly string[], signal: AbortSignal, onProgress: (event: CliProgressEvent) => void): Promise<JsonValue>;
}

export interface BundledHostCliOptions {
  readonly context: CliContextOptions;
  readonly idleTimeoutMs: number;
  readonly onProgress: (progress: MutationProgress) => void;
}

export function bundledHostCli(options: BundledHostCliOptions): HostCli {
  return {
    async streamBundled(args) {
      const { data } = await streamBundledKorvaneCliJson(
        {
          args,
          env: null,
          idleTimeoutMs: options.idleTimeoutMs,
          signal: null,
          onEvent: (event) => {
            if ('type' in event) options.onProgress(progressFromNdjson(event));
          },
        },
        options.context,
      );
      return data;
    },
    runBundled: (args) => runBundledKorvaneCliJson(args, options.context),
    async streamCancellable(args, signal, onProgress) {
      const { data } = await streamBundledKorvaneCliJson(
        {
          args,
          env: null,
          idleTimeoutMs: options.idleTimeoutMs,
          signal,
          onEvent: (event) => {
            if ('type' in event) onProgress(event);
          },
        },
        options.context,
      );
      return data;
    },
  };
}
