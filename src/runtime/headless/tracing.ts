// The trace recorder of the headless run: real, over the inspector's Node tracing domain of this
// process. Categories the engine does not know record nothing. A recording whose file could not be
// written stays stopped but unwritten, so a later stop can write it.
import { writeFile } from 'node:fs/promises';
import type { Session } from 'node:inspector';
import { lazyBuiltin } from '../../shared/platform/lazy-builtins.js';
import type { TraceRecordingOptions, TracingRecorder } from '../tracing.js';

type Operation = 'start' | 'stop';

/** One recording of this process's trace events; the browser runtime records its main process so too. */
export class NodeTraceRecording {
  private readonly session: Session = new (lazyBuiltin('node:inspector').Session)();
  private readonly events: unknown[] = [];
  private completed: Promise<unknown[]> | null = null;

  constructor() {
    this.session.connect();
    this.session.on('NodeTracing.dataCollected', (message) => this.events.push(...message.params.value));
  }

  start(categories: readonly string[]): Promise<void> {
    return post(this.session, 'NodeTracing.start', { traceConfig: { includedCategories: [...categories] } });
  }

  /** Stops recording once (again after a stop the engine refused); resolves with every event collected. */
  stop(): Promise<unknown[]> {
    if (this.completed !== null) return this.completed;
    const completing = (async () => {
      const complete = new Promise<void>((resolve) => this.session.once('NodeTracing.tracingComplete', () => resolve()));
      await post(this.session, 'NodeTracing.stop', {});
      await complete;
      return this.events;
    })();
    this.completed = completing;
    completing.catch(() => {
      if (this.completed === completing) this.completed = null;
    });
    return completing;
  }

  dispose(): void {
    this.session.disconnect();
  }
}

export class HeadlessTracing implements TracingRecorder {
  private recording: NodeTraceRecording | null = null;
  private readonly failures = new Map<Operation, Error>();
  /** The categories of every recording started, in order. */
  readonly started: Array<readonly string[]> = [];

  async startRecording(options: TraceRecordingOptions): Promise<void> {
    this.throwIfFailing('start');
    if (this.recording !== null) throw new Error('startRecording: a recording is already running');
    const categories = [...options.includedCategories];
    const recording = new NodeTraceRecording();
    this.recording = recording;
    try {
      await recording.start(categories);
    } catch (error) {
      this.recording = null;
      recording.dispose();
      throw error;
    }
    this.started.push(categories);
  }

  async stopRecording(filePath: string): Promise<string> {
    const recording = this.recording;
    if (recording === null) throw new Error('stopRecording: no recording is running');
    const events = await recording.stop();
    this.throwIfFailing('stop');
    await writeFile(filePath, JSON.stringify({ traceEvents: events }), { flag: 'wx', mode: 0o600 });
    this.recording = null;
    recording.dispose();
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
