/*
 * Exercises the two grounds on which an install is refused, the app's location and its code
 * signature, and the prompt that offers to move the app. A harness builds the real class over
 * scratch folders, headless location and message-box objects, and a scripted codesign runner, so
 * no dialog opens and no codesign process is spawned. Tests set up the answers first, then call
 * the class, then read back the recorded boxes, moves, command requests and the contents of the
 * user-data folder.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { HeadlessAppLocation } from '../../runtime/headless/app-location.js';
import { HeadlessMessageBoxes } from '../../runtime/headless/message-boxes.js';
import type { CommandOutcome, CommandRequest } from '../../shared/platform/command-runner.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import {
  hasDeveloperIdTeam,
  macAppBundlePath,
  MOVE_PROMPT_MESSAGE,
  REPLACE_COPY_MESSAGE,
  RUNNING_COPY_MESSAGE,
  UPDATE_BLOCKED_LOCATION_REASON,
  UPDATE_BLOCKED_SIGNATURE_REASON,
  UpdateInstallBlocks,
} from './update-install-blocks.js';

const scratch = tempDirs('install-blocks-');
const logs = logCapturePerTest();
/**
 * Used only as text to derive the bundle path, so nothing has to exist there. The Downloads folder
 * in it does not cause the location block; the flag of the headless location does.
 */
const EXE = '/Users/u/Downloads/Dromvale Vantle.app/Contents/MacOS/Dromvale Vantle';

/**
 * The team is read from stderr, so the cases pass these texts there. The TeamIdentifier line sits
 * between others, so finding it depends on the split into lines.
 */
const SIGNED = 'Executable=/x\nIdentifier=ai.dromvale.vantle\nFormat=app bundle\nTeamIdentifier=AB12CD34EF\nSealed Resources version=2\n';
/**
 * An ad-hoc signature still prints a TeamIdentifier line, so the line's presence is not enough:
 * the value 'not set' has to count as no team.
 */
const AD_HOC = 'Executable=/x\nSignature=adhoc\nTeamIdentifier=not set\n';

/**
 * The defaults describe a run that ended normally with status 0 and no output. The partial is
 * spread last, so a case names just the fields that differ.
 */
function outcome(partial: Partial<CommandOutcome>): CommandOutcome {
  return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, capExceeded: null, startError: null, ...partial };
}

/**
 * The comma expression records the request, then returns the fixed answer. The caller holds the
 * same array, so its length after a call tells how often codesign was asked.
 */
function codesign(answer: CommandOutcome) {
  const requests: CommandRequest[] = [];
  return { requests, run: (request: CommandRequest) => (requests.push(request), answer) };
}

interface BlocksHarness {
  readonly blocks: UpdateInstallBlocks;
  /**
   * Kept so that a test can build a second instance over the same folders, as a restart would.
   */
  readonly options: ConstructorParameters<typeof UpdateInstallBlocks>[0];
  readonly location: HeadlessAppLocation;
  readonly boxes: HeadlessMessageBoxes;
  readonly userData: string;
  readonly signature: ReturnType<typeof codesign>;
}

/**
 * With no options the app is location-blocked but has a team signature: packaged, macOS, feed
 * present, outside Applications. Each option moves one condition away from that.
 */
async function blocksHarness(
  options: {
    platform?: PlatformTag;
    packaged?: boolean;
    feed?: boolean;
    inApplications?: boolean;
    codesign?: CommandOutcome;
    noUserData?: boolean;
  } = {},
): Promise<BlocksHarness> {
  const dir = await scratch();
  const resources = join(dir, 'resources');
  const userData = join(dir, 'user-data');
  await mkdir(resources);
  // writeFile does not create parent folders, so leaving this one out makes the decline marker
  // fail to write. The earlier check for the marker just answers false, and the prompt is still
  // shown.
  if (options.noUserData !== true) await mkdir(userData);
  // The class checks only that this file exists; its content is not parsed.
  if (options.feed ?? true) await writeFile(join(resources, 'app-update.yml'), 'provider: generic\nurl: https://x.test/\n');
  const location = new HeadlessAppLocation({ inApplicationsFolder: options.inApplications ?? false });
  const boxes = new HeadlessMessageBoxes();
  const signature = codesign(options.codesign ?? outcome({ stderr: SIGNED }));
  const blocksOptions = {
    platform: options.platform ?? 'darwin',
    isPackaged: options.packaged ?? true,
    resourcesPath: resources,
    userDataDir: userData,
    executablePath: EXE,
    appLocation: location,
    messageBoxes: boxes,
    runCommandSync: signature.run,
  };
  return { blocks: new UpdateInstallBlocks(blocksOptions), options: blocksOptions, location, boxes, userData, signature };
}

