// The texts a user sees for a failed update. Raw engine texts go only to the log; here they are sorted
// by ordered lists of hints into a few fixed messages.
import { types } from 'node:util';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import { UPDATE_BLOCKED_LOCATION_REASON } from './update-block-texts.js';

export const UPDATE_ERROR_OFFLINE_MESSAGE = `${BRAND_NAME} couldn't connect to check for updates. Please check your internet connection and try again.`;
export const UPDATE_ERROR_SERVICE_MESSAGE = `${BRAND_NAME} couldn't reach the update service right now. Please try again in a little while.`;
export const UPDATE_ERROR_DOWNLOAD_MESSAGE = `${BRAND_NAME} couldn't download and install the latest update. Please try again in a little while.`;
export const UPDATE_ERROR_GENERIC_MESSAGE = `${BRAND_NAME} ran into a problem while updating. Please try again in a little while.`;
/**
 * Not among the results of formatUserVisibleUpdateError; whoever shows it must choose it directly.
 */
export const UPDATE_ERROR_LINUX_MANUAL_INSTALL_MESSAGE = `${BRAND_NAME} couldn't finish installing the update automatically. Follow the instructions below to finish it manually.`;

/**
 * Hints in all these lists must be lower case, because the formatter lower-cases the raw text but
 * not the hints. This list is consulted on darwin alone.
 */
export const READ_ONLY_VOLUME_ERROR_HINTS: readonly string[] = [
  'read-only volume',
  'read only volume',
  'move the application',
  'translocat',
  'app translocation',
  'downloads directory',
];

/**
 * Consulted before the service hints, so 'ERR_CONNECTION_REFUSED after a 503' is reported as a
 * connection problem.
 */
export const CONNECTIVITY_ERROR_HINTS: readonly string[] = [
  'err_internet_disconnected',
  'err_network_changed',
  'err_name_not_resolved',
  'err_connection_refused',
  'err_connection_reset',
  'err_connection_closed',
  'err_connection_timed_out',
  'err_address_unreachable',
  'err_proxy_connection_failed',
  'err_timed_out',
  'enotfound',
  'eai_again',
  'etimedout',
  'econnrefused',
  'econnreset',
  'enetunreach',
  'ehostunreach',
  'epipe',
  'getaddrinfo',
  'network change',
  'offline',
];

/**
 * Consulted before the service hints, so 'checksum failed for latest-linux.yml' is a download
 * problem although the file name is a service hint.
 */
export const INSTALL_ERROR_HINTS: readonly string[] = [
  'sha512',
  'sha256',
  'checksum',
  'integrity',
  'signature',
  'not signed',
  'code sign',
  'enospc',
  'eacces',
  'eperm',
  'cannot find the file',
  'differential download',
];

/**
 * The manifest file names catch texts without a status or 'not found', such as 'Cannot find
 * latest-mac.yml in the release'.
 */
export const SERVICE_ERROR_HINTS: readonly string[] = [
  'releases.atom',
  'status code',
  'statuscode',
  '404',
  '403',
  '401',
  '500',
  '502',
  '503',
  '504',
  'httperror',
  'not found',
  'forbidden',
  'unable to find',
  'no published versions',
  'latest.yml',
  'latest-mac.yml',
  'latest-linux.yml',
  'app-update.yml',
  'method: get',
  'headers:',
  'set-cookie',
  'authentication token',
];

/**
 * The formatter does not consult this list. Its last entry is also a service hint, so a text with
 * 'no published versions' can still get the service message.
 */
export const NO_STABLE_RELEASE_ERROR_HINTS: readonly string[] = [
  'err_updater_latest_version_not_found',
  'please ensure a production release exists',
  'no published versions',
];

/** The message of an error object that has one, else the value's text form. */
export function rawErrorMessage(error: unknown): string {
  // Errors from another realm fail `instanceof`, so ask the engine too.
  if ((error instanceof Error || types.isNativeError(error)) && typeof error.message === 'string' && error.message !== '') {
    return error.message;
  }
  // Reached by values that are not errors and by errors with an empty message. String itself can
  // throw, for instance on an object without a prototype, and reporting a failure must not raise
  // another.
  try {
    return String(error);
  } catch {
    // The empty text matches no hint and so ends in the generic message.
    return '';
  }
}

/**
 * Plain, case-sensitive substring search: callers pass lower-cased text. An empty list gives
 * false, while an empty hint would match every text.
 */
export function includesAny(text: string, hints: readonly string[]): boolean {
  return hints.some((hint) => text.includes(hint));
}

/**
 * The first matching list wins, so the order of these checks is part of the behaviour. 'signature
 * invalid, status 404' matches both the install and the service hints and gets the download
 * message. Off darwin a read-only volume text skips the first check and is judged by its remaining
 * words.
 */
export function formatUserVisibleUpdateError(rawMessage: string, platform: PlatformTag): string {
  const text = rawMessage.toLowerCase();
  if (platform === 'darwin' && includesAny(text, READ_ONLY_VOLUME_ERROR_HINTS)) return UPDATE_BLOCKED_LOCATION_REASON;
  if (includesAny(text, CONNECTIVITY_ERROR_HINTS)) return UPDATE_ERROR_OFFLINE_MESSAGE;
  if (includesAny(text, INSTALL_ERROR_HINTS)) return UPDATE_ERROR_DOWNLOAD_MESSAGE;
  if (includesAny(text, SERVICE_ERROR_HINTS)) return UPDATE_ERROR_SERVICE_MESSAGE;
  return UPDATE_ERROR_GENERIC_MESSAGE;
}

/**
 * For example, an error with the message 'ENOSPC: write' becomes 'enospc: write', matches an
 * install hint and yields the download message.
 */
export function readErrorMessage(error: unknown, platform: PlatformTag): string {
  return formatUserVisibleUpdateError(rawErrorMessage(error), platform);
}
