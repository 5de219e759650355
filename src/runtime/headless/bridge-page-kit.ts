// Loads the compiled bridge script into a page world over a recording shell side, for tests of the
// bridge and of the page world.
import { fileURLToPath } from 'node:url';
import { RunnerHostSync } from '../../ipc-contracts/sync-keys.js';
import { PageWorld, type PageWorldOptions } from './page-world.js';
import { RecordingPageMessaging } from './recording-page-messaging.js';

/** The bridge entry of this build, as the bridge build compiles it. */
export const COMPILED_BRIDGE_ENTRY = fileURLToPath(new URL('../../bridge-script/bridge/index.js', import.meta.url));

export interface BridgePage {
  readonly world: PageWorld;
  readonly messaging: RecordingPageMessaging;
  /** `runnerHost` as the page sees it, viewed from this process: every call goes through the page. */
  readonly runnerHost: any;
}

export interface BridgePageOptions extends Partial<Omit<PageWorldOptions, 'messaging'>> {
  readonly messaging?: RecordingPageMessaging;
  /** Answers the `windowId` read; null leaves it unanswered. */
  readonly windowId?: string | null;
  /** Listens per channel through `onPush` instead of the page's whole incoming stream. */
  readonly viaOnPush?: boolean;
}

export function loadBridgePage(options: BridgePageOptions = {}): BridgePage {
  const messaging = options.messaging ?? new RecordingPageMessaging();
  const windowId = options.windowId === undefined ? 'window-1' : options.windowId;
  if (windowId !== null) messaging.answerSync(RunnerHostSync.windowId, () => windowId);
  const world = PageWorld.load({
    bridgeEntryPath: COMPILED_BRIDGE_ENTRY,
    env: {},
    platform: 'linux',
    ...options,
    messaging,
    ...(options.viaOnPush === true ? {} : { incoming: messaging }),
  });
  return { world, messaging, runnerHost: world.window.runnerHost === undefined ? undefined : world.published('runnerHost') };
}
