// The CLI's own LaunchAgent file for the host. While it exists, launchd may start a second host at
// the next login, beside the one the app's login item starts.
import { lstat, unlink } from 'node:fs/promises';
import { errorCode } from '../../../shared/platform/error-code.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';

/**
 * An unreadable answer carries its error and stays apart from absent, so a failed look is not
 * taken for a missing file.
 */
export type CliLabelManifestProbe =
  { readonly kind: 'present' } | { readonly kind: 'absent' } | { readonly kind: 'unreadable'; readonly error: unknown };

export type CliLabelManifestRemoval = 'absent' | 'failed' | 'removed';

/**
 * Uses lstat, which looks at the entry itself: a symbolic link with a missing target still counts
 * as present. ENOENT alone means absent; another code, such as EACCES, gives unreadable.
 */
export async function probeCliLabelManifest(manifest: string): Promise<CliLabelManifestProbe> {
  try {
    await lstat(manifest);
    return { kind: 'present' };
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable', error };
  }
}

/**
 * Failures are logged and come back as 'failed' instead of being thrown. After 'absent' or
 * 'removed' the path held no file when last looked at.
 */
export async function removeCliLabelManifest(manifest: string): Promise<CliLabelManifestRemoval> {
  const probe = await probeCliLabelManifest(manifest);
  if (probe.kind === 'absent') return 'absent';
  if (probe.kind === 'unreadable') {
    log.warn(
      '[host-login-item] could not read the CLI LaunchAgent manifest, so it was not removed — if one is present it may auto-start a competing host at next login',
      { manifest, err: describeLogError(probe.error) },
    );
    return 'failed';
  }
  try {
    await unlink(manifest);
  } catch (error) {
    // ENOENT here means the file went away between the probe and the unlink. The goal is reached,
    // so it falls through to 'removed'.
    if (errorCode(error) !== 'ENOENT') {
      log.warn(
        '[host-login-item] failed to remove CLI LaunchAgent manifest — the CLI label may auto-start a competing host at next login',
        {
          manifest,
          err: describeLogError(error),
        },
      );
      return 'failed';
    }
  }
  log.info('[host-login-item] removed CLI LaunchAgent manifest', { manifest });
  return 'removed';
}
