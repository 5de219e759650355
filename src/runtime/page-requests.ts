// What the runtime asks the shell about the network requests of its pages: whether a server
// certificate that failed verification may be used, and which credentials answer a login challenge
// of a server or a proxy. Requests the shell makes itself never reach these handlers.

export interface CertificatePrincipal {
  readonly commonName: string;
  readonly organizations: readonly string[];
}

/** A server's certificate as the platform presents it. */
export interface PresentedCertificate {
  /** PEM text. */
  readonly data: string;
  readonly subject: CertificatePrincipal;
  readonly issuer: CertificatePrincipal;
  readonly subjectName: string;
  readonly issuerName: string;
  readonly serialNumber: string;
  /** Seconds since the epoch. */
  readonly validStart: number;
  readonly validExpiry: number;
  /** The platform's own digest: "sha256/" and the base64 SHA-256 of the DER bytes. */
  readonly fingerprint: string;
}

export interface CertificateErrorRequest {
  /** The page whose request met the certificate. */
  readonly pageId: number;
  readonly url: string;
  /** The platform's text for the failed verification, such as "net::ERR_CERT_AUTHORITY_INVALID". */
  readonly error: string;
  readonly certificate: PresentedCertificate;
  /** Takes the decision over; a handler that does not call this at once leaves the platform's refusal. */
  preventDefault(): void;
  /** The decision after taking it over; only the first answer counts. */
  respond(allow: boolean): void;
}

export interface LoginChallenge {
  readonly isProxy: boolean;
  /** "basic", "digest", ... in lower case. */
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  /** Empty when the challenge names none. */
  readonly realm: string;
}

export interface LoginCredentials {
  readonly username: string;
  readonly password: string;
}

export interface LoginRequest {
  /** The page whose request was challenged. */
  readonly pageId: number;
  /** The address of the challenged request. */
  readonly url: string;
  readonly challenge: LoginChallenge;
  /** Takes the challenge over; a handler that does not call this at once leaves it to the platform's prompt. */
  preventDefault(): void;
  /** Credentials to answer with, or null to give up; only the first answer counts. */
  respond(credentials: LoginCredentials | null): void;
}

export type CertificateErrorHandler = (request: CertificateErrorRequest) => void;
export type LoginHandler = (request: LoginRequest) => void;

/** One handler of each kind for the pages of every session; setting another replaces it. */
export interface PageRequestHooks {
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void;
  setLoginHandler(handler: LoginHandler | null): void;
}
