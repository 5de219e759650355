// Test aid: the bundle `npm start` runs, and copies of the app around it (the bundle, the package
// file, its packages and resources) for tests that edit the bundle after the build.
import { cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const BUNDLE = join(REPO, 'dist-main');
/** Within a bundle: the loader `npm start` runs, and the script holding the shell that it compiles. */
export const BUNDLE_LOADER = join('shell', 'startup', 'main.js');
export const BUNDLE_SHELL_SCRIPT = join('shell', 'startup', 'shell.js');

/** A copy of the app in a directory of `tempDir`'s; its bundle is `dist-main` inside it. */
export async function copyOfTheApp(tempDir: () => Promise<string>): Promise<string> {
  const app = await tempDir();
  cpSync(BUNDLE, join(app, 'dist-main'), { recursive: true });
  cpSync(join(REPO, 'package.json'), join(app, 'package.json'));
  symlinkSync(join(REPO, 'node_modules'), join(app, 'node_modules'));
  symlinkSync(join(REPO, 'resources'), join(app, 'resources'));
  return app;
}

export function editFile(path: string, edit: (text: string) => string): void {
  const text = readFileSync(path, 'utf8');
  const edited = edit(text);
  assert.notEqual(edited, text, `${path} was edited`);
  writeFileSync(path, edited);
}
