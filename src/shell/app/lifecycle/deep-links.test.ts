import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PROTOCOL_SCHEME } from '../../config/protocol-scheme.js';
import { findKorvaneUrlInArgv, isAuthCallbackUri, isKorvaneUrl, redactDeepLinkUrl, redactLaunchArguments } from './deep-links.js';
import { findJumplistCommandInArgv } from './second-launch-commands.js';

const BASE = 'dromvale';
const SLOT = 'dromvale-my-slot';

describe('deep links: the scheme of this build', () => {
  it('is the configured scheme in this production build', () => {
    assert.equal(PROTOCOL_SCHEME, 'dromvale');
  });
});

describe('deep links: recognising links on the scheme', () => {
  const cases: Array<[value: unknown, scheme: string, korvane: boolean, authCallback: boolean]> = [
    ['dromvale://auth/callback', BASE, true, true],
    ['dromvale:///auth/callback', BASE, true, true],
    ['dromvale://auth/callback/', BASE, true, true],
    ['dromvale://auth/callback?code=abc&state=x', BASE, true, true],
    ['dromvale://auth/callback#frag', BASE, true, true],
    ['dromvale:////auth/callback//', BASE, true, true],
    ['dromvale://auth/other', BASE, true, false],
    ['dromvale://AUTH/callback', BASE, true, false],
    ['dromvale://auth/Callback', BASE, true, false],
    ['dromvale://auth:99/callback', BASE, true, false],
    ['dromvale://auth/callback/extra', BASE, true, false],
    ['dromvale://', BASE, true, false],
    ['dromvale://a b/c', BASE, true, false],
    ['dromvale:auth/callback', BASE, false, false],
    ['DROMVALE://auth/callback', BASE, false, false],
    ['https://auth/callback', BASE, false, false],
    ['other://auth/callback', BASE, false, false],
    [' dromvale://auth/callback', BASE, false, false],
    [42, BASE, false, false],
    [null, BASE, false, false],
    // A development slot answers only its own scheme.
    ['dromvale-my-slot://auth/callback', SLOT, true, true],
    ['dromvale://auth/callback', SLOT, false, false],
    ['dromvale-my-slot://auth/callback', BASE, false, false],
    ['dromvale-my-slot-2://auth/callback', SLOT, false, false],
  ];
  for (const [value, scheme, korvane, authCallback] of cases) {
    it(`${JSON.stringify(value)} on ${scheme}: link ${korvane}, sign-in return ${authCallback}`, () => {
      assert.equal(isKorvaneUrl(value, scheme), korvane);
      assert.equal(isAuthCallbackUri(value, scheme), authCallback);
    });
  }
});

describe('deep links: the first link among arguments', () => {
  const cases: Array<[argv: unknown[], scheme: string, found: string | null]> = [
    [[], BASE, null],
    [['/usr/bin/node', '/app/main.js', '--open-settings'], BASE, null],
    [['/app', 'dromvale://one', 'dromvale://two'], BASE, 'dromvale://one'],
    [['/app', 'x', 7, 'dromvale://auth/callback?code=1'], BASE, 'dromvale://auth/callback?code=1'],
    [['/app', 'dromvale://base', 'dromvale-my-slot://slot'], SLOT, 'dromvale-my-slot://slot'],
    [['/app', 'dromvale-my-slot://slot'], BASE, null],
  ];
  for (const [argv, scheme, found] of cases) {
    it(`${JSON.stringify(argv)} on ${scheme} gives ${found}`, () => {
      assert.equal(findKorvaneUrlInArgv(argv, scheme), found);
    });
  }
});

describe('deep links: the logged form', () => {
  const cases: Array<[raw: unknown, logged: string]> = [
    ['dromvale://auth/callback?code=secret', 'dromvale://auth/callback'],
    ['dromvale://auth/callback?code=secret#state=s2', 'dromvale://auth/callback'],
    ['dromvale:///auth/callback?code=secret', 'dromvale:///auth/callback'],
    ['dromvale://user:hunter2@auth/callback', 'dromvale://auth/callback'],
    ['dromvale-my-slot://auth/other/', 'dromvale-my-slot://auth/other/'],
    ['https://example.test:8443/a/b?c=d', 'https://example.test:8443/a/b'],
    ['dromvale://a b/c?code=secret', '<malformed>'],
    ['not a url', '<malformed>'],
    ['', '<malformed>'],
    [undefined, '<malformed>'],
  ];
  for (const [raw, logged] of cases) {
    it(`${JSON.stringify(raw)} is logged as ${logged}`, () => {
      assert.equal(redactDeepLinkUrl(raw), logged);
    });
  }
});

describe("deep links: a launch's arguments in the log", () => {
  it('a link on the scheme loses its query and fragment whatever they hold; other arguments pass the redaction', () => {
    const argv = [
      '/app/main',
      'dromvale-s1://auth/callback?state=st-1&device_code=dc-2&otp=739201&auth=au-3#fr-4',
      'dromvale://auth/callback?state=other-slot',
      '--open-settings',
      'token=abc',
    ];
    assert.deepEqual(redactLaunchArguments(argv, 'dromvale-s1'), [
      '/app/main',
      'dromvale-s1://auth/callback',
      'dromvale://auth/callback?state=other-slot',
      '--open-settings',
      'token=<redacted>',
    ]);
    assert.deepEqual(redactLaunchArguments(['dromvale://a b/c?state=s']), ['<malformed>']);
  });
});

describe('second-launch commands: the flag among arguments', () => {
  const cases: Array<[argv: unknown[], command: string | null]> = [
    [['/app', '--new-epic'], 'epic.newWindow'],
    [['/app', '--open-settings'], 'app.openSettings'],
    [['/app', '--open-settings', '--new-epic'], 'epic.newWindow'],
    [['/app', '--new-epic', '--open-settings'], 'epic.newWindow'],
    [['/app', '--new-epic=1', '--open-settings=yes', '--NEW-EPIC', ' --open-settings'], null],
    [['/app', 'dromvale://auth/callback'], null],
    [[], null],
  ];
  for (const [argv, command] of cases) {
    it(`${JSON.stringify(argv)} gives ${command}`, () => {
      assert.equal(findJumplistCommandInArgv(argv), command);
    });
  }
});
