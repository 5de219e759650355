// The account record check made by the build and confirmed at start-up: what the build records, how
// start-up tells a changed bundle from the one that was checked, and whole shells started from edited
// copies of the bundle.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import {
  ACCOUNT_RECORD_CHECK_RECORD,
  ACCOUNT_RECORD_REGISTRY_MODULE,
  type AccountRecordCheckRecord,
  confirmCheckedRegistry,
  digestCheckedFiles,
} from './account-record-check.js';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { BUNDLE, BUNDLE_LOADER, BUNDLE_SHELL_SCRIPT, copyOfTheApp, editFile, REPO } from './test-support/bundle-copy.js';
import { launchesKilledAfterTests, type LaunchedProcess } from './test-support/launched-process.js';

/**
 * Run as a process of its own with the bundle's path as argument, so the step can be pointed at a
 * copy and leaves the real build alone.
 */
const CHECK_STEP = join(REPO, 'scripts', 'check-record-registry.mjs');
/**
 * Has to match, word for word, the warning that `confirmOrCheckAccountRecords` logs for 'changed',
 * since the tests look it up as plain text in the shell's output.
 */
const CHANGED_LINE = '[desktop] account record registry differs from the one the build checked - checking it in full';
/**
 * Plain text to search and replace in the bundled output, spaces left out as they are there.
 * Replacing 'minor:0' with 'minor:1' in it gives a contract that the registry's check refuses.
 */
const CONTRACT_1_0 = 'schemaVersion:Object.freeze({major:1,minor:0})';

const tempDir = tempDirs('record-check-');
const launch = launchesKilledAfterTests();

/**
 * Throws when the bundle has no record, so call it only where one must exist. The shape is taken
 * on trust by the cast; `confirmCheckedRegistry` is what validates it.
 */
function buildRecord(bundle = BUNDLE): AccountRecordCheckRecord {
  return JSON.parse(readFileSync(join(bundle, ACCOUNT_RECORD_CHECK_RECORD), 'utf8')) as AccountRecordCheckRecord;
}

/** The one file of the check's that holds `marker`. */
function checkedFileHolding(bundle: string, marker: string): string {
  // The recorded names are relative to the bundle's root, so they are joined to the bundle in
  // hand, which may be a copy. Insisting on exactly one match means that a later edit hits a known
  // file, and that none or two fail here with their names.
  const found = buildRecord(bundle).files.filter((file) => readFileSync(join(bundle, file), 'utf8').includes(marker));
  assert.equal(found.length, 1, `one checked file holds ${marker}: ${found.join(', ')}`);
  return found[0]!;
}

/**
 * Waits for the exit before reading the output, so the text is that of the finished run. The code
 * is null when a signal ended the process.
 */
async function runCheckStep(bundle: string): Promise<{ code: number | null; output: string }> {
  const step = launch(CHECK_STEP, [bundle], { PATH: process.env.PATH ?? '' });
  const { code } = await step.exited;
  return { code, output: step.output() };
}

/** Relative module paths that an esbuild output file imports or requires, statically or on demand. */
function importedPaths(text: string): string[] {
  // Takes double-quoted paths that begin with './' or '../': `from"../a.js"` and
  // `require("./b.js")` yield '../a.js' and './b.js', while `from"node:fs"` yields nothing.
  // Packages and built-in modules therefore stay out of the walk.
  return [...text.matchAll(/(?:\bfrom|\bimport|\brequire)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g)].map((match) => match[1]!);
}

