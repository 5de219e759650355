/*
 * Checks which account service base URLs yield a report endpoint and which turn reports off. The
 * accepted origins come from the build configuration rather than from the test, so the rows also
 * pin those settings.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { supportReportsUrl } from './support-reports-url.js';

describe('supportReportsUrl', () => {
  // The built-in service must match in scheme, host and port together, so plain http or another
  // port gives null. Local hosts are accepted over plain http only, on whichever port, and their
  // names must match in full. Path and query of the base are dropped.
  const cases: Array<[what: string, base: string, expected: string | null]> = [
    ['the built-in origin', 'https://vantle.dromvale.ai', 'https://vantle.dromvale.ai/api/v3/support/reports'],
    ['the built-in origin with a path', 'https://vantle.dromvale.ai/authn/v1/', 'https://vantle.dromvale.ai/api/v3/support/reports'],
    [
      'plain http on 127.0.0.1 with a port and a path',
      'http://127.0.0.1:8787/base/path?q=1',
      'http://127.0.0.1:8787/api/v3/support/reports',
    ],
    ['plain http on localhost', 'http://localhost:3000', 'http://localhost:3000/api/v3/support/reports'],
    ['https on 127.0.0.1', 'https://127.0.0.1:8787', null],
    ['https on localhost', 'https://localhost', null],
    ['plain http on the IPv6 loopback', 'http://[::1]:8787', null],
    ['the built-in host over plain http', 'http://vantle.dromvale.ai', null],
    ['the built-in host on another port', 'https://vantle.dromvale.ai:8443', null],
    ['another https origin', 'https://staging.dromvale.ai', null],
    ['a look-alike host', 'http://127.0.0.1.example.test', null],
    ['junk', 'not a url', null],
    ['the empty text', '', null],
  ];
  for (const [what, base, expected] of cases) {
    test(`${what}: ${JSON.stringify(base)}`, () => assert.equal(supportReportsUrl(base), expected));
  }
});
