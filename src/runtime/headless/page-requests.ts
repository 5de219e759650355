// The shell's handlers for certificate errors and login challenges of page requests, as the headless
// sessions consult them. A handler takes a request over by calling `preventDefault` while it is being
// called; otherwise the platform decides: a certificate is refused, and a login challenge is left to
// the platform's own prompt, which the headless run does not have (the challenged response stands).
import type {
  CertificateErrorHandler,
  CertificateErrorRequest,
  LoginChallenge,
  LoginCredentials,
  LoginHandler,
  LoginRequest,
  PageRequestHooks,
  PresentedCertificate,
} from '../page-requests.js';

export interface CertificateErrorDetails {
  readonly pageId: number;
  readonly url: string;
  readonly error: string;
  readonly certificate: PresentedCertificate;
}

export interface LoginDetails {
  readonly pageId: number;
  readonly url: string;
  readonly challenge: LoginChallenge;
}

/** "platform" when no handler took the challenge over. */
export type LoginOutcome = { readonly kind: 'platform' } | { readonly kind: 'answered'; readonly credentials: LoginCredentials | null };

export class HeadlessPageRequests implements PageRequestHooks {
  private certificateHandler: CertificateErrorHandler | null = null;
  private loginHandler: LoginHandler | null = null;
  /** Every certificate error and login challenge the handlers were asked about, in order. */
  readonly asked: Array<{ kind: 'certificate'; details: CertificateErrorDetails } | { kind: 'login'; details: LoginDetails }> = [];

  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateHandler = handler;
  }

  setLoginHandler(handler: LoginHandler | null): void {
    this.loginHandler = handler;
  }

  /** Whether the page may use the certificate. */
  decideCertificate(details: CertificateErrorDetails): Promise<boolean> {
    this.asked.push({ kind: 'certificate', details });
    const handler = this.certificateHandler;
    if (handler === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      let takenOver = false;
      let answered = false;
      const request: CertificateErrorRequest = {
        ...details,
        preventDefault: () => {
          takenOver = true;
        },
        respond: (allow) => {
          if (!takenOver || answered) return;
          answered = true;
          resolve(allow === true);
        },
      };
      try {
        handler(request);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
      if (!takenOver) resolve(false);
    });
  }

  answerLogin(details: LoginDetails): Promise<LoginOutcome> {
    this.asked.push({ kind: 'login', details });
    const handler = this.loginHandler;
    if (handler === null) return Promise.resolve({ kind: 'platform' });
    return new Promise((resolve) => {
      let takenOver = false;
      let answered = false;
      const request: LoginRequest = {
        ...details,
        preventDefault: () => {
          takenOver = true;
        },
        respond: (credentials) => {
          if (!takenOver || answered) return;
          answered = true;
          resolve({ kind: 'answered', credentials: credentials === null ? null : { username: credentials.username, password: credentials.password } });
        },
      };
      try {
        handler(request);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
      if (!takenOver) resolve({ kind: 'platform' });
    });
  }

  /** A proxy on the way of a page's request asks for credentials (the headless run has no proxy of its own). */
  simulateProxyLogin(details: { pageId: number; url: string; host: string; port: number; realm?: string; scheme?: string }): Promise<LoginOutcome> {
    return this.answerLogin({
      pageId: details.pageId,
      url: details.url,
      challenge: { isProxy: true, scheme: details.scheme ?? 'basic', host: details.host, port: details.port, realm: details.realm ?? '' },
    });
  }
}
