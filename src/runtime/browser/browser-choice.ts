// Which browser the runtime runs, in the order it tries them: the one DROMVALE_BROWSER names; else,
// where there is a display to show windows on, a full Chromium or Chrome installed on this machine,
// headed; else (and when a headed start fails) the headless build shipped in the npm package.
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';

/**
 * One browser to try. The npm-shipped build has no path until it is needed: finding it may unpack it.
 * Headed: its windows are shown on the display.
 */
export type BrowserCandidate =
  | { readonly source: 'environment' | 'system'; readonly path: string; readonly headed: boolean }
  | { readonly source: 'package'; readonly path: null; readonly headed: false };

const PACKAGED: BrowserCandidate = { source: 'package', path: null, headed: false };

export interface BrowserChoice {
  /** To try in this order; empty when none can be run. */
  readonly candidates: readonly BrowserCandidate[];
  /** Why browsers that were looked for are not among them, one reason each. */
  readonly unavailable: readonly string[];
}

export interface BrowserChoiceOptions {
  /** The host's own platform: where browsers are installed and whether there is a display. */
  readonly platform: PlatformTag;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A browser named by the caller, as DROMVALE_BROWSER would name it. */
  readonly named?: string;
  /** Whether a headed start is wanted at all when a display is there; true by default. */
  readonly headed?: boolean;
  /** Whether a file can be run; by default the file system's own answer. */
  readonly isExecutable?: (path: string) => Promise<boolean>;
}

/** Whether windows can be shown: a display server on Linux; macOS and Windows always have one. */
export function hasDisplay(platform: PlatformTag, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform !== 'linux') return true;
  return nonEmpty(env.DISPLAY) || nonEmpty(env.WAYLAND_DISPLAY);
}

/** Where a full Chromium or Chrome is usually installed, then the names it goes by on PATH. */
export function systemBrowserPaths(platform: PlatformTag, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium'];
    const roots = ['/Applications', ...(nonEmpty(env.HOME) ? [join(env.HOME!, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(nonEmpty) as string[];
    const apps = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => apps.map((app) => `${root}\\${app}`));
  }
  const installed = [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/snap/bin/chromium',
  ];
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '')
    .flatMap((dir) => names.map((name) => join(dir, name)));
  return [...new Set([...installed, ...onPath])];
}

/** The browsers to try, best first. */
export async function chooseBrowsers(options: BrowserChoiceOptions): Promise<BrowserChoice> {
  const isExecutable = options.isExecutable ?? executable;
  const display = (options.headed ?? true) && hasDisplay(options.platform, options.env);
  const named = options.named ?? options.env.DROMVALE_BROWSER;
  if (named !== undefined && named !== '') {
    // The browser asked for, and no other: headed where it can be, else headless.
    if (!(await isExecutable(named))) return { candidates: [], unavailable: [`DROMVALE_BROWSER names no file that can be run: ${named}`] };
    const headless: BrowserCandidate = { path: named, source: 'environment', headed: false };
    return { candidates: display ? [{ ...headless, headed: true }, headless] : [headless], unavailable: [] };
  }
  if (!display) return { candidates: [PACKAGED], unavailable: [] };
  const system = await findSystemBrowser(options.platform, options.env, isExecutable);
  if (system === null) return { candidates: [PACKAGED], unavailable: ['no Chromium or Chrome is installed here'] };
  return { candidates: [{ path: system, source: 'system', headed: true }, PACKAGED], unavailable: [] };
}

/** The first full Chromium or Chrome installed here, or null. */
export async function findSystemBrowser(
  platform: PlatformTag,
  env: Readonly<Record<string, string | undefined>>,
  isExecutable: (path: string) => Promise<boolean> = executable,
): Promise<string | null> {
  for (const path of systemBrowserPaths(platform, env)) if (await isExecutable(path)) return path;
  return null;
}

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function nonEmpty(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}
