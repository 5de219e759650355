import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { headerValue, type HeadlessSession, readSchemeAnswer } from '../../../runtime/headless/session.js';
import type { SchemeAnswer, SchemeRequest } from '../../../runtime/session.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { buildAppUrl, createAppSchemeHandler, installAppProtocolHandler, registerAppScheme, resolveRendererRoot } from './app-scheme.js';
import { CONTENT_SECURITY_POLICY, installContentSecurityPolicy, withContentSecurityPolicy } from './content-security-policy.js';

/**
 * Written only to files outside the root, so finding it in a body proves an escape whatever the
 * status says.
 */
const SECRET = 'TOP SECRET OUTSIDE THE ROOT';
let base = '';
let root = '';
let session: HeadlessSession;
let capture: LogCapture;

before(async () => {
  base = await mkdtemp(join(tmpdir(), 'app-scheme-'));
  root = join(base, 'renderer');
  const files: Record<string, string> = {
    'index.html': '<h1>index</h1>',
    'assets/app.js': 'console.log(1)',
    'assets/style.css': 'body{}',
    'assets/logo.svg': '<svg/>',
    'fonts/a.woff2': 'woff2',
    'data.unknownext': 'raw',
    '..foo': 'dot dot foo',
    'dir/inner.txt': 'inner',
    '%2e%2e/note.txt': 'a directory literally named %2e%2e',
  };
  for (const [name, text] of Object.entries(files)) {
    // The parent is found by joining '..' to the file's name: 'assets/app.js' plus '..' gives
    // 'assets'. It must exist before writeFile runs.
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), text);
  }
  await writeFile(join(base, 'secret.txt'), SECRET);
  // Shares its first letters with the root's own path, so a check that merely compared string
  // prefixes would accept it as inside.
  await mkdir(join(base, 'renderer-evil'));
  await writeFile(join(base, 'renderer-evil', 'x.txt'), SECRET);
  // Links inside the root: two lead out of it, one stays inside.
  await symlink(join(base, 'secret.txt'), join(root, 'outside-link.txt'));
  await symlink(join(base, 'renderer-evil'), join(root, 'outside-dir'));
  await symlink(join(root, 'dir', 'inner.txt'), join(root, 'inside-link.txt'));
  // A relative target is resolved from the link's own directory, so '../dir' seen from assets
  // means dir in the root.
  await symlink('../dir', join(root, 'assets', 'dir-link'));
  // With autoReady off, the scheme can be registered while the app is not yet ready; simulateReady
  // then comes before the default session is used.
  const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: base, exitProcess: () => {} });
  registerAppScheme(runtime.app);
  runtime.app.simulateReady();
  session = runtime.sessions.defaultSession;
  installAppProtocolHandler(session, root);
  installContentSecurityPolicy(session);
  capture = captureLog();
});

