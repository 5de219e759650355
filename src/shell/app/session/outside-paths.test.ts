// Every read or copy of a path that a page, a peer or another program's file names, met with a named
// pipe, a directory and a socket: each is refused at once as an unreadable source is, with one
// warning, and the shell's other file work goes on meanwhile.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { layoutAt } from '../../../shared/host-lifecycle/host-paths.js';
import { readHostLogTail } from '../../../shared/host-lifecycle/host-startup-error.js';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { createJsonFileStore } from '../../config/json-file-store.js';
import { createPlatformHarness } from '../../ipc/test-support/platform-harness.js';
import { plain } from '../../ipc/test-support/window-groups.js';
import { readDisplayTail, readLogTail } from '../../support/log-tails.js';
import { createAppSchemeHandler } from './app-scheme.js';

type Kind = 'fifo' | 'directory' | 'socket';
const KINDS: readonly Kind[] = ['fifo', 'directory', 'socket'];

let scratch = '';
const servers: Server[] = [];
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'outside-paths-'));
});
after(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(scratch, { recursive: true, force: true });
});

let made = 0;
/** A fresh path of the kind in `dir`, named `name` when given. */
async function makePath(kind: Kind, dir = scratch, name = `${kind}-${(made += 1)}`): Promise<string> {
  const path = join(dir, name);
  if (kind === 'directory') await mkdir(path);
  else if (kind === 'fifo') assert.equal(spawnSync('mkfifo', [path]).status, 0, 'mkfifo');
  else {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
  }
  return path;
}

interface Site {
  readonly name: string;
  readonly warning: string;
  /** Makes a path of the kind where the shell looks, meets it as the shell does and checks the answer of an unreadable source. */
  meet(t: TestContext, kind: Kind): Promise<void>;
}

const SITES: readonly Site[] = [
  {
    name: 'a page copying dropped files (fileDropCopyTemporary)',
    warning: '[file-drops] source is not a regular file - answered unchanged',
    async meet(t, kind) {
      const s = await createPlatformHarness(t);
      const path = await makePath(kind);
      const regular = join(scratch, `regular-${(made += 1)}.txt`);
      await writeFile(regular, 'kept');
      const got = plain(await s.call('fileDropCopyTemporary', [path, regular])) as { ok: true; value: string[] };
      assert.equal(got.ok, true);
      assert.equal(got.value[0], path, 'answered unchanged');
      assert.equal(await readFile(got.value[1]!, 'utf8'), 'kept', 'the regular one beside it is copied');
      assert.deepEqual(
        await readdir(join(s.tempDir, 'korvane-dropped-files')),
        [got.value[1]!.split('/').pop()],
        'no copy of the refused one',
      );
    },
  },
  {
    name: "a page's overlay icon image by path (windowSetOverlayIcon)",
    warning: '[window-effects] setOverlayIcon image empty/unreadable',
    async meet(t, kind) {
      const s = await createPlatformHarness(t, { platform: 'win32' });
      const path = await makePath(kind);
      assert.deepEqual(plain(await s.call('windowSetOverlayIcon', path, 'busy')), { ok: true });
      assert.equal(s.a.window.effects.overlayIcon, null);
    },
  },
  {
    name: "a bug report's log attachment (readLogTail)",
    warning: '[support] log is not a regular file - attached as empty text',
    async meet(_t, kind) {
      assert.equal(await readLogTail(await makePath(kind), (line) => line), '');
    },
  },
  {
    name: "the support screen's log tail (readDisplayTail)",
    warning: '',
    async meet(_t, kind) {
      await assert.rejects(readDisplayTail(await makePath(kind), 10), { name: 'NotRegularFileError', kind });
    },
  },
  {
    name: "the host log's tail in a start-up error (readHostLogTail)",
    warning: '[host] log is not a regular file - no tail reported',
    async meet(_t, kind) {
      const layout = layoutAt(await mkdtemp(join(scratch, 'host-')), 'production');
      await makePath(kind, join(layout.logFile, '..'), 'host.log');
      assert.equal(await readHostLogTail(layout), null);
    },
  },
  {
    name: 'a page loading a renderer file (the app scheme)',
    warning: '',
    async meet(_t, kind) {
      const root = await mkdtemp(join(scratch, 'renderer-'));
      await makePath(kind, root, 'odd');
      const answer = await createAppSchemeHandler(root)({ url: 'app://renderer/odd', method: 'GET', headers: {} });
      assert.equal(answer.status, 404);
    },
  },
];

describe(
  'paths named from outside that are no regular file',
  { skip: process.platform === 'win32' ? 'no named pipes or sockets as files' : false },
  () => {
    for (const site of SITES) {
      for (const kind of KINDS) {
        test(`${site.name}: a ${kind} is refused as an unreadable source${site.warning === '' ? '' : ', with one warning'}`, async (t) => {
          const capture = captureLog();
          t.after(() => capture.dispose());
          await site.meet(t, kind);
          if (site.warning !== '') assert.equal(capture.find(site.warning).length, 1, JSON.stringify(capture.entries));
        });
      }
    }

    test('many named pipes dropped at once are all answered, while the shell reads and saves its own files', async (t) => {
      const s = await createPlatformHarness(t);
      // More than the threads every file operation of the process shares.
      const pipes = await Promise.all(Array.from({ length: 8 }, () => makePath('fifo')));
      const own = join(scratch, 'own.txt');
      await writeFile(own, 'own text');
      const store = createJsonFileStore(join(scratch, 'settings.json'), {}, (raw) => raw as object);
      const [copied, read] = await Promise.all([
        s.call('fileDropCopyTemporary', pipes),
        readFile(own, 'utf8'),
        store.save({ saved: true }),
      ]);
      assert.deepEqual(plain(copied), { ok: true, value: pipes });
      assert.equal(read, 'own text');
      assert.deepEqual(JSON.parse(await readFile(store.filePath, 'utf8')), { saved: true });
    });
  },
);
