// Test aid: small servers on 127.0.0.1, each on a free port and closed when its test ends: an https
// server presenting the committed self-signed loopback certificate, and an http server that asks
// for a Basic login. Each records the requests it got.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TestContext } from 'node:test';

const FIXTURES = new URL('../../../../test/fixtures/tls/', import.meta.url);
export const LOOPBACK_CERT_PEM = readFileSync(new URL('loopback-cert.pem', FIXTURES), 'utf8');
const LOOPBACK_KEY_PEM = readFileSync(new URL('loopback-key.pem', FIXTURES), 'utf8');

export interface RecordedRequest {
  readonly url: string;
  readonly authorization: string | null;
}

export interface LoopbackServer {
  readonly port: number;
  /** The address of a path on this server. */
  url(path?: string): string;
  readonly requests: RecordedRequest[];
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const page: Handler = (request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(`<p>${request.url ?? ''}</p>`);
};

async function listen(t: TestContext, server: Server, scheme: 'http' | 'https', requests: RecordedRequest[]): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as AddressInfo;
  return { port, url: (path = '/') => `${scheme}://127.0.0.1:${port}${path}`, requests };
}

function recording(requests: RecordedRequest[], handler: Handler): Handler {
  return (request, response) => {
    requests.push({ url: request.url ?? '', authorization: request.headers.authorization ?? null });
    handler(request, response);
  };
}

/** Answers every request with a small page, over TLS with the loopback certificate. */
export function startLoopbackTlsServer(t: TestContext, handler: Handler = page): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = createHttpsServer({ cert: LOOPBACK_CERT_PEM, key: LOOPBACK_KEY_PEM }, recording(requests, handler));
  return listen(t, server, 'https', requests);
}

export interface BasicLoginOptions {
  readonly realm: string;
  readonly username: string;
  readonly password: string;
}

/** 401 with a Basic challenge for the realm until the request carries the right credentials. */
export function startBasicLoginServer(t: TestContext, options: BasicLoginOptions): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const expected = `Basic ${Buffer.from(`${options.username}:${options.password}`).toString('base64')}`;
  const server = createHttpServer(
    recording(requests, (request, response) => {
      if (request.headers.authorization === expected) {
        page(request, response);
        return;
      }
      response.writeHead(401, { 'www-authenticate': `Basic realm="${options.realm}"`, 'content-type': 'text/plain' });
      response.end('login required');
    }),
  );
  return listen(t, server, 'http', requests);
}
