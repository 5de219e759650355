// One page zoom for every main window: applied to all of them at once, kept in window-zoom.json and
// announced to listeners.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { DEFAULT_ZOOM_PERCENT, normalizeZoomPercent, stepZoomPercent, zoomPercentToFactor } from '../../protocol/zoom/zoom-ladder.js';
import { isMissingFile, readJsonFileSync } from '../../shared/platform/json-file-read.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { createJsonFileStore, type JsonFileStore, serializeSettingsJson } from '../config/json-file-store.js';
import type { DisplayTopology } from './display-topology.js';
import { type EnvSource, readResolutionTestDisplay } from './resolution-test-env.js';
import { windowsTitleBarOverlayHeight } from './window-title-bar.js';
import type { WindowRecord } from './window-registry.js';

export const WINDOW_ZOOM_FILE_NAME = 'window-zoom.json';

/**
 * The shape written to disk. Reading goes through parsePreference, since the file may hold
 * anything.
 */
export interface ZoomPreference {
  zoomPercent: number;
}

/** The display the first-run default is chosen for. */
export interface LaunchDisplay {
  /**
   * Width alone decides the default, so height is not carried along.
   */
  bounds: { width: number };
  scaleFactor: number;
}

export interface ZoomWindowSource {
  records(): WindowRecord[];
}

export type ZoomListener = (percent: number) => void;

export function windowZoomFilePath(userDataDir: string): string {
  return join(userDataDir, WINDOW_ZOOM_FILE_NAME);
}

/**
 * Turns whatever JSON was read into a ladder percent without throwing. Numbers are snapped, so 133
 * becomes 125; the string "150" is not converted and gives the default, as do arrays, null and a
 * missing key.
 */
export function parsePreference(raw: unknown): number {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return DEFAULT_ZOOM_PERCENT;
  const value = (raw as Record<string, unknown>).zoomPercent;
  return typeof value === 'number' ? normalizeZoomPercent(value) : DEFAULT_ZOOM_PERCENT;
}

/**
 * The wider threshold has to be tested first, or a 3840-wide display would stop at 125. A scale
 * factor other than 1 means the system already scales content, so no extra zoom is added.
 */
export function defaultZoomPercentForDisplay(display: LaunchDisplay | null): number {
  if (display === null || display.scaleFactor !== 1) return 100;
  if (display.bounds.width >= 3840) return 150;
  if (display.bounds.width >= 2560) return 125;
  return 100;
}

/** The resolution-test display when one is set, else the primary display, else none. */
export function chooseLaunchDisplay(env: EnvSource, topology: DisplayTopology): LaunchDisplay | null {
  const simulated = readResolutionTestDisplay(env);
  if (simulated !== null) return simulated;
  const primary = topology.displays.find((d) => d.primary);
  return primary === undefined ? null : { bounds: { width: primary.bounds.width }, scaleFactor: primary.scaleFactor };
}

/**
 * Writes to a temporary file beside the target and renames it into place, so a reader finds either
 * no file or a whole one. Failures are logged and not thrown, which lets startup go on with the
 * chosen percent.
 */
export function saveInitialZoomPreferenceSync(filePath: string, preference: ZoomPreference): void {
  try {
    mkdirSync(dirname(filePath), { recursive: true });
    const tempPath = `${filePath}.${process.pid}.${Date.now()}.tmp`;
    // The mode is set when the temporary file is created, and the rename carries it over to the
    // final file.
    writeFileSync(tempPath, serializeSettingsJson(preference), { encoding: 'utf8', mode: 0o600 });
    renameSync(tempPath, filePath);
  } catch (err) {
    log.warn('[zoom] first-run default persist failed', { filePath, err: describeLogError(err) });
  }
}

export function loadInitialZoomPercentFromFileSync(filePath: string, display: LaunchDisplay | null): number {
  const read = readJsonFileSync(filePath);
  if (read.kind === 'parsed') return parsePreference(read.value);
  // Only a missing file counts as a first run. Any other read error leaves here before the save
  // below, which would otherwise replace content the user may want back.
  if (!isMissingFile(read)) return preserveUnreadable(filePath, read.error);
  const zoomPercent = defaultZoomPercentForDisplay(display);
  // Once stored, the default is read back on later starts, so moving to another display no longer
  // changes it.
  saveInitialZoomPreferenceSync(filePath, { zoomPercent });
  log.info('[zoom] first-run default saved', { zoomPercent });
  return zoomPercent;
}

