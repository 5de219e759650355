// The renderer's own file scheme, app://renderer/: registered as privileged before ready and served
// from the renderer root. A request names a file by its path, decoded and normalised once; the file
// read is exactly the one that was checked to lie inside the root, symbolic links resolved.
import { realpath } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { RuntimeApp, SchemePrivileges } from '../../../runtime/app.js';
import type { SchemeHandler, SchemeReply, Session } from '../../../runtime/session.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText, redactUrlToPath } from '../../../shared/platform/redaction.js';
import { readRegularFile } from '../../../shared/platform/regular-file.js';
import type { DesktopConfig, ShellLayout } from '../../config/desktop-config.js';
import { redactLogFields } from '../logging/log-fields.js';

export const APP_SCHEME = 'app';
export const APP_HOST = 'renderer';

export const APP_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchApi: true,
  corsEnabled: true,
  stream: true,
  bypassCsp: false,
});

export function buildAppUrl(): string {
  return `${APP_SCHEME}://${APP_HOST}/`;
}

export function registerAppScheme(app: RuntimeApp): void {
  app.registerPrivilegedSchemes([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
}

export function resolveRendererRoot(config: Pick<DesktopConfig, 'isDev'>, layout: ShellLayout): string {
  return config.isDev ? nodePath.join(layout.shellDir, '..', 'renderer') : nodePath.join(layout.resourcesPath, 'renderer');
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeForPath(filePath: string): string {
  return CONTENT_TYPES[nodePath.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

// Light replies: the first page of a run then waits for no fetch machinery. The header names are
// the lower-case ones a fetch response would give.
function textReply(status: number, body: string): SchemeReply {
  return { status, headers: { 'content-type': 'text/plain' }, body };
}

/** The path rules are the platform's; tests hand in the other platform's to check its decisions. */
export type PathRules = Pick<typeof nodePath, 'normalize' | 'resolve' | 'relative' | 'isAbsolute' | 'join'>;

export function createAppSchemeHandler(rendererRoot: string, rules: PathRules = nodePath): SchemeHandler {
  const root = rules.resolve(rendererRoot);
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return textReply(400, 'bad request');
    }
    if (url.host !== APP_HOST) {
      log.warn('[app-protocol] unknown host', { url: redactUrlToPath(request.url) });
      return textReply(404, 'not found');
    }
    // Undecodable escapes throw here: the request fails.
    const requestedPath = decodeURIComponent(url.pathname);
    let stripped = rules.normalize(requestedPath === '' ? '/' : requestedPath).replace(/^[/\\]+/, '');
    if (stripped === '.') stripped = '';
    const resolved = rules.resolve(root, stripped);
    const relative = rules.relative(root, resolved);
    if (relative.startsWith('..') || rules.isAbsolute(relative)) {
      log.warn('[app-protocol] path traversal blocked', { requestedPath: redactLogText(requestedPath) });
      return textReply(403, 'forbidden');
    }
    const finalPath = stripped === '' ? rules.join(root, 'index.html') : resolved;
    let bytes: Uint8Array;
    try {
      bytes = await readRegularFile(await realPathInside(root, finalPath, rules));
    } catch (err) {
      log.warn('[app-protocol] fetch failed', redactLogFields({ finalPath, err }));
      return textReply(404, 'not found');
    }
    return { status: 200, headers: { 'content-type': contentTypeForPath(finalPath) }, body: bytes };
  };
}

/**
 * The file's real path when it lies inside the root's real path; a link inside the root that leads
 * out of it is refused like a missing file.
 */
async function realPathInside(root: string, filePath: string, rules: PathRules): Promise<string> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(filePath)]);
  const relative = rules.relative(realRoot, realFile);
  if (relative === '' || relative.startsWith('..') || rules.isAbsolute(relative)) {
    throw new Error('the file lies outside the renderer root');
  }
  return realFile;
}

export function installAppProtocolHandler(session: Session, rendererRoot: string): void {
  session.handleScheme(APP_SCHEME, createAppSchemeHandler(rendererRoot));
  log.debug('[app-protocol] handler installed', { rendererRoot });
}
