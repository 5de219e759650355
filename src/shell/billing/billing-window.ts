// Plans, credits and the billing portal open in one small window of their own. It moves only between
// the cloud UI and the payment provider, and answers with the outcome the cloud UI reports on its
// done page, or "closed". Its page gets no bridge script, so billing pages never reach `runnerHost`.
import type { SessionRegistry } from '../../runtime/session.js';
import type { NativeWindow, NavigationRequest, Rect, WindowSystem } from '../../runtime/window.js';
import { log } from '../../shared/platform/logger.js';
import { redactUrlToPath } from '../../shared/platform/redaction.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import { BRAND_COMPANY_NAME, BRAND_NAME, BRAND_WEBSITE_URL } from '../config/pure/branding.js';
import { billingBaseOrigin, billingDoneResult, type BillingOutcome, isAllowedBillingPage, isBillingStartUrl } from './billing-origins.js';
import { BILLING_PARTITION, BillingSessionSource } from './billing-session.js';

export interface BillingWindowRequest {
  url: string;
  baseUrl: string;
}

export const BILLING_WINDOW_WIDTH = 520;
export const BILLING_WINDOW_HEIGHT = 760;
export const BILLING_WINDOW_MIN_WIDTH = 420;
export const BILLING_WINDOW_MIN_HEIGHT = 560;
export const BILLING_WINDOW_TITLE = `${BRAND_COMPANY_NAME} billing`;
export const BILLING_WINDOW_BACKGROUND = '#ffffff';
/** Keeps the window's top edge clear of the parent's title bar. */
export const BILLING_WINDOW_MIN_TOP_OFFSET = 24;
/** The load error of a cancelled navigation. */
export const ERR_ABORTED = -3;

const PRODUCT_WEB_DOMAIN = new URL(BRAND_WEBSITE_URL).hostname;
export const BILLING_LINK_REFUSED_MESSAGE = `The billing window only opens ${BRAND_NAME}'s own billing link on ${PRODUCT_WEB_DOMAIN}.`;
export const BILLING_REDIRECT_REFUSED_MESSAGE = `The billing window only shows ${PRODUCT_WEB_DOMAIN} and Stripe, so it closed. Nothing was charged.`;
export const BILLING_LOAD_FAILED_MESSAGE = 'The billing window could not load. Check your connection and try again.';

export interface BillingWindowDeps {
  readonly windows: WindowSystem;
  readonly sessions: SessionRegistry;
  /** `safelyOpenExternal` over the runtime's opener; never throws. */
  openExternal(url: string): Promise<boolean>;
  /** The configured cloud UI base URL: the only origin a billing window opens on. */
  readonly cloudUiBaseUrl: string;
  readonly canOpenDevTools: boolean;
}

type Settlement = { readonly kind: 'outcome'; readonly outcome: BillingOutcome } | { readonly kind: 'error'; readonly message: string };

interface OpenBillingWindow {
  readonly window: NativeWindow;
  readonly result: Promise<BillingOutcome>;
}

/** Centred over the parent; the top edge at least a little below the parent's. */
export function billingWindowPosition(parent: Rect): { x: number; y: number } {
  return {
    x: Math.round(parent.x + (parent.width - BILLING_WINDOW_WIDTH) / 2),
    y: Math.round(parent.y + Math.max(BILLING_WINDOW_MIN_TOP_OFFSET, (parent.height - BILLING_WINDOW_HEIGHT) / 2)),
  };
}

/** Made once per process: the one billing window and its session are shared by every request. */
export class BillingWindowService {
  private open: OpenBillingWindow | null = null;
  private readonly session: BillingSessionSource;

  constructor(private readonly deps: BillingWindowDeps) {
    this.session = new BillingSessionSource(deps.sessions);
  }

