// Which Linux package the app was installed from, as the package build writes it into the resources.
// The update engine picks its installer by it; the updater decides how an install may happen.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type LinuxPackageType = 'deb' | 'rpm';

export const PACKAGE_TYPE_FILE = 'package-type';

/** Null without the file or for any other content; a file that exists but cannot be read throws. */
export function readPackageTypeFile(resourcesPath: string): LinuxPackageType | null {
  const path = join(resourcesPath, PACKAGE_TYPE_FILE);
  if (!existsSync(path)) return null;
  const value = readFileSync(path, 'utf8').trim();
  return value === 'deb' || value === 'rpm' ? value : null;
}
