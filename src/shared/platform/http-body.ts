// Reading a whole answer body from another program. A peer may send a body that never ends, or one
// byte now and then for ever: a read stops at its size cap and, where it is given one, at a time
// limit for the whole body, however slowly the bytes come, so neither memory nor the caller waiting
// for the answer is held without end.
import { type Clock, systemClock } from './clock.js';

export interface BodyLimits {
  readonly maxBytes: number;
  /** For the whole body. Absent only where the caller's own cancellation already bounds the read. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

/** `source` names the sender in the failures (an origin, never a whole URL). */
export async function readBodyBytes(body: ReadableStream<Uint8Array> | null, limits: BodyLimits, source: string): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  const reader = body.getReader();
  let failure: Error | null = null;
  const stop = (error: Error): void => {
    failure ??= error;
    // A read that is waiting ends with the stream.
    reader.cancel(error).catch(() => {});
  };
  const timeoutMs = limits.timeoutMs;
  const timer =
    timeoutMs === undefined
      ? null
      : (limits.clock ?? systemClock).setTimeout(
          () => stop(new Error(`the answer from ${source} did not end within ${timeoutMs} ms (ETIMEDOUT)`)),
          timeoutMs,
          { keepAlive: false },
        );
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let next: Awaited<ReturnType<typeof reader.read>>;
      try {
        next = await reader.read();
      } catch (error) {
        throw failure ?? error;
      }
      if (failure !== null) throw failure;
      if (next.done) return Buffer.concat(chunks);
      total += next.value.byteLength;
      if (total > limits.maxBytes) {
        const tooLarge = new Error(`the answer from ${source} is larger than ${limits.maxBytes} bytes`);
        stop(tooLarge);
        throw tooLarge;
      }
      chunks.push(next.value);
    }
  } finally {
    timer?.cancel();
  }
}

/** A declared length past the cap is refused before any of the body is read. */
export function declaredLengthOver(headers: Headers, maxBytes: number): boolean {
  const declared = Number(headers.get('content-length'));
  return Number.isFinite(declared) && declared > maxBytes;
}