  /** Fails with a message a page can show; a second request while one is open shares its outcome. */
  openBillingWindow(parent: NativeWindow | null, request: BillingWindowRequest): Promise<BillingOutcome> {
    const base = billingBaseOrigin(request?.baseUrl);
    // Page content chooses the base URL, so it must be our own cloud UI's, not just any https site.
    if (base === null || base !== billingBaseOrigin(this.deps.cloudUiBaseUrl) || !isBillingStartUrl(request.url, base)) {
      return Promise.reject(new Error(BILLING_LINK_REFUSED_MESSAGE));
    }
    const current = this.open;
    if (current !== null && !current.window.isDestroyed()) {
      current.window.focus();
      return current.result;
    }
    const window = this.createWindow(parent !== null && !parent.isDestroyed() ? parent : null);
    const result = this.watch(window, base);
    this.open = { window, result };
    window.page.load(request.url).catch((err: unknown) => {
      // The load error's own text carries the whole link: the log gets its code and the link's path.
      const code = (err as { code?: unknown } | null)?.code;
      log.debug('[billing] loadURL settled with an error', {
        errorCode: typeof code === 'number' ? code : null,
        url: redactUrlToPath(request.url),
      });
    });
    return result;
  }

  private createWindow(parent: NativeWindow | null): NativeWindow {
    // The session is hardened before its first page exists.
    this.session.get();
    return this.deps.windows.createWindow({
      ...(parent === null ? {} : { parent, ...billingWindowPosition(parent.getBounds()) }),
      width: BILLING_WINDOW_WIDTH,
      height: BILLING_WINDOW_HEIGHT,
      minWidth: BILLING_WINDOW_MIN_WIDTH,
      minHeight: BILLING_WINDOW_MIN_HEIGHT,
      title: BILLING_WINDOW_TITLE,
      show: false,
      backgroundColor: BILLING_WINDOW_BACKGROUND,
      page: {
        bridgeScriptPath: null,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: this.deps.canOpenDevTools,
        partition: BILLING_PARTITION,
      },
    });
  }

  // The first outcome wins; settling forgets the window and closes it, so its "closed" settles nothing.
  private watch(window: NativeWindow, base: string): Promise<BillingOutcome> {
    let settled = false;
    let answer!: (settlement: Settlement) => void;
    const result = new Promise<BillingOutcome>((resolve, reject) => {
      answer = (settlement) => (settlement.kind === 'outcome' ? resolve(settlement.outcome) : reject(new Error(settlement.message)));
    });
    const settle = (settlement: Settlement): void => {
      if (settled) return;
      settled = true;
      if (this.open?.window === window) this.open = null;
      answer(settlement);
      if (!window.isDestroyed()) window.close();
    };
    const page = window.page;

    const guard = (request: NavigationRequest): 'settled' | 'allowed' | 'refused' => {
      const outcome = billingDoneResult(request.url, base);
      if (outcome !== null) {
        request.cancel();
        settle({ kind: 'outcome', outcome });
        return 'settled';
      }
      if (isAllowedBillingPage(request.url, base)) return 'allowed';
      log.warn('[billing] navigation refused', redactLogFields({ url: request.url }));
      request.cancel();
      return 'refused';
    };

    page.on('navigation-requested', (request) => {
      guard(request);
    });
    page.on('server-redirect', (request) => {
      if (guard(request) !== 'refused') return;
      const shown = page.getURL();
      if (shown === '' || shown === 'about:blank') settle({ kind: 'error', message: BILLING_REDIRECT_REFUSED_MESSAGE });
    });
    page.on('new-window-requested', (request) => {
      request.cancel();
      void this.deps.openExternal(request.url);
    });
    page.on('did-fail-load', (failure) => {
      if (failure.errorCode === ERR_ABORTED) return;
      log.warn('[billing] page failed to load', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        validatedURL: redactUrlToPath(failure.validatedURL),
      });
      settle({ kind: 'error', message: BILLING_LOAD_FAILED_MESSAGE });
    });
    // A window already answered is on its way out; showing it would only flash it.
    window.on('first-frame-ready', () => {
      if (!settled && !window.isDestroyed()) window.show();
    });
    window.on('closed', () => settle({ kind: 'outcome', outcome: 'closed' }));
    return result;
  }
}
