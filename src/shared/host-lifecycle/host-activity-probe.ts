// Asks the running host whether it is busy. Every doubt answers busy, so a caller that waits for an
// idle host never acts on one that did not answer plainly.
import type { ClientRequest } from 'node:http';
import { isPlainObject } from '../../protocol/record-shape.js';
import { lazyBuiltin } from '../platform/lazy-builtins.js';
import { isCurrentHostWebsocketUrl } from './host-endpoint-probe.js';
import type { HostFsLayout } from './host-paths.js';
import { readPublishedWebsocketUrl, readRunningHostIdentity } from './host-state-readers.js';

export const ACTIVITY_PROBE_TIMEOUT_MS = 1500;
/** An activity answer is a few bytes; a longer body is no answer of the host's. */
export const ACTIVITY_MAX_BODY_BYTES = 64 * 1024;
export const ACTIVITY_PATH = '/activity';

export type HostBusyVerdict = 'no-host' | 'busy' | 'idle';

export interface ActivityProbeOptions {
  /** One limit for the request and the whole body. */
  timeoutMs?: number;
  maxBodyBytes?: number;
}

function busyFromBody(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value) && typeof value.busy === 'boolean') return value.busy;
  } catch {
    // Not JSON: busy.
  }
  return true;
}

export function probeHostActivityBusy(websocketUrl: string, options: ActivityProbeOptions = {}): Promise<boolean> {
  // Only the host's own loopback endpoint is asked; any other published address gets no request.
  if (!isCurrentHostWebsocketUrl(websocketUrl)) return Promise.resolve(true);
  const { hostname, port } = new URL(websocketUrl);
  const timeoutMs = options.timeoutMs ?? ACTIVITY_PROBE_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? ACTIVITY_MAX_BODY_BYTES;

  return new Promise((resolve) => {
    let settled = false;
    let request: ClientRequest | null = null;
    const finish = (busy: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(busy);
    };
    const timer = setTimeout(() => finish(true), timeoutMs);
    timer.unref();
    try {
      request = lazyBuiltin('node:http').get({ host: hostname, port: Number(port), path: ACTIVITY_PATH, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          finish(true);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) finish(true);
          else chunks.push(chunk);
        });
        response.on('end', () => finish(busyFromBody(Buffer.concat(chunks).toString('utf8'))));
        response.on('error', () => finish(true));
        response.on('close', () => finish(true));
      });
      request.on('error', () => finish(true));
    } catch {
      finish(true);
    }
  });
}

/** A file left by a dead host reads busy (nothing answers), never idle. */
export async function probeHostBusyVerdict(
  layout: Pick<HostFsLayout, 'pidMetadataFile'>,
  options: ActivityProbeOptions = {},
): Promise<HostBusyVerdict> {
  if ((await readRunningHostIdentity(layout)) === null) return 'no-host';
  const websocketUrl = await readPublishedWebsocketUrl(layout);
  if (websocketUrl === null) return 'no-host';
  return (await probeHostActivityBusy(websocketUrl, options)) ? 'busy' : 'idle';
}
