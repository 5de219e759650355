// Variables that force window and display sizes for automated screen-size runs.
import type { EnvironmentVariables as EnvSource } from '../../protocol/config/environment-variables.js';
import type { WindowSize } from './window-layout.js';

export type { EnvironmentVariables as EnvSource } from '../../protocol/config/environment-variables.js';

/**
 * These names are looked up at each call in the environment object the caller passes in; nothing
 * is read or cached when the module loads.
 */
export const RESOLUTION_TEST_USER_DATA_DIR_ENV = 'KORVANE_RESOLUTION_TEST_USER_DATA_DIR';
export const RESOLUTION_TEST_WINDOW_BOUNDS_ENV = 'KORVANE_RESOLUTION_TEST_WINDOW_BOUNDS';
export const RESOLUTION_TEST_DISPLAY_BOUNDS_ENV = 'KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS';
export const RESOLUTION_TEST_DISPLAY_SCALE_FACTOR_ENV = 'KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR';
export const RESOLUTION_TEST_DISABLE_MAXIMIZE_ENV = 'KORVANE_RESOLUTION_TEST_DISABLE_MAXIMIZE';
export const RESOLUTION_TEST_USE_BUILT_RENDERER_ENV = 'KORVANE_RESOLUTION_TEST_USE_BUILT_RENDERER';

export interface ResolutionTestWindowConfig {
  bounds: WindowSize | null;
  disableMaximize: boolean;
}

/**
 * Holds the width alone; the height in the variable is needed for validation but is not passed on.
 */
export interface ResolutionTestDisplay {
  bounds: { width: number };
  scaleFactor: number;
}

/**
 * Without the m flag, $ matches just the very end of the text, so '1280x800\n' is refused. Leading
 * zeros are allowed: '001280x0800' becomes 1280 by 800.
 */
const WXH = /^([0-9]+)x([0-9]+)$/;

/** "WxH" in ASCII digits with a lowercase x; both numbers safe integers of at least 1. */
export function parseWindowBounds(text: string | null | undefined): WindowSize | null {
  if (typeof text !== 'string') return null;
  const match = WXH.exec(text);
  if (match === null) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // The pattern bounds neither the digit count nor the value. 9007199254740992 is past the safe
  // range, a very long run of digits becomes Infinity, and '0x600' has a zero width; each ends up
  // as null here.
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) return null;
  return { width, height };
}

/**
 * A malformed size gives null bounds and does not affect the maximize switch, which needs exactly
 * '1'; 'true' or ' 1' leaves maximizing enabled.
 */
export function readResolutionTestWindowConfig(env: EnvSource): ResolutionTestWindowConfig {
  return {
    bounds: parseWindowBounds(env[RESOLUTION_TEST_WINDOW_BOUNDS_ENV]),
    disableMaximize: env[RESOLUTION_TEST_DISABLE_MAXIMIZE_ENV] === '1',
  };
}

export function readResolutionTestDisplay(env: EnvSource): ResolutionTestDisplay | null {
  const bounds = parseWindowBounds(env[RESOLUTION_TEST_DISPLAY_BOUNDS_ENV]);
  const scaleFactor = parseScaleFactor(env[RESOLUTION_TEST_DISPLAY_SCALE_FACTOR_ENV]);
  // Both parts are required: '3840x2160' without a scale factor gives null, as does '3840x0' with
  // a scale factor of 1. There is no default for either.
  if (bounds === null || scaleFactor === null) return null;
  return { bounds: { width: bounds.width }, scaleFactor };
}

export function shouldUseBuiltRendererForResolutionTest(env: EnvSource): boolean {
  return env[RESOLUTION_TEST_USE_BUILT_RENDERER_ENV] === '1';
}

/** The user-data directory a resolution run asks for, or null when the variable is unset or empty. */
export function readResolutionTestUserDataDir(env: EnvSource): string | null {
  const value = env[RESOLUTION_TEST_USER_DATA_DIR_ENV];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Blank text is refused up front because Number turns it into 0. Other text goes through Number,
 * so '1.5' gives 1.5, while '0', '-2', 'Infinity' and non-numeric words give null.
 */
function parseScaleFactor(text: string | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}
