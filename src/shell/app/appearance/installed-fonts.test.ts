// Installed font families: the real fontconfig tool where the machine has it, and each platform's
// tool output through an injected runner.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { CommandRequest, CommandResult } from '../../../shared/platform/command-runner.js';
import { logged, plain } from '../../ipc/test-support/window-groups.js';
import { FONT_LIST_OUTPUT_CAP_BYTES, listInstalledFonts } from './installed-fonts.js';

/**
 * spawnSync reports a missing program through a null status instead of throwing, so this becomes
 * false there. It runs at load time because the skip option is needed when the test is registered.
 */
const HAS_FC_LIST = spawnSync('fc-list', ['--version']).status === 0;

/**
 * The request is recorded before the outcome, so it can be inspected even when the runner rejects.
 * An Error is thrown; anything else is returned as the result.
 */
function scripted(result: CommandResult | Error) {
  const requests: CommandRequest[] = [];
  const runCommand = async (request: CommandRequest): Promise<CommandResult> => {
    requests.push(request);
    if (result instanceof Error) throw result;
    return result;
  };
  return { requests, runCommand };
}

const exited = (stdout: string, exitCode = 0): CommandResult => ({ kind: 'exited', exitCode, stdout });

/**
 * Covers what the parser must tolerate: two Helvetica faces that collapse into one family, a
 * typeface without a family, a file without typefaces, and a quoted name whose quotes are removed
 * later, in normalizing.
 */
const SYSTEM_PROFILER = JSON.stringify({
  SPFontsDataType: [
    {
      _name: 'Helvetica.ttc',
      path: '/System/Library/Fonts/Helvetica.ttc',
      typefaces: [
        { _name: 'Helvetica', family: 'Helvetica', style: 'Regular' },
        { _name: 'Helvetica-Bold', family: 'Helvetica', style: 'Bold' },
      ],
    },
    { _name: 'Avenir.ttc', typefaces: [{ _name: 'Avenir-Book', family: 'Avenir' }, { _name: 'x' }] },
    { _name: 'broken.otf' },
    { _name: 'Zapfino.ttf', typefaces: [{ family: '"Zapfino"' }] },
  ],
});

describe('installed fonts', () => {
  test(
    'the real fc-list gives sorted families, each once',
    { skip: HAS_FC_LIST ? false : 'fontconfig is not installed here' },
    async () => {
      // No runner is passed, so this goes through the real one.
      const fonts = await listInstalledFonts({ platform: 'linux' });
      const families = fonts.map((f) => f.family);
      assert.ok(families.length > 0, 'this machine has fonts');
      assert.equal(new Set(families).size, families.length);
      // Uses the same default collator as the code, so the expected order holds in whatever locale
      // the machine has. The copy is needed because sort works in place.
      assert.deepEqual(families, [...families].sort(new Intl.Collator().compare));
      assert.ok(families.every((f) => f !== '' && !f.includes('\n')));
    },
  );

  // Repeats are matched exactly, so 'beta' and 'Beta' both stay, and collation puts 'Éclair' after
  // 'Eagle' instead of after 'zeta'. Quotes are stripped at each end separately: a lone quote and
  // a pair of quotes both become empty and are dropped, while a half-quoted 'Half' survives.
  const outputs: Array<[platform: PlatformTag, stdout: string, families: string[]]> = [
    ['linux', 'DejaVu Sans\n"DejaVu Sans"\nNoto Serif\n\n\'Quoted\'\n', ['DejaVu Sans', 'Noto Serif', 'Quoted']],
    ['linux', 'zeta\nAlpha\nbeta\nBeta\nÉclair\nEagle\n', ['Alpha', 'beta', 'Beta', 'Eagle', 'Éclair', 'zeta']],
    ['linux', '"\n\'\'\n"Half\nOther"\n\'Mixed"\n', ['Half', 'Mixed', 'Other']],
    ['win32', 'Segoe UI\r\nArial\r\nArial\r\n', ['Arial', 'Segoe UI']],
    ['darwin', SYSTEM_PROFILER, ['Avenir', 'Helvetica', 'Zapfino']],
  ];
  for (const [platform, stdout, families] of outputs) {
    test(`${platform}: ${JSON.stringify(stdout).slice(0, 60)} gives ${families.join(', ')}`, async () => {
      const { runCommand } = scripted(exited(stdout));
      assert.deepEqual(
        plain(await listInstalledFonts({ platform, runCommand })),
        families.map((family) => ({ family })),
      );
    });
  }

  const tools: Array<[platform: PlatformTag, command: string, args: string[]]> = [
    ['linux', 'fc-list', ['--format', '%{family[0]}\\n']],
    ['darwin', 'system_profiler', ['SPFontsDataType', '-json']],
    ['win32', 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command']],
  ];
  for (const [platform, command, args] of tools) {
    test(`${platform} asks ${command} with a time-out and an output cap`, async () => {
      // Empty output is valid for the line parser but not for JSON.parse, so macOS gets a document
      // with an empty list.
      const { requests, runCommand } = scripted(exited(platform === 'darwin' ? '{"SPFontsDataType":[]}' : ''));
      await listInstalledFonts({ platform, runCommand });
      const [request] = requests;
      assert.equal(request?.command, command);
      // Only the leading arguments are compared, which leaves the Windows script text after
      // '-Command' unchecked.
      assert.deepEqual(request?.args.slice(0, args.length), args);
      assert.equal(request?.maxBufferBytes, FONT_LIST_OUTPUT_CAP_BYTES);
      assert.ok((request?.timeoutMs ?? 0) > 0);
    });
  }

  // The rows fail at different points: the runner's result, its exit status, the runner itself,
  // JSON.parse, and the check for a list. All end in the same catch. The 'Arial' row shows that
  // output from a failed run is discarded.
  const failures: Array<[what: string, result: CommandResult | Error, platform: PlatformTag]> = [
    ['a tool that could not run', { kind: 'failed' }, 'linux'],
    ['a non-zero exit', exited('Arial\n', 1), 'win32'],
    ['a runner that throws', new Error('spawn EACCES'), 'linux'],
    ['profiler output that is not JSON', exited('<plist>'), 'darwin'],
    ['profiler JSON without the list', exited('{"SPFontsDataType":{}}'), 'darwin'],
  ];
  for (const [what, result, platform] of failures) {
    test(`${what} logs the failure and answers an empty list`, async (t) => {
      const capture = logged(t);
      const { runCommand } = scripted(result);
      assert.deepEqual(await listInstalledFonts({ platform, runCommand }), []);
      assert.equal(capture.find('[installed-fonts] font enumeration failed').length, 1);
    });
  }
});
