// Where each new window of one browser comes from. Headless, a target in a window of its own. Headed,
// app-style (no tab strip, no toolbar) wherever the browser allows it: first the app window the
// browser opened as it started; then a popup opened from a window that is app-style already, which
// the browser makes an app window too; with none open, one more app window asked of the running
// browser by a second start of it. Only a window of an in-memory partition, which has no app window
// to open from, is an ordinary browser window.
import { randomBytes } from 'node:crypto';
import type { Rect } from '../window.js';
import { requestAppWindow, type LaunchedBrowser } from './browser-process.js';
import type { DevToolsPipe } from './devtools-pipe.js';
import type { TargetSession } from './target-session.js';

export type WindowStyle = 'app' | 'ordinary' | 'headless';

/** A display as a page sees it: its bounds, its work area and its scale. */
export interface DisplayMetrics {
  readonly bounds: Rect;
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

export interface OpenedWindowTarget {
  readonly targetId: string;
  readonly style: WindowStyle;
}

/** How long a new window may take to show up as a target. */
const TARGET_WAIT_MS = 10_000;
const POPUP_WORLD = 'dromvale-window-opener';

/** A launch window address of this run: the browser reports it back as it was given. */
export function launchWindowUrl(): string {
  return `data:text/html,<!--dromvale-window-${randomBytes(8).toString('hex')}-->`;
}

export class WindowTargets {
  private readonly launchWindow: Promise<string | null> | null;
  private launchWindowTaken = false;
  /** The runtime's app windows, by target id: any of them can open the next one. */
  private readonly openers = new Map<string, TargetSession>();
  private readonly popupMarkers = new Set<string>();
  /** The launch window, taken but not yet able to open others: the next window waits for it. */
  private launchOpener: Promise<void> | null = null;
  private launchOpenerReady: (() => void) | null = null;
  private readonly openingFrom = new Map<string, number>();

  constructor(private readonly browser: LaunchedBrowser) {
    const url = browser.options.headed === true ? browser.options.launchWindowUrl : undefined;
    this.launchWindow = url === undefined ? null : targetWithUrl(browser.pipe, url, TARGET_WAIT_MS);
  }

  get headed(): boolean {
    return this.browser.options.headed === true;
  }