describe("the build's record of the account record check", () => {
  it('covers the registry and every file it imports, at any depth, and confirms the bundle it was made from', async () => {
    const reached = new Set<string>();
    const visit = (file: string): void => {
      // Marked before its imports are followed, so two files that import each other end the walk
      // instead of recursing for good.
      if (reached.has(file)) return;
      reached.add(file);
      for (const path of importedPaths(readFileSync(join(BUNDLE, file), 'utf8'))) {
        // Resolves the import against the importing file and keeps it relative to the bundle:
        // '../../shell/startup/x.js' seen from 'protocol/auth/' becomes 'shell/startup/x.js'.
        // Backslashes are turned round because the record uses '/' on Windows too.
        visit(join(dirname(file), path).split('\\').join('/'));
      }
    };
    visit(ACCOUNT_RECORD_REGISTRY_MODULE);
    const { files, digest } = buildRecord();
    // Sorted on both sides because only coverage matters here. A file missing from the record
    // fails, and so does one recorded without being reached.
    assert.deepEqual([...files].sort(), [...reached].sort());
    // The schema library is one of them: the check's outcome is its export's.
    checkedFileHolding(BUNDLE, 'toJSONSchema');
    // Passed in the recorded order: the digest runs over the files one after another, so the same
    // files in another order give another value.
    assert.equal(await digestCheckedFiles(BUNDLE, files), digest);
    assert.equal(await confirmCheckedRegistry(BUNDLE), 'confirmed');
  });

  it('is what the start-up script runs: it holds no registry or schema library of its own and requires the checked one', () => {
    const main = join(BUNDLE, BUNDLE_SHELL_SCRIPT);
    const script = readFileSync(main, 'utf8');
    // A copy inlined in the start-up script would run in place of the file whose digest was
    // confirmed, and the confirmation would say nothing about it.
    for (const marker of [CONTRACT_1_0, 'toJSONSchema']) assert.ok(!script.includes(marker), `the start-up script holds ${marker}`);
    const required = importedPaths(script).map((path) => join(dirname(main), path));
    assert.ok(required.includes(join(BUNDLE, ACCOUNT_RECORD_REGISTRY_MODULE)), required.join(', '));
    // Sets, because the script may require the registry in several places; what must not appear is
    // a second relative module.
    assert.deepEqual(new Set(required), new Set([join(BUNDLE, ACCOUNT_RECORD_REGISTRY_MODULE)]));
  });
});

describe('confirming the checked registry at start-up', () => {
  // The smallest tree that confirms. The files are only hashed, not loaded, so their contents are
  // free, and the record stays out of its own list, so writing it last leaves the digest valid.
  async function fixture(): Promise<string> {
    const root = await tempDir();
    await mkdir(join(root, 'protocol', 'auth'), { recursive: true });
    await mkdir(join(root, 'shell', 'startup'), { recursive: true });
    await writeFile(join(root, ACCOUNT_RECORD_REGISTRY_MODULE), 'import "../../shell/startup/schemas.js";\n');
    await writeFile(join(root, 'shell', 'startup', 'schemas.js'), 'export const schemas = 1;\n');
    const files = [ACCOUNT_RECORD_REGISTRY_MODULE, 'shell/startup/schemas.js'];
    const record = { files, digest: await digestCheckedFiles(root, files) };
    await writeFile(join(root, ACCOUNT_RECORD_CHECK_RECORD), JSON.stringify(record));
    return root;
  }
  const cases: Array<[string, (root: string) => Promise<void>, string]> = [
    ['the files the build checked', async () => {}, 'confirmed'],
    ['no record (an unbundled build)', (root) => rm(join(root, ACCOUNT_RECORD_CHECK_RECORD)), 'absent'],
    ["the registry's file edited", (root) => writeFile(join(root, ACCOUNT_RECORD_REGISTRY_MODULE), 'import "./other.js";\n'), 'changed'],
    [
      'a file it imports edited',
      (root) => writeFile(join(root, 'shell', 'startup', 'schemas.js'), 'export const schemas = 2;\n'),
      'changed',
    ],
    ['a file it imports gone', (root) => rm(join(root, 'shell', 'startup', 'schemas.js')), 'changed'],
    ['a record that is no JSON', (root) => writeFile(join(root, ACCOUNT_RECORD_CHECK_RECORD), '{"files":'), 'changed'],
    [
      "a record without the registry's own file",
      async (root) => {
        // The digest is right for this shorter list, so the missing registry path is the one thing
        // that can make the answer 'changed'.
        const files = ['shell/startup/schemas.js'];
        await writeFile(join(root, ACCOUNT_RECORD_CHECK_RECORD), JSON.stringify({ files, digest: await digestCheckedFiles(root, files) }));
      },
      'changed',
    ],
  ];
  for (const [name, change, expected] of cases) {
    it(`${name}: ${expected}`, async () => {
      // Each case gets a tree of its own, so a file removed or rewritten by one case can't decide
      // the next.
      const root = await fixture();
      await change(root);
      assert.equal(await confirmCheckedRegistry(root), expected);
    });
  }
});

