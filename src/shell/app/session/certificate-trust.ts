// The certificates the user chose to trust for a host, kept in trusted-certificates.json, and the
// certificate errors of page requests waiting for the user's decision. A failing certificate is
// allowed only when the list holds its fingerprint for the request's host; any other is refused and
// queued, and every window is told. The list can only gain a certificate that a page request really
// met: trusting needs a queued error with the same fingerprint and host.
import { createHash, randomUUID } from 'node:crypto';
import type { PendingCertificateError, TrustedCertificateEntry } from '../../../ipc-contracts/platform-records.js';
import type { CertificateErrorRequest, PageRequestHooks } from '../../../runtime/page-requests.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import { type Clock, systemClock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError, sanitizeLogFields } from '../../../shared/platform/redaction.js';
import { createJsonFileStore, type JsonFileStore } from '../../config/json-file-store.js';

export const TRUSTED_CERTIFICATES_FILE = 'trusted-certificates.json';
export const MAX_PENDING = 64;
export const CERT_TRUST_NO_PENDING_MESSAGE = 'cert:trust requires a pending certificate error for this host';

/** The file as read: its entries as they stand, whatever each one holds. */
export interface TrustedCertificatesFile {
  readonly entries: readonly unknown[];
}

export function parseTrustedCertificatesFile(raw: unknown): TrustedCertificatesFile {
  const entries = typeof raw === 'object' && raw !== null ? (raw as { entries?: unknown }).entries : undefined;
  return { entries: Array.isArray(entries) ? entries : [] };
}

export function createTrustedCertificatesStore(filePath: string): JsonFileStore<TrustedCertificatesFile> {
  return createJsonFileStore(filePath, { entries: [] }, parseTrustedCertificatesFile);
}

/** "sha256/" and the SHA-256 of the PEM text itself, upper-case hexadecimal pairs joined by ":". */
export function computeFingerprint(pem: string): string {
  const hex = createHash('sha256').update(pem, 'utf8').digest('hex').toUpperCase();
  return `sha256/${hex.match(/../g)!.join(':')}`;
}

export type PendingCertificateInput = Omit<PendingCertificateError, 'id' | 'observedAt'>;

export type PendingCertificateEmitter = (entry: PendingCertificateError) => void;

interface ReadCertificate {
  readonly data: string;
  readonly subject: string;
  readonly issuer: string;
}

/** The PEM text and the two common names of a certificate a page passed back. */
function readCertificate(certificate: unknown): ReadCertificate {
  const record = certificate as { data?: unknown; subject?: unknown; issuer?: unknown } | null;
  if (typeof record !== 'object' || record === null || typeof record.data !== 'string') {
    throw new TypeError('cert:trust requires a certificate with its PEM data');
  }
  const commonName = (principal: unknown, role: string): string => {
    if (typeof principal !== 'object' || principal === null) throw new TypeError(`cert:trust requires the certificate's ${role}`);
    const name = (principal as { commonName?: unknown }).commonName;
    return typeof name === 'string' ? name : '';
  };
  return { data: record.data, subject: commonName(record.subject, 'subject'), issuer: commonName(record.issuer, 'issuer') };
}

function matches(entry: unknown, fingerprint: string, hostname: string): boolean {
  if (typeof entry !== 'object' || entry === null) return false;
  const candidate = entry as { fingerprint?: unknown; hostname?: unknown };
  return candidate.fingerprint === fingerprint && candidate.hostname === hostname;
}

export interface CertificateTrustDeps {
  readonly store: JsonFileStore<TrustedCertificatesFile>;
  readonly clock?: Clock;
  readonly uuid?: () => string;
}

/** Made once per process: the ready phase installs its handler, the window phase its emitter. */
export class CertificateTrust {
  private list: Promise<unknown[]> | null = null;
  private readonly pending: PendingCertificateError[] = [];
  private emitter: PendingCertificateEmitter | null = null;
  private readonly clock: Clock;
  private readonly uuid: () => string;

  constructor(private readonly deps: CertificateTrustDeps) {
    this.clock = deps.clock ?? systemClock;
    this.uuid = deps.uuid ?? randomUUID;
  }

  // Read once, on first use; everyone who comes meanwhile waits for the same read.
  private entries(): Promise<unknown[]> {
    this.list ??= this.deps.store.load().then((file) => [...file.entries]);
    return this.list;
  }