export function loadInitialZoomPercentSync(display: LaunchDisplay | null, userDataDir: string): number {
  return loadInitialZoomPercentFromFileSync(windowZoomFilePath(userDataDir), display);
}

export function applyZoomToWindows(records: readonly WindowRecord[], percent: number, platform: PlatformTag): void {
  const factor = zoomPercentToFactor(percent);
  for (const { window } of records) {
    // The records may still list a closed window, so it is skipped before its page is touched.
    if (window.isDestroyed()) continue;
    window.page.setZoomFactor(factor);
    // The overlay is drawn outside the page and does not follow page zoom, so its height is set
    // from the same factor.
    if (platform === 'win32') window.setTitleBarOverlay({ height: windowsTitleBarOverlayHeight(factor) });
  }
}

export interface WindowZoomControllerOptions {
  userDataDir: string;
  platform: PlatformTag;
}

export class WindowZoomController {
  private percent: number;
  /**
   * Each registration gets its own wrapper object. The same function added twice is therefore
   * called twice, and each unsubscribe removes just its own entry.
   */
  private readonly listeners = new Set<{ listener: ZoomListener }>();

  constructor(
    private readonly windows: ZoomWindowSource,
    private readonly store: JsonFileStore<ZoomPreference>,
    initialZoomPercent: number,
    private readonly platform: PlatformTag,
  ) {
    // Keeps the held percent on the ladder from the start; 140 is held as 150. Open windows are
    // not touched until the first change.
    this.percent = normalizeZoomPercent(initialZoomPercent);
  }

  getZoomPercent(): number {
    return this.percent;
  }

  getZoomFactor(): number {
    return zoomPercentToFactor(this.percent);
  }

  onChange(listener: ZoomListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  zoomIn(): Promise<number> {
    // Steps from the percent held now, not the last saved one, so two quick calls from 100 reach
    // 125 even while the first save is pending.
    return this.setZoomPercent(stepZoomPercent(this.percent, 1));
  }

  zoomOut(): Promise<number> {
    return this.setZoomPercent(stepZoomPercent(this.percent, -1));
  }

  reset(): Promise<number> {
    return this.setZoomPercent(DEFAULT_ZOOM_PERCENT);
  }

  /** Every step runs also when the percent is unchanged. */
  async setZoomPercent(percent: number): Promise<number> {
    const zoomPercent = normalizeZoomPercent(percent);
    // Set before the first await, so callers see the new percent at once and a following step
    // builds on it.
    this.percent = zoomPercent;
    applyZoomToWindows(this.windows.records(), zoomPercent, this.platform);
    // Windows already show the new zoom by now; the log entry and listeners wait for the save. A
    // rejection here would skip both, so this relies on the store handling write failures itself.
    await this.store.save({ zoomPercent });
    log.info('[zoom] preference saved', { zoomPercent });
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it. The try inside the loop keeps one throwing listener from
    // silencing the rest.
    for (const { listener } of [...this.listeners]) {
      try {
        listener(zoomPercent);
      } catch (err) {
        log.warn('[zoom] change listener failed', { err: describeLogError(err) });
      }
    }
    // Returns this call's own percent, since a later call may have changed the field during the
    // save.
    return zoomPercent;
  }
}

export function createWindowZoomStore(userDataDir: string): JsonFileStore<ZoomPreference> {
  // Uses the same path and parser as the startup loader, so both read a stored value alike.
  return createJsonFileStore<ZoomPreference>(windowZoomFilePath(userDataDir), { zoomPercent: DEFAULT_ZOOM_PERCENT }, (raw) => ({
    zoomPercent: parsePreference(raw),
  }));
}

export function createWindowZoomController(
  windowRegistry: ZoomWindowSource,
  initialZoomPercent: number,
  options: WindowZoomControllerOptions,
): WindowZoomController {
  return new WindowZoomController(windowRegistry, createWindowZoomStore(options.userDataDir), initialZoomPercent, options.platform);
}

function preserveUnreadable(filePath: string, err: unknown): number {
  log.warn('[zoom] preference load failed; preserving existing file', { filePath, err: describeLogError(err) });
  // Returns the default without writing, so the file stays on disk as found.
  return DEFAULT_ZOOM_PERCENT;
}
