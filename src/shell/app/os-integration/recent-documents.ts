// The OS's recent-documents list, and the two Windows jump-list tasks that start this app's own
// executable with the argument a second launch hands to the running instance.
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { JumpList, JumpListTask } from '../../../runtime/jump-list.js';
import type { RecentDocuments } from '../../../runtime/recent-documents.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import { BRAND_NAME } from '../../config/pure/branding.js';

export interface RecentDocumentsDeps {
  readonly platform: PlatformTag;
  readonly recentDocuments: RecentDocuments;
}

/** Linux keeps no such list; a non-text or empty path is ignored. Never throws. */
export function rememberRecentDocument(deps: RecentDocumentsDeps, path: unknown): void {
  if (deps.platform === 'linux' || typeof path !== 'string' || path === '') return;
  try {
    deps.recentDocuments.addRecentDocument(path);
  } catch (err) {
    log.warn('[recent-documents] add failed', { err: describeLogError(err) });
  }
}

export function windowsJumplistTasks(executablePath: string): JumpListTask[] {
  const task = (title: string, args: string, description: string): JumpListTask => ({
    program: executablePath,
    arguments: args,
    title,
    description,
    iconPath: executablePath,
    iconIndex: 0,
  });
  return [
    task('New Campaign', '--new-epic', `Open a new ${BRAND_NAME} campaign window`),
    task('Settings', '--open-settings', `Open ${BRAND_NAME} settings`),
  ];
}

export interface JumplistDeps {
  readonly platform: PlatformTag;
  readonly jumpList: JumpList;
  /** The running app's executable. */
  readonly executablePath: string;
}

/** Replaces the app's user tasks on Windows; elsewhere does nothing. */
export function installWindowsJumplistTasks(deps: JumplistDeps): void {
  if (deps.platform !== 'win32') return;
  if (deps.jumpList.setUserTasks(windowsJumplistTasks(deps.executablePath))) {
    log.info('[recent-documents] windows jumplist installed');
  } else {
    log.warn('[recent-documents] windows jumplist refused');
  }
}
