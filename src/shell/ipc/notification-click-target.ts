// What a notification click points at, and the window that already shows it. Only the per-window
// state the shell mirrors is consulted; a tab's canvas is the renderer's free JSON, of which one
// shape is read: { tilesByInstanceId: { <instance>: { id, type, hostId } } }.
import type { PerWindowSnapshot } from '../../ipc-contracts/window-records.js';
import { isPlainObject } from '../../protocol/record-shape.js';

/**
 * Null means "not named". The parser fills at most one of chatId, tabId and artifactId, as a route
 * kind copies only its own id; a target built by hand may hold several, and then the order of
 * tests in resolveNotificationOpenWindowId decides.
 */
export interface NotificationClickTarget {
  readonly epicId: string | null;
  readonly chatId: string | null;
  readonly tabId: string | null;
  readonly artifactId: string | null;
  readonly originHostId: string | null;
}

/** The windows to search, in registration order. */
export interface NotificationWindowSource {
  /**
   * The order matters, because the searches stop at the first window that matches.
   */
  records(): readonly { readonly windowId: string }[];
}

export interface NotificationStateSource {
  /**
   * Called for each window id the search reaches, and the result is read without a null check, so
   * a window with no stored state still needs a snapshot with epicTabs and canvasByTabId.
   */
  get(windowId: string): PerWindowSnapshot;
}

/**
 * Handed out as the same object for every refused payload, hence frozen: a caller that could write
 * to it would change later refusals.
 */
const NO_TARGET: NotificationClickTarget = Object.freeze({
  epicId: null,
  chatId: null,
  tabId: null,
  artifactId: null,
  originHostId: null,
});

const FEED_SOURCES: ReadonlySet<unknown> = new Set(['host', 'app-local', 'global']);

/**
 * These are types of canvas tiles, not route kinds. A tile of type terminal can satisfy a chat
 * search, whereas a route of kind terminal is looked up by its tab.
 */
export const CHAT_TILE_TYPES: ReadonlySet<string> = new Set(['chat', 'terminal-agent', 'terminal']);

/**
 * Treats an empty text like a missing one, so later code needs only a null test. A chat route with
 * epicId "e" and an empty chatId thus becomes a target that names the epic alone, for which no
 * window is found.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

type RouteFields = Omit<NotificationClickTarget, 'originHostId'>;

/**
 * Starts from all nulls and copies only the ids that belong to the route's kind; other ids in the
 * payload are dropped. An approval route with chatId "c" and tabId "t" keeps "c" and loses "t", so
 * it is searched as a chat.
 */
export function readRouteFields(route: unknown): RouteFields {
  const none: RouteFields = { epicId: null, chatId: null, tabId: null, artifactId: null };
  if (!isPlainObject(route)) return none;
  const epicId = nonEmptyText(route.epicId);
  switch (route.kind) {
    case 'terminal':
      return { ...none, epicId, tabId: nonEmptyText(route.tabId) };
    case 'artifact':
      return { ...none, epicId, artifactId: nonEmptyText(route.artifactId) };
    case 'chat':
    case 'approval':
    case 'interview':
      return { ...none, epicId, chatId: nonEmptyText(route.chatId) };
    case 'epic':
      return { ...none, epicId };
    default:
      // "session", an unknown kind or none.
      return none;
  }
}

function isValidFeed(feed: unknown): boolean {
  return isPlainObject(feed) && FEED_SOURCES.has(feed.source) && nonEmptyText(feed.id) !== null;
}

/** Never fails: a payload that names nothing gives a target whose fields are all null. */
export function parseNotificationClickTarget(payload: unknown): NotificationClickTarget {
  if (!isPlainObject(payload)) return NO_TARGET;
  if (payload.kind === 'notificationActivation') {
    const { originHostId } = payload;
    // The key must be present even when there is no host: null is accepted, a missing key is not.
    const originValid = Object.hasOwn(payload, 'originHostId') && (originHostId === null || typeof originHostId === 'string');
    // One bad part refuses the envelope as a whole. Its route is not read on its own, so a version
    // 2 envelope with a good chat route still names nothing.
    if (payload.version !== 1 || !isValidFeed(payload.feed) || !originValid) return NO_TARGET;
    return { ...readRouteFields(payload.route), originHostId: originHostId as string | null };
  }
  // The older form: the payload is the route itself.
  return { ...readRouteFields(payload), originHostId: null };
}

