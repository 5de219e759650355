/*
 * Checks how raw failure texts become the few messages a user sees. A table of raw texts is run
 * through the formatter on each listed platform, including texts that match several hint lists and
 * so depend on their order. A second test feeds every hint of the four lists the formatter
 * consults back through it, and a third covers how a thrown value is first turned into text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { UPDATE_BLOCKED_LOCATION_REASON } from './update-block-texts.js';
import {
  CONNECTIVITY_ERROR_HINTS,
  formatUserVisibleUpdateError,
  INSTALL_ERROR_HINTS,
  rawErrorMessage,
  READ_ONLY_VOLUME_ERROR_HINTS,
  readErrorMessage,
  SERVICE_ERROR_HINTS,
  UPDATE_ERROR_DOWNLOAD_MESSAGE,
  UPDATE_ERROR_GENERIC_MESSAGE,
  UPDATE_ERROR_OFFLINE_MESSAGE,
  UPDATE_ERROR_SERVICE_MESSAGE,
} from './update-error-messages.js';

const ALL: readonly PlatformTag[] = ['linux', 'darwin', 'win32'];

describe('user-facing update errors', () => {
  // Each row yields one test per listed platform, so a row with ALL becomes three. The read-only
  // volume text appears twice because its message depends on the platform.
  const cases: Array<[raw: string, platforms: readonly PlatformTag[], message: string]> = [
    ['net::ERR_INTERNET_DISCONNECTED', ALL, UPDATE_ERROR_OFFLINE_MESSAGE],
    ['getaddrinfo ENOTFOUND api.example', ALL, UPDATE_ERROR_OFFLINE_MESSAGE],
    ['HttpError: 404 Not Found', ALL, UPDATE_ERROR_SERVICE_MESSAGE],
    ['Cannot find latest-mac.yml in the release', ALL, UPDATE_ERROR_SERVICE_MESSAGE],
    ['sha512 checksum mismatch', ALL, UPDATE_ERROR_DOWNLOAD_MESSAGE],
    ['EACCES: permission denied, open x', ALL, UPDATE_ERROR_DOWNLOAD_MESSAGE],
    ['The app is on a Read-Only Volume', ['darwin'], UPDATE_BLOCKED_LOCATION_REASON],
    ['The app is on a Read-Only Volume', ['linux', 'win32'], UPDATE_ERROR_GENERIC_MESSAGE],
    ['read-only volume, then ECONNRESET', ['linux'], UPDATE_ERROR_OFFLINE_MESSAGE],
    // The order decides texts with hints of several lists.
    ['ERR_CONNECTION_REFUSED after a 503', ALL, UPDATE_ERROR_OFFLINE_MESSAGE],
    ['signature invalid, status 404', ALL, UPDATE_ERROR_DOWNLOAD_MESSAGE],
    ['checksum failed for latest-linux.yml', ALL, UPDATE_ERROR_DOWNLOAD_MESSAGE],
    ['No published versions on GitHub', ALL, UPDATE_ERROR_SERVICE_MESSAGE],
    ['something else entirely', ALL, UPDATE_ERROR_GENERIC_MESSAGE],
    ['', ALL, UPDATE_ERROR_GENERIC_MESSAGE],
  ];
  for (const [raw, platforms, message] of cases) {
    for (const platform of platforms) {
      // JSON.stringify keeps the empty text visible in the test name, as a pair of quotes.
      test(`${JSON.stringify(raw)} on ${platform}`, () => assert.equal(formatUserVisibleUpdateError(raw, platform), message));
    }
  }

  test('every hint of each list selects its message in any case', () => {
    // The platform matters for the first list alone, which is consulted just on darwin; the other
    // lists are tried on linux.
    const lists: Array<[readonly string[], string, PlatformTag]> = [
      [READ_ONLY_VOLUME_ERROR_HINTS, UPDATE_BLOCKED_LOCATION_REASON, 'darwin'],
      [CONNECTIVITY_ERROR_HINTS, UPDATE_ERROR_OFFLINE_MESSAGE, 'linux'],
      [INSTALL_ERROR_HINTS, UPDATE_ERROR_DOWNLOAD_MESSAGE, 'linux'],
      [SERVICE_ERROR_HINTS, UPDATE_ERROR_SERVICE_MESSAGE, 'linux'],
    ];
    for (const [hints, message, platform] of lists) {
      // The upper-case hint inside other text proves that matching ignores case and position. It
      // also fails when a new hint contains one from a list consulted earlier, since that list's
      // message would win. The hint is passed as the assertion message to name the culprit.
      for (const hint of hints) assert.equal(formatUserVisibleUpdateError(`x ${hint.toUpperCase()} y`, platform), message, hint);
    }
    // The loop above cannot notice a deleted hint, so the lengths are pinned. Adding or removing a
    // hint means updating these numbers too.
    assert.deepEqual(
      [READ_ONLY_VOLUME_ERROR_HINTS, CONNECTIVITY_ERROR_HINTS, INSTALL_ERROR_HINTS, SERVICE_ERROR_HINTS].map((l) => l.length),
      [6, 21, 12, 23],
    );
  });

  test('the raw text is the message of an error with one, else the value as text', () => {
    // An error without a message falls through to String(error), which gives 'Error'. Lower-cased,
    // that contains no hint, so the user sees the generic message.
    const emptyMessage = new Error('');
    const cases: Array<[unknown, string]> = [
      [new Error('boom'), 'boom'],
      [vm.runInNewContext('new Error("from elsewhere")'), 'from elsewhere'],
      [emptyMessage, 'Error'],
      ['plain text', 'plain text'],
      [42, '42'],
      [null, 'null'],
    ];
    for (const [error, raw] of cases) assert.equal(rawErrorMessage(error), raw);
    assert.equal(readErrorMessage(emptyMessage, 'linux'), UPDATE_ERROR_GENERIC_MESSAGE);
  });
});
