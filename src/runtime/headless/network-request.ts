// One GET over the network for a headless session, as the engine would make it: the raw header lines
// are kept as sent (names keep their case, repeats stay apart); an https server's certificate is
// verified and, for a page's request, a failure is put to the shell's handler before anything is
// sent; a server's Basic challenge to a page's request is put to the login handler and answered.
// The whole answer is held in memory, so it is capped, and a time limit covers the connection, the
// wait for the answer and its body, however slowly that trickles.
import { createHash, type X509Certificate } from 'node:crypto';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { readBodyBytes } from '../../shared/platform/http-body.js';
import { lazyBuiltin } from '../../shared/platform/lazy-builtins.js';
import type { CertificatePrincipal, PresentedCertificate } from '../page-requests.js';
import type { ResponseHeaders } from '../session.js';
import type { HeadlessPageRequests } from './page-requests.js';

export interface NetworkResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: ResponseHeaders;
  readonly body: Uint8Array;
}

export interface NetworkRequestOptions {
  /** The page whose request this is; null for the shell's own requests, which no handler sees. */
  readonly pageId: number | null;
  readonly pageRequests: HeadlessPageRequests;
  /** `NETWORK_REQUEST_TIMEOUT_MS` unless a test shortens it. */
  readonly timeoutMs?: number;
}

/** The most of one answer held in memory. */
export const NETWORK_RESPONSE_MAX_BYTES = 64 * 1024 * 1024;
/** For one request from its connection to its body's end; a certificate or login decision is not counted. */
export const NETWORK_REQUEST_TIMEOUT_MS = 120_000;

/** A challenge answered this many times and still refused gets its 401 shown. */
export const MAX_LOGIN_ROUNDS = 3;

export type CertificateFailureName =
  'ERR_CERT_COMMON_NAME_INVALID' | 'ERR_CERT_DATE_INVALID' | 'ERR_CERT_AUTHORITY_INVALID' | 'ERR_CERT_INVALID';

/** A server certificate that nobody allowed; `code` is the engine's error name. */
export class CertificateRefusedError extends Error {
  override readonly name = 'CertificateRefusedError';
  constructor(
    readonly code: CertificateFailureName,
    readonly url: string,
  ) {
    super(`net::${code} loading '${url}'`);
  }
}

// The TLS library's verification codes, as the engine reports them.
const AUTHORITY_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
]);
const DATE_CODES = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);
const NAME_CODES = new Set(['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH']);

export function certificateFailureName(verificationCode: string): CertificateFailureName {
  if (AUTHORITY_CODES.has(verificationCode)) return 'ERR_CERT_AUTHORITY_INVALID';
  if (DATE_CODES.has(verificationCode)) return 'ERR_CERT_DATE_INVALID';
  if (NAME_CODES.has(verificationCode)) return 'ERR_CERT_COMMON_NAME_INVALID';
  return 'ERR_CERT_INVALID';
}