  async listTrustedCertificates(): Promise<TrustedCertificateEntry[]> {
    return structuredClone(await this.entries()) as TrustedCertificateEntry[];
  }

  /** Adds, or refreshes in place, the entry for a certificate a queued error presented for this host. */
  async trustCertificate(hostname: string, certificate: unknown): Promise<TrustedCertificateEntry> {
    const entries = await this.entries();
    const read = readCertificate(certificate);
    const fingerprint = computeFingerprint(read.data);
    if (!this.pending.some((p) => p.fingerprint === fingerprint && p.hostname === hostname)) {
      throw new Error(CERT_TRUST_NO_PENDING_MESSAGE);
    }
    const entry: TrustedCertificateEntry = {
      fingerprint,
      hostname,
      subject: read.subject,
      issuer: read.issuer,
      trustedAt: this.clock.now(),
    };
    const index = entries.findIndex((e) => matches(e, fingerprint, hostname));
    if (index >= 0) entries[index] = entry;
    else entries.push(entry);
    await this.persist(entries);
    log.info('[cert-trust] trust added', sanitizeLogFields({ hostname, fingerprint, issuer: read.issuer }));
    return { ...entry };
  }

  async untrustCertificate(fingerprint: string, hostname: string): Promise<void> {
    const entries = await this.entries();
    const index = entries.findIndex((e) => matches(e, fingerprint, hostname));
    if (index < 0) return;
    entries.splice(index, 1);
    await this.persist(entries);
    log.info('[cert-trust] trust removed', sanitizeLogFields({ hostname, fingerprint }));
  }

  /** Decides every certificate error of a page request. */
  installCertificateErrorHandler(hooks: PageRequestHooks): Unsubscribe {
    hooks.setCertificateErrorHandler((request) => {
      // Taken over before any wait, so the platform's own refusal does not apply.
      request.preventDefault();
      this.decide(request).then(
        (allow) => request.respond(allow),
        (err: unknown) => {
          log.warn('[cert-trust] certificate decision failed', { err: describeLogError(err) });
          request.respond(false);
        },
      );
    });
    return () => hooks.setCertificateErrorHandler(null);
  }

  private async decide(request: CertificateErrorRequest): Promise<boolean> {
    const entries = await this.entries();
    const { certificate, error, url } = request;
    const fingerprint = computeFingerprint(certificate.data);
    let hostname: string;
    try {
      hostname = new URL(url).hostname;
    } catch {
      return false;
    }
    if (entries.some((e) => matches(e, fingerprint, hostname))) {
      log.info('[cert-trust] allowed via allowlist', sanitizeLogFields({ hostname, fingerprint, error }));
      return true;
    }
    const subject = certificate.subject.commonName;
    const issuer = certificate.issuer.commonName;
    log.warn('[cert-trust] rejected (no matching trust)', sanitizeLogFields({ hostname, fingerprint, error, subject, issuer }));
    this.enqueuePendingError({
      fingerprint,
      hostname,
      subject,
      issuer,
      error,
      url,
      certificate: { data: certificate.data, subject: { commonName: subject }, issuer: { commonName: issuer } },
    });
    return false;
  }

  /** One entry per fingerprint and host; the oldest goes when the queue is full. */
  enqueuePendingError(input: PendingCertificateInput): void {
    if (this.pending.some((p) => p.fingerprint === input.fingerprint && p.hostname === input.hostname)) return;
    const entry: PendingCertificateError = { id: this.uuid(), observedAt: this.clock.now(), ...input };
    if (this.pending.length >= MAX_PENDING) this.pending.shift();
    this.pending.push(entry);
    if (this.emitter === null) return;
    try {
      this.emitter(structuredClone(entry));
    } catch (err) {
      log.warn('[cert-trust] pending emitter threw', { err: describeLogError(err) });
    }
  }

  listPendingCertificateErrors(): PendingCertificateError[] {
    return structuredClone(this.pending);
  }

  dismissPendingCertificateError(id: string): void {
    const index = this.pending.findIndex((p) => p.id === id);
    if (index >= 0) this.pending.splice(index, 1);
  }

  /** Errors queued before an emitter is set are not pushed; windows list them. */
  setPendingCertificateEmitter(emitter: PendingCertificateEmitter | null): void {
    this.emitter = emitter;
  }

  private persist(entries: readonly unknown[]): Promise<void> {
    // A failed write is logged by the store; the change holds for this run.
    return this.deps.store.save({ entries: [...entries] });
  }
}
