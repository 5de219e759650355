// The app's performance-trace recorder: one recording at a time.

export interface TraceRecordingOptions {
  /** Categories recorded, by the recorder's own names; a category left off by default is on when named. */
  readonly includedCategories: readonly string[];
}

export interface TracingRecorder {
  /** Resolves once recording runs; rejects while one already runs. */
  startRecording(options: TraceRecordingOptions): Promise<void>;
  /** Ends the recording and writes it to the file; resolves with the path written. */
  stopRecording(filePath: string): Promise<string>;
}