describe('the location block', () => {
  // The first row is the blocked baseline and each later row changes one option, which shows that
  // every condition is needed for the block.
  const cases: Array<[what: string, options: Parameters<typeof blocksHarness>[0], blocked: boolean]> = [
    ['a packaged macOS app outside Applications', {}, true],
    ['one inside Applications', { inApplications: true }, false],
    ['one without app-update.yml', { feed: false }, false],
    ['a development run', { packaged: false }, false],
    ['Linux', { platform: 'linux' }, false],
    ['Windows', { platform: 'win32' }, false],
  ];
  for (const [what, options, blocked] of cases) {
    test(`${what}: ${blocked ? 'blocked' : 'not blocked'}`, async () => {
      const { blocks } = await blocksHarness(options);
      assert.equal(blocks.isUpdateBlockedByLocation(), blocked);
    });
  }

  test('it follows the live location', async () => {
    const { blocks, location } = await blocksHarness();
    assert.equal(blocks.installBlockedReason(), UPDATE_BLOCKED_LOCATION_REASON);
    location.simulateLocation(true);
    // The same instance changes its answer because the location is not cached. Null also needs the
    // signature check to pass, which the harness's default codesign answer provides.
    assert.equal(blocks.installBlockedReason(), null);
  });
});

describe('the move prompt', () => {
  test('declining writes relocation-declined; the next start asks nothing and stays blocked', async () => {
    logs.start();
    const first = await blocksHarness();
    // The answer is an index into the buttons, so 1 is 'Not Now'. Any answer but 0 takes the
    // decline path.
    first.boxes.respondToMessageBoxes(() => 1);
    await first.blocks.maybePromptRelocateToApplications();
    assert.deepEqual(
      first.boxes.shown.map((b) => [b.options.message, b.options.buttons, b.options.defaultId, b.options.cancelId, b.sync]),
      [[MOVE_PROMPT_MESSAGE, ['Move to Applications Folder', 'Not Now'], 0, 1, false]],
    );
    assert.deepEqual(await readdir(first.userData), ['relocation-declined']);
    // The marker's existence is the whole record, so the file is empty.
    assert.equal((await stat(join(first.userData, 'relocation-declined'))).size, 0);
    assert.deepEqual(first.location.moves, []);

    const boxes = new HeadlessMessageBoxes();
    // A fresh instance over the same user-data folder plays the next start: only the file carries
    // the refusal over. The new message boxes begin with nothing shown.
    const next = new UpdateInstallBlocks({ ...first.options, messageBoxes: boxes });
    await next.maybePromptRelocateToApplications();
    assert.deepEqual(boxes.shown, []);
    // The marker silences the question but does not lift the block, which never looks at it.
    assert.equal(next.installBlockedReason(), UPDATE_BLOCKED_LOCATION_REASON);
  });

  test('nothing is asked of an app that is not location-blocked', async () => {
    const { blocks, boxes } = await blocksHarness({ inApplications: true });
    await blocks.maybePromptRelocateToApplications();
    assert.deepEqual(boxes.shown, []);
  });

  // Here replace is the button index given to the second box: 0 replaces, 1 cancels. For a running
  // copy 0 is 'OK', yet the move is still refused, because that branch returns false whatever the
  // answer.
  const conflicts: Array<
    [what: string, conflict: 'exists' | 'existsAndRunning' | null, replace: number, outcome: string, messages: string[]]
  > = [
    ['no copy there', null, 0, 'moved', [MOVE_PROMPT_MESSAGE]],
    ['an older copy, replaced', 'exists', 0, 'moved', [MOVE_PROMPT_MESSAGE, REPLACE_COPY_MESSAGE]],
    ['an older copy, kept', 'exists', 1, 'refused', [MOVE_PROMPT_MESSAGE, REPLACE_COPY_MESSAGE]],
    ['a running copy', 'existsAndRunning', 0, 'refused', [MOVE_PROMPT_MESSAGE, RUNNING_COPY_MESSAGE]],
  ];
  for (const [what, conflict, replace, result, messages] of conflicts) {
    test(`accepting with ${what}: ${result}`, async () => {
      const { blocks, boxes, location, userData } = await blocksHarness();
      location.simulateExistingCopy(conflict);
      // Both boxes reach the same responder, so they are told apart by message; the move prompt is
      // accepted in every row.
      boxes.respondToMessageBoxes((options) => (options.message === MOVE_PROMPT_MESSAGE ? 0 : replace));
      await blocks.maybePromptRelocateToApplications();
      assert.deepEqual(location.moves, [{ conflict, outcome: result }]);
      assert.deepEqual(
        boxes.shown.map((b) => b.options.message),
        messages,
      );
      // The first box is awaited. A later one comes from the conflict handler, which must return
      // its boolean at once and so needs the synchronous call.
      assert.deepEqual(
        boxes.shown.slice(1).map((b) => b.sync),
        messages.slice(1).map(() => true),
      );
      // Accepting writes no marker even when the move is then refused, so a later start can ask
      // again.
      assert.deepEqual(await readdir(userData), []);
    });
  }

  test('a failed move and a marker that cannot be written are logged and ignored', async () => {
    const capture = logs.start();
    const moved = await blocksHarness();
    moved.boxes.respondToMessageBoxes(() => 0);
    moved.location.simulateMoveFailure(new Error('EPERM: not permitted'));
    await moved.blocks.maybePromptRelocateToApplications();
    assert.equal(capture.find('[relocate] move to Applications failed')[0]?.level, 'warn');
    // A failed move leaves the block in place and, as the empty folder shows, does not count as
    // declining.
    assert.equal(moved.blocks.isUpdateBlockedByLocation(), true);
    assert.deepEqual(await readdir(moved.userData), []);

    const declined = await blocksHarness({ noUserData: true });
    declined.boxes.respondToMessageBoxes(() => 1);
    // The await is part of the check: a write error that escaped would reject here and fail the
    // test.
    await declined.blocks.maybePromptRelocateToApplications();
    assert.equal(capture.find('[relocate] could not persist decline marker')[0]?.level, 'warn');
  });
});

