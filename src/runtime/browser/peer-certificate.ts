// The certificate a server presents, for the shell to decide on after the browser refused it. The
// browser's own copy is not to be had over the pipe without the network domain, so it is read again
// from the server, unverified, only to be shown; the browser still checks what it loads.
import { connect } from 'node:tls';
import { isIP } from 'node:net';
import type { PresentedCertificate } from '../page-requests.js';
import { presentedCertificate } from '../headless/network-request.js';

export function readPeerCertificate(url: string, timeoutMs = 5000): Promise<PresentedCertificate | null> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: Number(target.port || 443),
      ...(isIP(target.hostname) === 0 ? { servername: target.hostname } : {}),
      rejectUnauthorized: false,
    });
    const finish = (value: PresentedCertificate | null) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(timeoutMs, () => finish(null));
    socket.once('error', () => finish(null));
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerX509Certificate();
      finish(certificate === undefined ? null : presentedCertificate(certificate));
    });
  });
}
