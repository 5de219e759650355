// Tells whether the host answers a WebSocket upgrade on its published loopback endpoint. The probe
// reads only the response head and never speaks WebSocket frames.
import { connect as connectTcp, type Socket } from 'node:net';
import { lazyBuiltin } from '../platform/lazy-builtins.js';
import { windowKeyedPath } from './window-key.js';

/**
 * Compared with the parsed hostname as text, so `localhost` does not match even where it resolves
 * to this address.
 */
export const WS_RPC_HOST = '127.0.0.1';
export const WS_RPC_PATH = '/rpc';
/**
 * Longest silence on the socket. Activity restarts it, which is why a separate deadline exists.
 */
export const HOST_ENDPOINT_CHECK_TIMEOUT_MS = 750;
/** A peer that keeps trickling bytes still ends the probe by this time. */
export const HOST_ENDPOINT_PROBE_DEADLINE_MS = 1500;
/** A response head larger than this is no host of ours. */
export const HOST_ENDPOINT_MAX_HEAD_BYTES = 16 * 1024;

/** RFC 6455's sample key: the probe checks only that an accept header comes back. */
const PROBE_WEBSOCKET_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const HEAD_END = Buffer.from('\r\n\r\n');

export interface EndpointProbeOptions {
  inactivityTimeoutMs?: number;
  deadlineMs?: number;
  maxHeadBytes?: number;
}

/**
 * Judges the shape only and opens no connection. The empty port test also turns down a default
 * port that was written out, because URL parsing removes it.
 */
export function isCurrentHostWebsocketUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') &&
    parsed.hostname === WS_RPC_HOST &&
    parsed.port !== '' &&
    parsed.pathname === WS_RPC_PATH
  );
}

/** Whether a response head completes a WebSocket upgrade. */
export function isUpgradeResponseHead(head: string): boolean {
  const lines = head.split('\r\n');
  const status = lines[0] ?? '';
  // `101` must be followed by whitespace or the end of the line, so `1010` does not pass.
  if (!/^HTTP\/1\.1 101(\s|$)/.test(status)) return false;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // The first header of a name wins: `Upgrade: h2c` followed by `Upgrade: websocket` stays `h2c`
    // and fails.
    if (!headers.has(name))
      headers.set(
        name,
        line
          .slice(colon + 1)
          .trim()
          .toLowerCase(),
      );
  }
  // `Connection` may hold a list such as `keep-alive, upgrade`, hence the substring test; the
  // values were lower-cased above.
  return (
    headers.get('upgrade') === 'websocket' &&
    (headers.get('connection') ?? '').includes('upgrade') &&
    (headers.get('sec-websocket-accept') ?? '') !== ''
  );
}

/**
 * Settles once, on the first outcome: a complete head is judged by `isUpgradeResponseHead`, while
 * a time-out, an error, an early close or an oversized head gives false. The shape check of
 * `isCurrentHostWebsocketUrl` is separate and not made here.
 */
export function canReachHostWebsocketUrl(url: string, options: EndpointProbeOptions = {}): Promise<boolean> {
  let parsed: URL;
  let path: string;
  try {
    parsed = new URL(url);
    path = windowKeyedPath(url);
  } catch {
    return Promise.resolve(false);
  }
  const secure = parsed.protocol === 'wss:';
  const port = parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port);
  if (!Number.isInteger(port) || port <= 0) return Promise.resolve(false);
  // URL keeps the brackets of an IPv6 literal but connecting needs the bare address: `[::1]`
  // becomes `::1`.
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const inactivityMs = options.inactivityTimeoutMs ?? HOST_ENDPOINT_CHECK_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? HOST_ENDPOINT_PROBE_DEADLINE_MS;
  const maxHeadBytes = options.maxHeadBytes ?? HOST_ENDPOINT_MAX_HEAD_BYTES;
  const request = [
    `GET ${path} HTTP/1.1`,
    `Host: ${parsed.host}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${PROBE_WEBSOCKET_KEY}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');

  return new Promise((resolve) => {
    let settled = false;
    let received = Buffer.alloc(0);
    let socket: Socket;
    const deadline = setTimeout(() => finish(false), deadlineMs);
    deadline.unref();
    // One ending can report several times, since destroying the socket leads to `close`, which
    // calls this again; the flag lets the first answer stand. The socket is still undefined if
    // connecting threw.
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket?.destroy();
      resolve(answer);
    };
    const send = () => socket.write(request);
    try {
      // For wss, `send` runs after the TLS handshake. The certificate is not verified, so a
      // self-signed one is accepted.
      socket = secure ? lazyBuiltin('node:tls').connect({ host, port, rejectUnauthorized: false }, send) : connectTcp({ host, port }, send);
    } catch {
      finish(false);
      return;
    }
    socket.setTimeout(inactivityMs, () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // Searching the joined buffer finds the blank line even when its four bytes arrive in two
      // chunks.
      const end = received.indexOf(HEAD_END);
      if (end < 0) {
        if (received.length > maxHeadBytes) finish(false);
        return;
      }
      // An oversized head can arrive together with its end, a case the length check above does not
      // cover.
      if (end > maxHeadBytes) {
        finish(false);
        return;
      }
      finish(isUpgradeResponseHead(received.subarray(0, end).toString('utf8')));
    });
  });
}
