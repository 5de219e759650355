// Runs each document a headless page loads in a page world of its own: the page's bridge script and
// start arguments, its pushes as the page receives them, and the messaging the runtime gives it.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { PageMessaging } from '../messaging.js';
import type { HeadlessPage } from './page.js';
import { PageWorld } from './page-world.js';

export interface PageWorldRunnerOptions {
  /** The page's side of messaging, carrying the page as the sender. */
  messaging(page: HeadlessPage): PageMessaging;
  readonly platform: PlatformTag;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly now?: () => number;
  /** A script standing in for the renderer UI of a page, or null. */
  pageScript?(page: HeadlessPage): string | null;
}

export function pageWorldRunner(options: PageWorldRunnerOptions): (page: HeadlessPage) => PageWorld {
  return (page) =>
    PageWorld.load({
      bridgeEntryPath: page.options.bridgeScriptPath,
      messaging: options.messaging(page),
      incoming: { onMessage: (listener) => page.onSent((message) => listener(message.channel, message.payload)) },
      startArguments: page.options.startArguments,
      platform: options.platform,
      env: options.env,
      ...(options.now === undefined ? {} : { now: options.now }),
      pageScript: options.pageScript?.(page) ?? null,
      console: (message) => page.reportConsoleMessage(message),
    });
}