describe('the signature block', () => {
  // The first three answers exit with 0 and are decided by the TeamIdentifier line. The last three
  // are rejected before stderr is read.
  const cases: Array<[what: string, answer: CommandOutcome, blocked: boolean]> = [
    ['a Developer ID team', outcome({ stderr: SIGNED }), false],
    ['an ad-hoc signature', outcome({ stderr: AD_HOC }), true],
    ['no TeamIdentifier line', outcome({ stderr: 'Executable=/x\n' }), true],
    ['an unsigned bundle', outcome({ exitCode: 1, stderr: 'code object is not signed at all' }), true],
    ['codesign that cannot start', outcome({ exitCode: null, startError: { code: 'ENOENT', message: 'spawnSync ENOENT' } }), true],
    ['codesign that times out', outcome({ exitCode: null, timedOut: true, signal: 'SIGKILL' }), true],
  ];
  for (const [what, answer, blocked] of cases) {
    test(`${what}: ${blocked ? 'blocked' : 'not blocked'}`, async () => {
      const capture = logs.start();
      const signature = codesign(answer);
      assert.equal(hasDeveloperIdTeam('/Applications/X.app', signature.run), !blocked);
      // The path and time limit are written out instead of imported, so changing either constant
      // shows up here.
      assert.deepEqual(
        signature.requests.map((r) => [r.command, ...r.args, r.timeoutMs]),
        [['/usr/bin/codesign', '-dv', '/Applications/X.app', 5000]],
      );
      const unsigned = capture.find('[updater] app bundle is not code signed');
      // Being blocked and being logged differ: the ad-hoc answer exits with 0, so it blocks
      // without a log line, while exit status 1 blocks and logs one.
      assert.equal(unsigned.length, answer.exitCode === 0 && !answer.timedOut ? 0 : 1);
    });
  }

  test('decided once per run, for the bundle two levels above the executable, never off macOS or unpackaged', async () => {
    // Inside Applications the location check passes; otherwise the reason would be returned before
    // codesign is reached.
    const { blocks, signature } = await blocksHarness({ inApplications: true, codesign: outcome({ stderr: AD_HOC }) });
    assert.equal(blocks.installBlockedReason(), UPDATE_BLOCKED_SIGNATURE_REASON);
    assert.equal(blocks.isUpdateBlockedBySignature(), true);
    // Two questions were asked above but one request is recorded, so the second used the kept
    // decision. Index 1 is the bundle path, after '-dv'.
    assert.deepEqual(
      signature.requests.map((r) => r.args[1]),
      ['/Users/u/Downloads/Dromvale Vantle.app'],
    );
    assert.equal(macAppBundlePath(EXE), '/Users/u/Downloads/Dromvale Vantle.app');
    // The scripted answer would block if it were used, so false together with zero requests shows
    // the early return.
    for (const options of [{ platform: 'linux' as const }, { packaged: false }]) {
      const other = await blocksHarness({ ...options, codesign: outcome({ stderr: AD_HOC }) });
      assert.equal(other.blocks.isUpdateBlockedBySignature(), false);
      assert.equal(other.signature.requests.length, 0);
    }
  });

  test('with both blocks the location reason is given, and codesign is not asked', async () => {
    const { blocks, signature } = await blocksHarness({ codesign: outcome({ stderr: AD_HOC }) });
    assert.equal(blocks.installBlockedReason(), UPDATE_BLOCKED_LOCATION_REASON);
    assert.equal(signature.requests.length, 0);
  });

  test('the texts', () => {
    // Spelled out in full, because comparing against the constants, as the other tests do, would
    // pass whatever they said.
    assert.equal(UPDATE_BLOCKED_LOCATION_REASON, 'Move Dromvale Vantle to your Applications folder to install updates.');
    assert.equal(
      UPDATE_BLOCKED_SIGNATURE_REASON,
      "This version of Dromvale Vantle can't install updates itself. Download the new version from vantle.dromvale.ai/download and replace the app in Applications.",
    );
  });
});
