// The saved geometry of the primary window: its reading rules and its file.
import { join } from 'node:path';
import { isMissingFile, readJsonFileSync } from '../../shared/platform/json-file-read.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { createJsonFileStore, type JsonFileStore } from '../config/json-file-store.js';
import type { Bounds } from './window-layout.js';

export const WINDOW_GEOMETRY_FILE_NAME = 'window-geometry.json';
/**
 * Delay from the first move or resize of a burst to its write. Later events do not restart the
 * timer: moves at 0, 100 and 300 ms lead to one write at 350 ms, holding the state captured at
 * 300.
 */
export const GEOMETRY_PERSIST_DEBOUNCE_MS = 350;

export interface WindowGeometryState {
  /** The normal bounds: the ones the window returns to when it leaves the maximized state. */
  bounds: Bounds | null;
  maximized: boolean;
}

/**
 * The same object is handed out wherever reading falls back to it, so it is frozen; with bounds
 * null there is nothing nested left to change.
 */
export const EMPTY_GEOMETRY_STATE: WindowGeometryState = Object.freeze({ bounds: null, maximized: false });

export type WindowGeometryStore = JsonFileStore<WindowGeometryState>;

export function isValidBounds(bounds: Bounds | null | undefined): bounds is Bounds {
  if (bounds === null || bounds === undefined) return false;
  const { x, y, width, height } = bounds;
  // The size is tested before rounding: 0.2 passes here and sanitizeBounds makes it 1, while 0 is
  // refused. NaN and the infinities fail isFinite.
  return [x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v)) && width > 0 && height > 0;
}

/**
 * Expects finite numbers: NaN would come out of both round and max as NaN.
 */
export function sanitizeBounds(bounds: Bounds): Bounds {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(1, Math.round(bounds.width)),
    height: Math.max(1, Math.round(bounds.height)),
  };
}

export function parseBounds(raw: unknown): Bounds | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { x, y, width, height } = raw as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number' || typeof height !== 'number') {
    return null;
  }
  // Takes over just these four, so further members in the file are dropped.
  const bounds = { x, y, width, height };
  return isValidBounds(bounds) ? sanitizeBounds(bounds) : null;
}

export function parseWindowGeometryState(raw: unknown): WindowGeometryState {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return EMPTY_GEOMETRY_STATE;
  const record = raw as Record<string, unknown>;
  // The two members are judged apart: bad bounds become null without losing the maximized flag.
  return { bounds: parseBounds(record.bounds), maximized: record.maximized === true };
}

export function windowGeometryFilePath(userDataDir: string): string {
  return join(userDataDir, WINDOW_GEOMETRY_FILE_NAME);
}

/** Read once at start, before any window exists. */
export function loadInitialWindowGeometrySync(userDataDir: string): WindowGeometryState {
  const filePath = windowGeometryFilePath(userDataDir);
  const read = readJsonFileSync(filePath);
  if (read.kind === 'parsed') return parseWindowGeometryState(read.value);
  // A missing file is the normal state before the first save and stays unlogged; other read or
  // parse failures leave a warning, and the start goes on.
  if (!isMissingFile(read)) log.warn('[window-geometry] load failed', { filePath, err: describeLogError(read.error) });
  return EMPTY_GEOMETRY_STATE;
}

/**
 * Shares its parser with the read at start, so both follow one set of reading rules.
 */
export function createWindowGeometryStore(userDataDir: string): WindowGeometryStore {
  return createJsonFileStore(windowGeometryFilePath(userDataDir), EMPTY_GEOMETRY_STATE, parseWindowGeometryState);
}