after(async () => {
  capture.dispose();
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
  type: string | null;
  csp: string | null;
}

async function answer(response: Response): Promise<Answer> {
  const body = await response.text();
  // Runs before any row compares its result, so a leak is reported as a leak and not as a wrong
  // status.
  assert.ok(!body.includes(SECRET), 'a file outside the root was served');
  return {
    status: response.status,
    body,
    type: response.headers.get('content-type'),
    csp: response.headers.get('content-security-policy'),
  };
}

/** What the handler itself answers, read as a session reads it. */
async function handlerAnswer(reply: SchemeAnswer): Promise<Answer> {
  const loaded = await readSchemeAnswer(reply);
  const body = new TextDecoder().decode(loaded.body);
  assert.ok(!body.includes(SECRET), 'a file outside the root was served');
  return {
    status: loaded.status,
    body,
    type: headerValue(loaded.headers, 'content-type'),
    csp: headerValue(loaded.headers, 'content-security-policy'),
  };
}

/**
 * Builds the request by hand, so the URL string reaches the handler exactly as written.
 */
const request = (url: string): SchemeRequest => ({ url, method: 'GET', headers: {} });

const served = (body: string, type: string): Omit<Answer, 'csp'> => ({ status: 200, body, type });
const notFound: Omit<Answer, 'csp'> = { status: 404, body: 'not found', type: 'text/plain' };
const forbidden: Omit<Answer, 'csp'> = { status: 403, body: 'forbidden', type: 'text/plain' };
const INDEX = served('<h1>index</h1>', 'text/html');

describe('app scheme requests through the session', () => {
  // A row without a third element expects no [app-protocol] message. Escapes are decoded once:
  // %252e%252e becomes a directory literally named %2e%2e, which holds note.txt but no secret.txt.
  // '/../secret.txt' normalises to '/secret.txt', so it is looked up inside the root and is simply
  // missing. A backslash is an ordinary character under POSIX rules: '/\..\secret.txt' loses its
  // leading separators, leaving a name that starts with '..', hence 403. '..foo' meets the same
  // prefix test although the file exists. Ports count as part of the host, so even :80 is unknown.
  const rows: Array<[url: string, expected: Omit<Answer, 'csp'>, warning?: string]> = [
    ['app://renderer/', INDEX],
    ['app://renderer', INDEX],
    ['app://renderer/index.html?x=1#frag', INDEX],
    ['app://renderer/?route=/settings#top', INDEX],
    ['app://renderer/assets/app.js', served('console.log(1)', 'text/javascript')],
    ['app://renderer/assets/style.css', served('body{}', 'text/css')],
    ['app://renderer/assets/logo.svg', served('<svg/>', 'image/svg+xml')],
    ['app://renderer/fonts/a.woff2', served('woff2', 'font/woff2')],
    ['app://renderer/data.unknownext', served('raw', 'application/octet-stream')],
    ['app://renderer/dir/inner.txt', served('inner', 'text/plain')],
    ['app://renderer/assets/../index.html', INDEX],
    ['app://RENDERER/index.html', INDEX],
    ['app://other/index.html', notFound, '[app-protocol] unknown host'],
    ['app://renderer:8080/index.html', notFound, '[app-protocol] unknown host'],
    ['app://renderer:80/index.html', notFound, '[app-protocol] unknown host'],
    ['app://renderer/../secret.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/%2e%2e/secret.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/%2E%2E/%2e%2E/secret.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/%252e%252e/secret.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/%252e%252e/note.txt', served('a directory literally named %2e%2e', 'text/plain')],
    ['app://renderer/..%2fsecret.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/..%2f..%2frenderer-evil/x.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/..\\secret.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/%5c..%5csecret.txt', forbidden, '[app-protocol] path traversal blocked'],
    ['app://renderer/..foo', forbidden, '[app-protocol] path traversal blocked'],
    ['app://renderer/dir', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/dir/', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/settings/profile', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/missing.js', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/%00', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/outside-link.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/outside-dir/x.txt', notFound, '[app-protocol] fetch failed'],
    ['app://renderer/inside-link.txt', served('inner', 'text/plain')],
    ['app://renderer/assets/dir-link/inner.txt', served('inner', 'text/plain')],
  ];
  for (const [url, expected, warning] of rows) {
    it(`${url} -> ${expected.status}`, async () => {
      // The capture is shared by all tests here; without clearing it, warnings from earlier rows
      // would be compared too.
      capture.clear();
      const got = await answer(await session.fetch(url));
      assert.deepEqual({ status: got.status, body: got.body, type: got.type }, expected);
      // The handler sets only a content type, so this shows that the session adds the policy to
      // refusals and missing files as well.
      assert.equal(got.csp, CONTENT_SECURITY_POLICY);
      assert.deepEqual(
        capture.entries.filter((e) => e.message.startsWith('[app-protocol]')).map((e) => e.message),
        warning === undefined ? [] : [warning],
      );
    });
  }

  it('undecodable escapes fail the request', async () => {
    // The last escape is cut short, so decodeURIComponent throws. That call sits outside the
    // handler's try blocks, so the fetch rejects with the URIError instead of giving an error
    // status.
    await assert.rejects(session.fetch('app://renderer/%E0%A4%A'), URIError);
  });

  it('logs the decoded path of a blocked request', async () => {
    capture.clear();
    await session.fetch('app://renderer/..foo');
    // The leading slash is there because the path is logged as decoded, before normalising and
    // stripping.
    assert.deepEqual(capture.find('[app-protocol] path traversal blocked')[0]?.detail, { requestedPath: '/..foo' });
  });
});

describe('app scheme handler on URLs no runtime has tidied', () => {
  // A function, because the describe body runs before the hook has set root; the handler must be
  // created inside a test.
  const handler = (): ReturnType<typeof createAppSchemeHandler> => createAppSchemeHandler(root);
  // The URL class treats app as a non-special scheme: it keeps the host's case, so RENDERER does
  // not match, and leaves backslashes in the path, so the first row still starts with '..' after
  // stripping. It does resolve %2e%2e segments, which reduces the third row to '/secret.txt',
  // missing in the root.
  const rows: Array<[url: string, expected: Omit<Answer, 'csp'>]> = [
    ['app://renderer/..\\..\\secret.txt', forbidden],
    ['app://RENDERER/index.html', notFound],
    ['app://renderer/a/%2e%2e/%2e%2e/%2e%2e/secret.txt', notFound],
  ];
  for (const [url, expected] of rows) {
    it(`${url} -> ${expected.status}`, async () => {
      const got = await handlerAnswer(await handler()(request(url)));
      assert.deepEqual({ status: got.status, body: got.body, type: got.type }, expected);
    });
  }

  it('a renderer root that is itself a link serves what lies inside its target', async () => {
    const linkedRoot = join(base, 'linked-renderer');
    // Works because the root and the file are both resolved to real paths before they are
    // compared. Resolving only the file would give '../renderer/dir/inner.txt' relative to the
    // link, and each file would be refused.
    await symlink(root, linkedRoot);
    const linked = createAppSchemeHandler(linkedRoot);
    const inside = await handlerAnswer(await linked(request('app://renderer/dir/inner.txt')));
    assert.deepEqual({ status: inside.status, body: inside.body }, { status: 200, body: 'inner' });
    const outside = await handlerAnswer(await linked(request('app://renderer/outside-link.txt')));
    assert.equal(outside.status, 404);
  });

  it('a URL that does not parse is a bad request', async () => {
    const got = await handlerAnswer(await handler()(request('not a url')));
    assert.deepEqual({ status: got.status, body: got.body }, { status: 400, body: 'bad request' });
  });

  it('with Windows path rules, another drive and a climb above the root are forbidden', async () => {
    const winHandler = createAppSchemeHandler('C:\\app\\renderer', win32);
    // 'C:/Windows/win.ini' replaces the root when resolved and lies at '..\..\Windows\win.ini'
    // from it. 'D:/x' has no relative path from C:, so the result stays absolute. Both are refused
    // with 403.
    for (const url of ['app://renderer/C:/Windows/win.ini', 'app://renderer/D:/x', 'app://renderer/..%5C..%5C..%5Cx\\..\\..\\y']) {
      const got = await handlerAnswer(await winHandler(request(url)));
      // The URL ending in y climbs too, but normalising an absolute path stops at its top: it
      // becomes '\y', then 'C:\app\renderer\y'. That passes the path check and fails at the file
      // lookup, hence 404. The URL is the assertion message because one test covers all three.
      assert.equal(got.status, url.endsWith('y') ? 404 : 403, url);
    }
  });
});

describe('content security policy header', () => {
  it('is the policy exactly as written', () => {
    // Compared as a whole string, so a change to any directive, or to their order, has to be made
    // here as well.
    assert.equal(
      CONTENT_SECURITY_POLICY,
      "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'; " +
        "img-src 'self' data: blob: https:; font-src 'self' data:; " +
        "connect-src 'self' https: wss: ws: http://localhost:5173 ws://localhost:5173; " +
        "frame-src 'none'; object-src 'none'; base-uri 'self'; form-action 'self'",
    );
  });

  // Keys are matched by exact spelling. A replaced header ends with one value, even when two were
  // received, and undefined input yields an object holding just the policy.
  const rows: Array<[name: string, received: Record<string, string[]> | undefined, expected: Record<string, string[]>]> = [
    ['no headers at all', undefined, { 'Content-Security-Policy': [CONTENT_SECURITY_POLICY] }],
    [
      'other headers stay as received',
      { 'Content-Type': ['text/html'], 'Set-Cookie': ['a=1', 'b=2'] },
      { 'Content-Type': ['text/html'], 'Set-Cookie': ['a=1', 'b=2'], 'Content-Security-Policy': [CONTENT_SECURITY_POLICY] },
    ],
    [
      'a header of exactly that name is replaced',
      { 'Content-Security-Policy': ['default-src *', 'script-src *'] },
      { 'Content-Security-Policy': [CONTENT_SECURITY_POLICY] },
    ],
    [
      'a header of another spelling or name is not touched',
      { 'content-security-policy': ['default-src *'], 'Content-Security-Policy-Report-Only': ['x'] },
      {
        'content-security-policy': ['default-src *'],
        'Content-Security-Policy-Report-Only': ['x'],
        'Content-Security-Policy': [CONTENT_SECURITY_POLICY],
      },
    ],
  ];
  for (const [name, received, expected] of rows) {
    it(name, () => assert.deepEqual(withContentSecurityPolicy(received), expected));
  }
});

describe('renderer root and app URL', () => {
  it('serves from the resources in a built app and beside the shell in a development build', () => {
    const layout = { shellDir: '/app/dist/shell', resourcesPath: '/app/resources' };
    // The development path steps up from the shell directory: '/app/dist/shell' plus '..' and
    // 'renderer' gives '/app/dist/renderer'. The expected strings use forward slashes, as joined
    // under POSIX rules.
    assert.equal(resolveRendererRoot({ isDev: false }, layout), '/app/resources/renderer');
    assert.equal(resolveRendererRoot({ isDev: true }, layout), '/app/dist/renderer');
    assert.equal(buildAppUrl(), 'app://renderer/');
  });
});
