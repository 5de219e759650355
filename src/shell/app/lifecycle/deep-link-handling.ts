// Links on the app's URL scheme reach the shell three ways: the OS's open-link event, a second
// launch's arguments and this launch's own. Installed before ready, so the link that launched the
// app is not missed; the handler is start-up's own delivery of the sign-in return signal.
import { resolve } from 'node:path';
import type { DesktopRuntime } from '../../../runtime/runtime.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type { UrlSchemeLaunch } from '../../../runtime/url-scheme.js';
import { log } from '../../../shared/platform/logger.js';
import { PROTOCOL_SCHEME } from '../../config/protocol-scheme.js';
import { findKorvaneUrlInArgv, isAuthCallbackUri, redactDeepLinkUrl } from './deep-links.js';
import { redactLogFields } from '../logging/log-fields.js';

export interface DeepLinkHandlingOptions {
  /** The process-wide scheme unless a test hands in a slot's. */
  readonly scheme?: string;
}

export type UrlSchemeRegistrationPlan =
  { readonly kind: 'app' } | { readonly kind: 'launch'; readonly launch: UrlSchemeLaunch } | { readonly kind: 'none' };

/**
 * A packaged app registers itself. A development run has no launcher of its own: the OS is to start
 * the same executable with the entry script, which a run without one cannot name.
 */
export function planUrlSchemeRegistration(isPackaged: boolean, argv: readonly string[]): UrlSchemeRegistrationPlan {
  if (isPackaged) return { kind: 'app' };
  const [executable, entryScript] = argv;
  if (executable === undefined || entryScript === undefined || executable === '' || entryScript === '') {
    return { kind: 'none' };
  }
  return { kind: 'launch', launch: { executable, args: [resolve(entryScript)] } };
}

export function registerDeepLinkHandling(runtime: DesktopRuntime, handler: () => void, options: DeepLinkHandlingOptions = {}): Unsubscribe {
  const scheme = options.scheme ?? PROTOCOL_SCHEME;
  const { app } = runtime;
  const plan = planUrlSchemeRegistration(app.isPackaged, app.argv);
  if (plan.kind === 'app') runtime.urlSchemes.setAsDefaultHandler(scheme);
  else if (plan.kind === 'launch') runtime.urlSchemes.setAsDefaultHandler(scheme, plan.launch);

  let disposed = false;
  const deliver = (url: string): void => {
    if (disposed || !isAuthCallbackUri(url, scheme)) return;
    log.info('[deep-link] auth return signal - nudging the device poll');
    handler();
  };
  const logLink = (message: string, url: string): void => {
    log.info(message, redactLogFields({ url: redactDeepLinkUrl(url) }));
  };

  const removers = [
    app.on('open-url', (event, url) => {
      event.preventDefault();
      logLink('[deep-link] open-url', url);
      deliver(url);
    }),
    app.on('second-instance', (argv) => {
      const url = findKorvaneUrlInArgv(argv, scheme);
      if (url === null) return;
      logLink('[deep-link] second-instance', url);
      deliver(url);
    }),
  ];

  const initial = findKorvaneUrlInArgv(app.argv, scheme);
  if (initial !== null) {
    logLink('[deep-link] initial argv contained deep link', initial);
    // Before the window phase, so the signal lands as the pending flag for the first window.
    void app.whenReady().then(() => deliver(initial));
  }

  return () => {
    disposed = true;
    for (const remove of removers) remove();
  };
}
