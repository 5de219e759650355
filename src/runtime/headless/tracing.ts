// The trace recorder of the headless run: real, over the inspector's Node tracing domain of this
// process. Categories the engine does not know record nothing. A recording whose file could not be
// written stays stopped but unwritten, so a later stop can write it.
import { writeFile } from 'node:fs/promises';
import type { Session } from 'node:inspector';
import { lazyBuiltin } from '../../shared/platform/lazy-builtins.js';
import type { TraceRecordingOptions, TracingRecorder } from '../tracing.js';

type Operation = 'start' | 'stop';

interface Recording {
  readonly session: Session;
  readonly events: unknown[];
  /** Null while recording; the collected events once the engine has stopped. */
  completed: Promise<void> | null;
}

export class HeadlessTracing implements TracingRecorder {
  private recording: Recording | null = null;
  private readonly failures = new Map<Operation, Error>();
  /** The categories of every recording started, in order. */
  readonly started: Array<readonly string[]> = [];

  async startRecording(options: TraceRecordingOptions): Promise<void> {
    this.throwIfFailing('start');
    if (this.recording !== null) throw new Error('startRecording: a recording is already running');
    const categories = [...options.includedCategories];
    const session = new (lazyBuiltin('node:inspector').Session)();
    session.connect();
    const recording: Recording = { session, events: [], completed: null };
    session.on('NodeTracing.dataCollected', (message) => recording.events.push(...message.params.value));
    this.recording = recording;
    try {
      await post(session, 'NodeTracing.start', { traceConfig: { includedCategories: categories } });
    } catch (error) {
      this.recording = null;
      session.disconnect();
      throw error;
    }
    this.started.push(categories);
  }

  async stopRecording(filePath: string): Promise<string> {
    const recording = this.recording;
    if (recording === null) throw new Error('stopRecording: no recording is running');
    if (recording.completed === null) {
      const complete = new Promise<void>((resolve) => recording.session.once('NodeTracing.tracingComplete', () => resolve()));
      await post(recording.session, 'NodeTracing.stop', {});
      recording.completed = complete;
    }
    await recording.completed;
    this.throwIfFailing('stop');
    await writeFile(filePath, JSON.stringify({ traceEvents: recording.events }), { flag: 'wx', mode: 0o600 });
    this.recording = null;
    recording.session.disconnect();
    return filePath;
  }

  /** The recorder failing the next start or stop, before (start) or instead of (stop) writing. */
  simulateFailure(operation: Operation, error: Error): void {
    this.failures.set(operation, error);
  }

  private throwIfFailing(operation: Operation): void {
    const failure = this.failures.get(operation);
    if (failure === undefined) return;
    this.failures.delete(operation);
    throw failure;
  }
}

function post(session: Session, method: string, params: object): Promise<void> {
  return new Promise((resolve, reject) => {
    session.post(method, params, (error) => (error ? reject(error) : resolve()));
  });
}