export async function requestOverNetwork(url: URL, options: NetworkRequestOptions): Promise<NetworkResponse> {
  let authorization: string | null = null;
  for (let round = 0; ; round += 1) {
    const response = await requestOnce(url, options, authorization);
    if (response.status !== 401 || options.pageId === null || round >= MAX_LOGIN_ROUNDS) return response;
    const realm = basicChallengeRealm(response.headers);
    if (realm === null) return response;
    const outcome = await options.pageRequests.answerLogin({
      pageId: options.pageId,
      url: url.href,
      challenge: { isProxy: false, scheme: 'basic', host: bareHost(url.hostname), port: effectivePort(url), realm },
    });
    if (outcome.kind !== 'answered' || outcome.credentials === null) return response;
    const { username, password } = outcome.credentials;
    authorization = `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
  }
}

/** The realm of the response's first Basic challenge ("" when it names none), or null without one. */
export function basicChallengeRealm(headers: ResponseHeaders): string | null {
  for (const [name, values] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'www-authenticate') continue;
    for (const value of values) {
      const match = /^\s*basic(?:\s+(.*))?$/i.exec(value);
      if (match === null) continue;
      const realm = /(?:^|[\s,])realm\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))/i.exec(match[1] ?? '');
      if (realm === null) return '';
      return realm[1] !== undefined ? realm[1].replace(/\\(.)/g, '$1') : (realm[2] ?? '');
    }
  }
  return null;
}

export function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function timeoutError(url: URL, timeoutMs: number): Error {
  return Object.assign(new Error(`${url.origin} did not answer within ${timeoutMs} ms`), { code: 'ETIMEDOUT' });
}

async function requestOnce(url: URL, options: NetworkRequestOptions, authorization: string | null): Promise<NetworkResponse> {
  const headers: Record<string, string> = authorization === null ? {} : { authorization };
  const timeoutMs = options.timeoutMs ?? NETWORK_REQUEST_TIMEOUT_MS;
  const { request: httpRequest } = lazyBuiltin('node:http');
  if (url.protocol !== 'https:') return send(httpRequest(url, { method: 'GET', headers }), url, timeoutMs);
  const socket = await connectVerified(url, options, timeoutMs);
  return send(
    httpRequest({
      host: bareHost(url.hostname),
      port: effectivePort(url),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { host: url.host, ...headers },
      createConnection: () => socket,
    }),
    url,
    timeoutMs,
  );
}

// Nothing is sent before the certificate is settled: the request line may carry what the page must
// not hand to a server it cannot verify.
function connectVerified(url: URL, options: NetworkRequestOptions, timeoutMs: number): Promise<TLSSocket> {
  const host = bareHost(url.hostname);
  return new Promise((resolve, reject) => {
    const socket = lazyBuiltin('node:tls').connect({
      host,
      port: effectivePort(url),
      ...(isIP(host) === 0 ? { servername: host } : {}),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    const failBeforeDecision = (error: Error): void => reject(error);
    socket.once('error', failBeforeDecision);
    // A server that takes the connection and never completes the handshake.
    const handshake = setTimeout(() => socket.destroy(timeoutError(url, timeoutMs)), timeoutMs);
    handshake.unref();
    socket.once('close', () => clearTimeout(handshake));
    socket.once('secureConnect', () => {
      clearTimeout(handshake);
      if (socket.authorized) {
        socket.off('error', failBeforeDecision);
        resolve(socket);
        return;
      }
      const failure = certificateFailureName(verificationCode(socket.authorizationError));
      const refuse = (): void => {
        socket.destroy();
        reject(new CertificateRefusedError(failure, url.href));
      };
      const peer = socket.getPeerX509Certificate();
      if (options.pageId === null || peer === undefined) {
        refuse();
        return;
      }
      void options.pageRequests
        .decideCertificate({ pageId: options.pageId, url: url.href, error: `net::${failure}`, certificate: presentedCertificate(peer) })
        .then((allow) => {
          socket.off('error', failBeforeDecision);
          if (!allow) refuse();
          else if (socket.destroyed) reject(new Error(`the connection to ${url.host} closed`));
          else resolve(socket);
        });
    });
  });
}

function verificationCode(error: unknown): string {
  if (typeof error === 'string') return error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

export function presentedCertificate(certificate: X509Certificate): PresentedCertificate {
  const subject = principal(certificate.subject);
  const issuer = principal(certificate.issuer);
  return {
    data: certificate.toString(),
    subject,
    issuer,
    subjectName: subject.commonName,
    issuerName: issuer.commonName,
    serialNumber: certificate.serialNumber,
    validStart: Math.floor(Date.parse(certificate.validFrom) / 1000),
    validExpiry: Math.floor(Date.parse(certificate.validTo) / 1000),
    fingerprint: `sha256/${createHash('sha256').update(certificate.raw).digest('base64')}`,
  };
}

// The library writes a name as one "KEY=value" line per attribute.
function principal(name: string): CertificatePrincipal {
  let commonName = '';
  const organizations: string[] = [];
  for (const line of name.split('\n')) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at);
    const value = line.slice(at + 1);
    if (key === 'CN' && commonName === '') commonName = value;
    if (key === 'O') organizations.push(value);
  }
  return { commonName, organizations };
}

function send(request: ClientRequest, url: URL, timeoutMs: number): Promise<NetworkResponse> {
  return new Promise((resolve, reject) => {
    let failure: Error | null = null;
    const fail = (error: unknown): void => {
      clearTimeout(deadline);
      reject(failure ?? error);
    };
    const deadline = setTimeout(() => {
      failure = timeoutError(url, timeoutMs);
      request.destroy(failure);
    }, timeoutMs);
    deadline.unref();
    request.on('response', (response: IncomingMessage) => {
      readBodyBytes(Readable.toWeb(response) as ReadableStream<Uint8Array>, { maxBytes: NETWORK_RESPONSE_MAX_BYTES }, url.origin).then(
        (body) => {
          clearTimeout(deadline);
          resolve({
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            headers: rawHeaderLists(response.rawHeaders),
            body: new Uint8Array(body),
          });
        },
        (error: unknown) => {
          request.destroy();
          fail(error);
        },
      );
    });
    request.on('error', fail);
    request.end();
  });
}

function rawHeaderLists(raw: readonly string[]): ResponseHeaders {
  // A header name is outside text: "__proto__" must stay a plain member.
  const headers = Object.create(null) as ResponseHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    (headers[name] ??= []).push(raw[i + 1] as string);
  }
  return headers;
}