describe('the build check step', () => {
  it("fails the build on a broken record with the check's own message and leaves no record", async () => {
    const app = await copyOfTheApp(tempDir);
    const bundle = join(app, 'dist-main');
    // Breaks the copy's contract for major 1 by declaring minor 1, which the step must meet when
    // it loads the registry.
    editFile(join(bundle, ACCOUNT_RECORD_REGISTRY_MODULE), (text) =>
      text.replace(CONTRACT_1_0, CONTRACT_1_0.replace('minor:0', 'minor:1')),
    );
    const { code, output } = await runCheckStep(bundle);
    assert.equal(code, 1, output);
    assert.ok(output.includes("account record registry check failed: Contract for record 'user' major 1 must declare minor 0"), output);
    // The copy arrives with the build's record in it, so its absence shows that the failed step
    // took it away and did not merely write none.
    assert.equal(existsSync(join(bundle, ACCOUNT_RECORD_CHECK_RECORD)), false, 'the copied record is gone');
  });

  it('records, for a sound bundle, what the build recorded', async () => {
    const app = await copyOfTheApp(tempDir);
    const bundle = join(app, 'dist-main');
    // The record names files from the bundle's root: a copy anywhere confirms as the bundle does.
    assert.equal(await confirmCheckedRegistry(bundle), 'confirmed');
    // Removed first, so the record compared below can only come from this run of the step.
    await rm(join(bundle, ACCOUNT_RECORD_CHECK_RECORD));
    const { code, output } = await runCheckStep(bundle);
    assert.equal(code, 0, output);
    assert.deepEqual(buildRecord(bundle), buildRecord());
  });
});

describe(
  'a shell started from a copy of the bundle edited after the build',
  { skip: process.platform !== 'linux' ? 'paths below assume Linux' : false },
  () => {
    // The edit is made before the launch, so start-up meets the changed files from its first read.
    // The fresh home keeps the shell's files, its lock among them, apart from other runs.
    async function start(edit: (bundle: string) => void): Promise<{ home: string; shell: LaunchedProcess }> {
      const app = await copyOfTheApp(tempDir);
      edit(join(app, 'dist-main'));
      const home = await tempDir();
      const shell = launch(join(app, 'dist-main', BUNDLE_LOADER), [], {
        PATH: process.env.PATH ?? '',
        HOME: home,
        DROMVALE_RUNTIME: 'headless',
      });
      return { home, shell };
    }

    // Each row gives an edit and the text the fatal line must carry. The first makes the check
    // refuse a contract, the second makes a module throw while it loads; both come back through
    // the worker's 'error' event.
    const broken: Array<[string, (bundle: string) => void, string]> = [
      [
        'a contract changed in the registry',
        (bundle) =>
          editFile(join(bundle, ACCOUNT_RECORD_REGISTRY_MODULE), (text) =>
            text.replace(CONTRACT_1_0, CONTRACT_1_0.replace('minor:0', 'minor:1')),
          ),
        "Contract for record 'user' major 1 must declare minor 0",
      ],
      [
        'the schema library it carries',
        // Loaded by nothing before the first window but the check, so only the check can meet this.
        (bundle) =>
          editFile(join(bundle, checkedFileHolding(bundle, 'toJSONSchema')), (text) => `throw new Error("schema library edited");${text}`),
        'schema library edited',
      ],
    ];
    for (const [name, edit, message] of broken) {
      it(`${name}: start-up ends with the fatal line before any window`, async () => {
        const { home, shell } = await start(edit);
        // A check skipped would leave the shell running with its window.
        const ended = await Promise.race([shell.exited, shell.waitFor('[headless] window shown').then(() => null)]);
        const output = shell.output();
        assert.notEqual(ended, null, `a window opened:\n${output}`);
        assert.notEqual(ended!.code, 0);
        assert.ok(output.includes(CHANGED_LINE), output);
        // The cause must stand on the fatal line itself; finding it elsewhere in the output would
        // not do.
        const fatal = output.split('\n').find((line) => line.includes('[desktop] fatal startup error'));
        assert.ok(fatal?.includes(message), output);
        assert.ok(!output.includes('[window] loading renderer from'), output);
        assert.ok(!output.includes('[headless] window shown'), output);
        // The failed start must leave no lock in the home directory for a later start to run into.
        assert.equal(existsSync(join(home, '.config', 'Dromvale Vantle', 'single-instance.lock')), false);
      });
    }

    it('a harmless edit of the checked schemas is checked in full, and the windows open', async () => {
      // A trailing comment changes the bytes, and so the digest, but not what the module does: the
      // answer is 'changed' and the full check in the worker passes.
      const { shell } = await start((bundle) =>
        editFile(join(bundle, ACCOUNT_RECORD_REGISTRY_MODULE), (text) => `${text}\n// edited after the build\n`),
      );
      await shell.waitFor('[headless] window shown: 1');
      // The warning has to come before the window phase, which shows that the windows waited for
      // the check.
      assert.ok(shell.output().indexOf(CHANGED_LINE) < shell.output().indexOf('[desktop] window phase started'), shell.output());
      shell.child.kill('SIGTERM');
      // Without a handler SIGTERM would end the process with a null code, so 0 shows that the
      // shell quit in its own way.
      assert.equal((await shell.exited).code, 0);
    });
  },
);
