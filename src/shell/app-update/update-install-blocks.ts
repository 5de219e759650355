// Whether this copy of the app may install updates on macOS: a packaged app with an update feed that
// runs outside the Applications folder cannot (start-up offers to move it), and neither can one whose
// bundle carries no Developer ID team (the user is sent to the download page).
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { AppLocation, ApplicationsFolderConflict } from '../../runtime/app-location.js';
import type { MessageBoxes } from '../../runtime/message-box.js';
import { APP_UPDATE_CONFIG_FILE } from '../../shared/app-update/installer-formats.js';
import { runCommandDetailedSync, type SyncDetailedCommandRunner } from '../../shared/platform/command-runner.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import { UPDATE_BLOCKED_LOCATION_REASON, UPDATE_BLOCKED_SIGNATURE_REASON } from './update-block-texts.js';

export { UPDATE_BLOCKED_LOCATION_REASON, UPDATE_BLOCKED_SIGNATURE_REASON };

export const RELOCATION_DECLINED_MARKER = 'relocation-declined';
export const CODESIGN_PATH = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 5000;

export const MOVE_PROMPT_MESSAGE = `Move ${BRAND_NAME} to your Applications folder?`;
export const MOVE_PROMPT_DETAIL = `${BRAND_NAME} is running from a read-only location, so it can't install updates. Move it to the Applications folder to keep it up to date automatically.`;
export const MOVE_PROMPT_BUTTONS: readonly string[] = ['Move to Applications Folder', 'Not Now'];
export const RUNNING_COPY_MESSAGE = `${BRAND_NAME} is already open from your Applications folder.`;
export const RUNNING_COPY_DETAIL = 'Quit that copy, then move this one again.';
export const REPLACE_COPY_MESSAGE = `Replace the existing ${BRAND_NAME} in your Applications folder?`;
export const REPLACE_COPY_DETAIL = 'An older copy is already there. Replacing it moves that copy to the Trash.';
export const REPLACE_COPY_BUTTONS: readonly string[] = ['Replace', 'Cancel'];

/** Whether the app's resources configure an update feed: its presence alone says the build can update. */
export function hasRealUpdateFeed(resourcesPath: string): boolean {
  return existsSync(join(resourcesPath, APP_UPDATE_CONFIG_FILE));
}

export function hasDeveloperIdTeam(bundlePath: string, runCommandSync: SyncDetailedCommandRunner = runCommandDetailedSync): boolean {
  const outcome = runCommandSync({ command: CODESIGN_PATH, args: ['-dv', bundlePath], timeoutMs: CODESIGN_TIMEOUT_MS });
  if (outcome.exitCode !== 0 || outcome.timedOut || outcome.startError !== null) {
    log.info('[updater] app bundle is not code signed', { status: outcome.exitCode });
    return false;
  }
  const line = outcome.stderr.split(/\r?\n/).find((candidate) => candidate.startsWith('TeamIdentifier='));
  return line !== undefined && line.slice('TeamIdentifier='.length).trim() !== 'not set';
}

/** The bundle is two levels above the directory of the running executable (Contents/MacOS/<name>). */
export function macAppBundlePath(executablePath: string): string {
  return dirname(dirname(dirname(executablePath)));
}

export interface UpdateInstallBlocksOptions {
  readonly platform: PlatformTag;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly userDataDir: string;
  readonly executablePath: string;
  readonly appLocation: AppLocation;
  readonly messageBoxes: MessageBoxes;
  readonly runCommandSync?: SyncDetailedCommandRunner;
}

/** Made once by start-up; the signature decision is kept for the run. */
export class UpdateInstallBlocks {
  private signatureBlocked: boolean | null = null;

  constructor(private readonly options: UpdateInstallBlocksOptions) {}

  /** Asked afresh each time, so it clears as soon as the app runs from the Applications folder. */
  isUpdateBlockedByLocation(): boolean {
    const { platform, isPackaged, resourcesPath, appLocation } = this.options;
    return platform === 'darwin' && isPackaged && hasRealUpdateFeed(resourcesPath) && !appLocation.isInApplicationsFolder();
  }

  isUpdateBlockedBySignature(): boolean {
    if (this.options.platform !== 'darwin' || !this.options.isPackaged) return false;
    this.signatureBlocked ??= !hasDeveloperIdTeam(macAppBundlePath(this.options.executablePath), this.options.runCommandSync);
    return this.signatureBlocked;
  }

  /** The location first, so the signature query runs only for an app that is not location-blocked. */
  installBlockedReason(): string | null {
    if (this.isUpdateBlockedByLocation()) return UPDATE_BLOCKED_LOCATION_REASON;
    if (this.isUpdateBlockedBySignature()) return UPDATE_BLOCKED_SIGNATURE_REASON;
    return null;
  }

  relocationDeclinedMarkerPath(): string {
    return join(this.options.userDataDir, RELOCATION_DECLINED_MARKER);
  }

  hasDeclinedRelocation(): boolean {
    return existsSync(this.relocationDeclinedMarkerPath());
  }

  /** Once per run, from the deferred start-up work. */
  async maybePromptRelocateToApplications(): Promise<void> {
    if (!this.isUpdateBlockedByLocation() || this.hasDeclinedRelocation()) return;
    let answer: number;
    try {
      answer = await this.options.messageBoxes.showMessageBox({
        type: 'question',
        buttons: MOVE_PROMPT_BUTTONS,
        defaultId: 0,
        cancelId: 1,
        message: MOVE_PROMPT_MESSAGE,
        detail: MOVE_PROMPT_DETAIL,
      });
    } catch (error) {
      log.warn('[relocate] move prompt failed', { err: describeLogError(error) });
      return;
    }
    if (answer !== 0) {
      await this.rememberRelocationDeclined();
      return;
    }
    try {
      this.options.appLocation.moveToApplicationsFolder({ conflictHandler: (conflict) => this.confirmReplace(conflict) });
    } catch (error) {
      log.warn('[relocate] move to Applications failed', { err: describeLogError(error) });
    }
  }

  private async rememberRelocationDeclined(): Promise<void> {
    try {
      await writeFile(this.relocationDeclinedMarkerPath(), '', { flag: 'w', mode: 0o600 });
    } catch (error) {
      log.warn('[relocate] could not persist decline marker', { err: describeLogError(error) });
    }
  }

  private confirmReplace(conflict: ApplicationsFolderConflict): boolean {
    try {
      if (conflict === 'existsAndRunning') {
        this.options.messageBoxes.showMessageBoxSync({
          type: 'warning',
          buttons: ['OK'],
          message: RUNNING_COPY_MESSAGE,
          detail: RUNNING_COPY_DETAIL,
        });
        return false;
      }
      const answer = this.options.messageBoxes.showMessageBoxSync({
        type: 'question',
        buttons: REPLACE_COPY_BUTTONS,
        defaultId: 0,
        cancelId: 1,
        message: REPLACE_COPY_MESSAGE,
        detail: REPLACE_COPY_DETAIL,
      });
      return answer === 0;
    } catch (error) {
      log.warn('[relocate] replace prompt failed', { err: describeLogError(error) });
      return false;
    }
  }
}