/**
 * A null originHostId or a null allowedTypes switches that comparison off. With a host named, a
 * tile lacking hostId does not match; with no type filter, a tile lacking a type still can.
 */
export function tileMatchesContent(
  tile: unknown,
  contentId: string,
  originHostId: string | null,
  allowedTypes: ReadonlySet<string> | null,
): boolean {
  if (!isPlainObject(tile) || tile.id !== contentId) return false;
  if (allowedTypes !== null && (typeof tile.type !== 'string' || !allowedTypes.has(tile.type))) return false;
  return originHostId === null || tile.hostId === originHostId;
}

export function canvasHasMatchingTile(
  canvas: unknown,
  contentId: string,
  originHostId: string | null,
  allowedTypes: ReadonlySet<string> | null,
): boolean {
  if (!isPlainObject(canvas) || !isPlainObject(canvas.tilesByInstanceId)) return false;
  // Looks at the tiles' own ids; the instance keys play no part, so the same content may sit under
  // any key.
  return Object.values(canvas.tilesByInstanceId).some((tile) => tileMatchesContent(tile, contentId, originHostId, allowedTypes));
}

/**
 * Goes from the epic to its tabs and from those to their canvases, so a stored canvas whose tab is
 * not listed under this epic is not considered.
 */
export function findWindowIdForOpenContent(
  windowRegistry: NotificationWindowSource,
  perWindowState: NotificationStateSource,
  epicId: string,
  contentId: string,
  originHostId: string | null,
  allowedTypes: ReadonlySet<string> | null,
): string | null {
  for (const { windowId } of windowRegistry.records()) {
    const snapshot = perWindowState.get(windowId);
    const tabIds = snapshot.epicTabs.filter((tab) => tab.epicId === epicId).map((tab) => tab.id);
    const canvases = snapshot.canvasByTabId;
    const shows = tabIds.some(
      (tabId) => Object.hasOwn(canvases, tabId) && canvasHasMatchingTile(canvases[tabId], contentId, originHostId, allowedTypes),
    );
    if (shows) return windowId;
  }
  return null;
}

export function findWindowIdForOpenChat(
  windowRegistry: NotificationWindowSource,
  perWindowState: NotificationStateSource,
  epicId: string,
  chatId: string,
  originHostId: string | null,
): string | null {
  return findWindowIdForOpenContent(windowRegistry, perWindowState, epicId, chatId, originHostId, CHAT_TILE_TYPES);
}

/**
 * Passes no type filter, so a tile of any type counts when its id is the artifact's.
 */
export function findWindowIdForOpenArtifact(
  windowRegistry: NotificationWindowSource,
  perWindowState: NotificationStateSource,
  epicId: string,
  artifactId: string,
  originHostId: string | null,
): string | null {
  return findWindowIdForOpenContent(windowRegistry, perWindowState, epicId, artifactId, originHostId, null);
}

/**
 * Needs only the tab list: neither the canvas nor the host is compared. The epic must agree as
 * well as the tab id, so a tab "t9" under another epic is passed over.
 */
export function findWindowIdForOpenTab(
  windowRegistry: NotificationWindowSource,
  perWindowState: NotificationStateSource,
  epicId: string,
  tabId: string,
): string | null {
  for (const { windowId } of windowRegistry.records()) {
    if (perWindowState.get(windowId).epicTabs.some((tab) => tab.id === tabId && tab.epicId === epicId)) return windowId;
  }
  return null;
}

/** The window already showing the target, or null; a chat is looked up only as a chat. */
export function resolveNotificationOpenWindowId(
  windowRegistry: NotificationWindowSource,
  perWindowState: NotificationStateSource,
  target: NotificationClickTarget,
): string | null {
  const { epicId, chatId, tabId, artifactId, originHostId } = target;
  // The searches are all confined to one epic, so without it a chat, tab or artifact id is not
  // enough.
  if (epicId === null) return null;
  // Returns the result even when it is null; the tests below are not a fallback for a chat that is
  // open nowhere.
  if (chatId !== null) return findWindowIdForOpenChat(windowRegistry, perWindowState, epicId, chatId, originHostId);
  if (tabId !== null) return findWindowIdForOpenTab(windowRegistry, perWindowState, epicId, tabId);
  if (artifactId !== null) return findWindowIdForOpenArtifact(windowRegistry, perWindowState, epicId, artifactId, originHostId);
  // Only the epic is named. Several windows may have tabs of it, and none is picked here.
  return null;
}
