/*
 * Runs tables of cases through the display check and the choice of browsers. Platform, environment
 * and the test for an executable file are all passed in, so the cases describe imaginary machines
 * and need no browser installed. Each choice is compared as a whole ordered list, since the order
 * says which browser is to be tried first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseBrowsers, hasDisplay, type BrowserChoiceOptions } from './browser-choice.js';

/**
 * The expected entry for the npm-shipped build: it carries no path at this stage and is never
 * headed.
 */
const PACKAGED = { source: 'package', path: null, headed: false } as const;

describe('which browser the runtime runs', () => {
  test('a display: on Linux only with DISPLAY or WAYLAND_DISPLAY set, on macOS and Windows always', () => {
    // An empty DISPLAY counts as not set, while macOS and Windows have a display even with an
    // empty environment.
    const cases: Array<[BrowserChoiceOptions['platform'], Record<string, string>, boolean]> = [
      ['linux', {}, false],
      ['linux', { DISPLAY: '' }, false],
      ['linux', { DISPLAY: ':0' }, true],
      ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['darwin', {}, true],
      ['win32', {}, true],
    ];
    for (const [platform, env, expected] of cases) assert.equal(hasDisplay(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
  });

  const installed =
    (...paths: string[]) =>
    async (path: string) =>
      paths.includes(path);
  // A case without unavailable expects no reasons at all. With a PATH of /opt/x/bin:/usr/bin, the
  // Chrome is found by joining its name to the first entry. A browser named by option or by
  // variable has the source 'environment' and shuts out the others: with a display it is listed
  // twice, headed then headless, and /usr/bin/chromium is left out although it could run. A bad
  // name gives an empty list and does not fall back to the npm-shipped build.
  const cases: Array<{ label: string; options: BrowserChoiceOptions; candidates: unknown[]; unavailable?: RegExp }> = [
    {
      label: 'no display: the npm-shipped build, even with a Chromium installed',
      options: { platform: 'linux', env: {}, isExecutable: installed('/usr/bin/chromium') },
      candidates: [PACKAGED],
    },
    {
      label: 'a display and a Chromium installed: that one headed, then the npm-shipped build',
      options: { platform: 'linux', env: { DISPLAY: ':0' }, isExecutable: installed('/usr/bin/chromium') },
      candidates: [{ source: 'system', path: '/usr/bin/chromium', headed: true }, PACKAGED],
    },
    {
      label: 'a Chrome found on PATH only',
      options: {
        platform: 'linux',
        env: { DISPLAY: ':0', PATH: '/opt/x/bin:/usr/bin' },
        isExecutable: installed('/opt/x/bin/google-chrome'),
      },
      candidates: [{ source: 'system', path: '/opt/x/bin/google-chrome', headed: true }, PACKAGED],
    },
    {
      label: 'a display and nothing installed: the npm-shipped build, saying why',
      options: { platform: 'linux', env: { DISPLAY: ':0' }, isExecutable: installed() },
      candidates: [PACKAGED],
      unavailable: /no Chromium or Chrome is installed here/,
    },
    {
      label: 'macOS: Chrome in Applications',
      options: {
        platform: 'darwin',
        env: { HOME: '/Users/u' },
        isExecutable: installed('/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
      },
      candidates: [
        { source: 'system', path: '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', headed: true },
        PACKAGED,
      ],
    },
    {
      label: 'headed turned off: the npm-shipped build',
      options: { platform: 'linux', env: { DISPLAY: ':0' }, headed: false, isExecutable: installed('/usr/bin/chromium') },
      candidates: [PACKAGED],
    },
    {
      label: 'DROMVALE_BROWSER with a display: that one, headed, then headless, and no other',
      options: {
        platform: 'linux',
        env: { DISPLAY: ':0', DROMVALE_BROWSER: '/b/chrome' },
        isExecutable: installed('/b/chrome', '/usr/bin/chromium'),
      },
      candidates: [
        { source: 'environment', path: '/b/chrome', headed: true },
        { source: 'environment', path: '/b/chrome', headed: false },
      ],
    },
    {
      label: 'a named browser without a display: headless',
      options: { platform: 'linux', env: {}, named: '/b/chrome', isExecutable: installed('/b/chrome') },
      candidates: [{ source: 'environment', path: '/b/chrome', headed: false }],
    },
    {
      label: 'a name that is no program: nothing to run, saying so',
      options: { platform: 'linux', env: { DROMVALE_BROWSER: '/b/absent' }, isExecutable: installed('/usr/bin/chromium') },
      candidates: [],
      unavailable: /DROMVALE_BROWSER names no file that can be run: \/b\/absent/,
    },
  ];
  for (const { label, options, candidates, unavailable } of cases) {
    // Each case is registered as a test of its own, so one failure does not hide the rest.
    test(label, async () => {
      const choice = await chooseBrowsers(options);
      assert.deepEqual(choice.candidates, candidates);
      // The reasons are joined into one string, so the pattern may match whichever of them holds
      // the text.
      if (unavailable === undefined) assert.deepEqual(choice.unavailable, []);
      else assert.match(choice.unavailable.join('; '), unavailable);
    });
  }
});
