// The trace recorder on the browser runtime: one recording of the whole app, that is this process (as
// the headless run records it) and every browser running when it starts, over each browser's own
// tracing. The browsers hand their part back as a stream, read whole once the recording ends; the
// parts are one list of events, told apart by their process ids. A recording whose file could not be
// written stays stopped but unwritten, so a later stop can write it.
import { writeFile } from 'node:fs/promises';
import type { TraceRecordingOptions, TracingRecorder } from '../tracing.js';
import { NodeTraceRecording } from '../headless/tracing.js';
import type { DevToolsPipe } from './devtools-pipe.js';

/** Bytes asked for per read of a browser's trace stream. */
const READ_CHUNK_BYTES = 1 << 20;

interface Recording {
  readonly main: NodeTraceRecording;
  readonly browsers: readonly DevToolsPipe[];
  /** Set once the recording has ended: every part's events together. */
  events: Promise<unknown[]> | null;
}

export class BrowserTracing implements TracingRecorder {
  private recording: Recording | null = null;

  /** `browsers` answers the pipes of the browsers running now. */
  constructor(private readonly browsers: () => readonly DevToolsPipe[]) {}

  async startRecording(options: TraceRecordingOptions): Promise<void> {
    if (this.recording !== null) throw new Error('startRecording: a recording is already running');
    const browsers = this.browsers().filter((pipe) => !pipe.isClosed);
    if (browsers.length === 0) throw new Error('startRecording: the browser is not running');
    const categories = [...options.includedCategories];
    const recording: Recording = { main: new NodeTraceRecording(), browsers, events: null };
    this.recording = recording;
    const started = await Promise.allSettled([
      recording.main.start(categories),
      ...browsers.map((pipe) =>
        pipe.send('Tracing.start', {
          traceConfig: { includedCategories: categories },
          transferMode: 'ReturnAsStream',
          streamFormat: 'json',
          streamCompression: 'none',
        }),
      ),
    ]);
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed === undefined) return;
    // Nothing half-recorded is left running: what did start is ended and dropped.
    this.recording = null;
    await Promise.all([
      recording.main.stop().catch(() => []),
      ...browsers.filter((_pipe, index) => started[index + 1]!.status === 'fulfilled').map((pipe) => collectTrace(pipe).catch(() => [])),
    ]);
    recording.main.dispose();
    throw failed.reason;
  }

  async stopRecording(filePath: string): Promise<string> {
    const recording = this.recording;
    if (recording === null) throw new Error('stopRecording: no recording is running');
    if (recording.events === null) {
      const ending = endRecording(recording);
      recording.events = ending;
      ending.catch(() => {
        if (recording.events === ending) recording.events = null;
      });
    }
    const events = await recording.events;
    await writeFile(filePath, JSON.stringify({ traceEvents: events }), { flag: 'wx', mode: 0o600 });
    this.recording = null;
    recording.main.dispose();
    return filePath;
  }
}

// A browser that ended while recording takes its part with it; the rest is still the trace.
async function endRecording(recording: Recording): Promise<unknown[]> {
  const [main, ...browsers] = await Promise.all([
    recording.main.stop(),
    ...recording.browsers.map((pipe) => collectTrace(pipe).catch(() => [])),
  ]);
  return [...main!, ...browsers.flat()];
}

/** Ends a browser's recording and reads its events back. */
async function collectTrace(pipe: DevToolsPipe): Promise<unknown[]> {
  let offEvent = () => {};
  let offClosed = () => {};
  const complete = new Promise<Record<string, unknown>>((resolve, reject) => {
    offEvent = pipe.onEvent((event) => {
      if (event.sessionId === undefined && event.method === 'Tracing.tracingComplete') resolve(event.params);
    });
    offClosed = pipe.onClosed(reject);
  });
  try {
    await pipe.send('Tracing.end');
    const { stream } = await complete;
    if (typeof stream !== 'string') throw new Error('the browser handed back no trace');
    const chunks: Buffer[] = [];
    try {
      for (;;) {
        const read = await pipe.send('IO.read', { handle: stream, size: READ_CHUNK_BYTES });
        chunks.push(Buffer.from(String(read.data ?? ''), read.base64Encoded === true ? 'base64' : 'utf8'));
        if (read.eof === true) break;
      }
    } finally {
      pipe.send('IO.close', { handle: stream }).catch(() => {});
    }
    const trace = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { traceEvents?: unknown };
    return Array.isArray(trace.traceEvents) ? trace.traceEvents : [];
  } finally {
    offEvent();
    offClosed();
  }
}