  /** A new window for a page of `browserContextId` (null: the browser's own profile), at `bounds`. */
  async open(browserContextId: string | null, bounds: Rect): Promise<OpenedWindowTarget> {
    const pipe = this.browser.pipe;
    const context = browserContextId === null ? {} : { browserContextId };
    if (!this.headed) {
      const created = await pipe.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
        ...context,
      });
      return { targetId: String(created.targetId), style: 'headless' };
    }
    if (browserContextId === null) {
      if (this.launchWindow !== null && !this.launchWindowTaken) {
        this.launchWindowTaken = true;
        this.launchOpener = new Promise<void>((resolve) => {
          this.launchOpenerReady = resolve;
          setTimeout(resolve, TARGET_WAIT_MS).unref();
        });
        const targetId = await this.launchWindow;
        if (targetId !== null) return { targetId, style: 'app' };
        this.launchOpenerDone();
      }
      if (this.openers.size === 0 && this.launchOpener !== null) await this.launchOpener;
      const opener = [...this.openers.values()][0];
      const fromPopup = opener === undefined ? null : await this.openPopup(opener, bounds).catch(() => null);
      if (fromPopup !== null) return { targetId: fromPopup, style: 'app' };
      const asked = await this.askForAppWindow().catch(() => null);
      if (asked !== null) return { targetId: asked, style: 'app' };
    }
    const created = await pipe.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
      ...context,
    });
    return { targetId: String(created.targetId), style: 'ordinary' };
  }

  /** The display of the launch window, as its page reads it; null without one. */
  async display(): Promise<DisplayMetrics | null> {
    const targetId = this.launchWindow === null ? null : await this.launchWindow;
    if (targetId === null) return null;
    const pipe = this.browser.pipe;
    let sessionId: string | null = null;
    try {
      sessionId = String((await pipe.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
      const answer = await pipe.send(
        'Runtime.evaluate',
        {
          expression:
            'JSON.stringify([screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio])',
          returnByValue: true,
        },
        sessionId,
      );
      const values = JSON.parse(String((answer.result as { value?: unknown }).value)) as number[];
      if (values.length !== 7 || !values.every((value) => Number.isFinite(value)) || values[0]! <= 0 || values[1]! <= 0) return null;
      const [width, height, availLeft, availTop, availWidth, availHeight, scaleFactor] = values as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      return {
        bounds: { x: 0, y: 0, width, height },
        workArea: { x: availLeft, y: availTop, width: availWidth, height: availHeight },
        scaleFactor,
      };
    } catch {
      return null;
    } finally {
      if (sessionId !== null) pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  /** An app window of the runtime's, open and able to open the next one. */
  addOpener(session: TargetSession): void {
    this.openers.set(session.targetId, session);
    this.launchOpenerDone();
  }

  /** That window is gone, or will open no other (its page did not get ready). */
  removeOpener(targetId: string): void {
    this.openers.delete(targetId);
    this.launchOpenerDone();
  }

  private launchOpenerDone(): void {
    this.launchOpenerReady?.();
    this.launchOpenerReady = null;
    this.launchOpener = null;
  }

  /** Whether the runtime is opening a window from that page right now (the page did not ask for it). */
  isOpeningFrom(openerTargetId: string): boolean {
    return (this.openingFrom.get(openerTargetId) ?? 0) > 0;
  }

  /** Whether a window at that address is one the runtime opened. */
  isRuntimeWindowUrl(url: string): boolean {
    return this.popupMarkers.has(url);
  }

  private async openPopup(opener: TargetSession, bounds: Rect): Promise<string | null> {
    const marker = `about:blank#dromvale-window-${randomBytes(8).toString('hex')}`;
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    this.popupMarkers.add(marker);
    this.openingFrom.set(opener.targetId, (this.openingFrom.get(opener.targetId) ?? 0) + 1);
    const found = targetWithUrl(this.browser.pipe, marker, TARGET_WAIT_MS);
    try {
      // From a world of the runtime's own, so nothing the page did to its window.open is involved; the
      // gesture is what lets a popup open, and the popup uses it up.
      const world = await opener.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: POPUP_WORLD });
      await opener.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        expression: `void window.open(${JSON.stringify(marker)}, '', ${JSON.stringify(features)})`,
        userGesture: true,
      });
      return await found;
    } finally {
      const count = (this.openingFrom.get(opener.targetId) ?? 1) - 1;
      if (count === 0) this.openingFrom.delete(opener.targetId);
      else this.openingFrom.set(opener.targetId, count);
      this.popupMarkers.delete(marker);
    }
  }

  private async askForAppWindow(): Promise<string | null> {
    const url = launchWindowUrl();
    const found = targetWithUrl(this.browser.pipe, url, TARGET_WAIT_MS);
    await requestAppWindow(this.browser.options, url);
    return found;
  }
}

/** The id of the page target at that address, once it exists; null when none comes in time. */
function targetWithUrl(pipe: DevToolsPipe, url: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (targetId: string | null): void => {
      clearTimeout(timer);
      remove();
      resolve(targetId);
    };
    const remove = pipe.onEvent((event) => {
      if (event.sessionId !== undefined || (event.method !== 'Target.targetCreated' && event.method !== 'Target.targetInfoChanged')) return;
      const info = event.params.targetInfo as { targetId: string; type: string; url: string };
      if (info.type === 'page' && info.url === url) finish(info.targetId);
    });
    timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref();
    // It may exist already: the launch window is there by the time the browser answers.
    pipe.send('Target.getTargets').then(
      ({ targetInfos }) => {
        const info = (targetInfos as Array<{ targetId: string; type: string; url: string }>).find(
          (entry) => entry.type === 'page' && entry.url === url,
        );
        if (info !== undefined) finish(info.targetId);
      },
      () => {},
    );
  });
}
