// Test aid: the npm-shipped browser, unpacked as the runtime unpacks it, and scratch profiles.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowserBinary } from '../browser-binary.js';

export async function packagedBrowserPath(): Promise<string> {
  const found = await findBrowserBinary();
  if (found.kind !== 'found') throw new Error(found.reason);
  return found.path;
}

/** A directory removed when `dispose` is called. */
export async function scratchDir(prefix: string): Promise<{ path: string; dispose(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, dispose: () => rm(path, { recursive: true, force: true }) };
}

/** Whether a process of that id is still there (a zombie counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return true;
}

export async function waitUntilGone(pid: number, timeoutMs = 15_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!processAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !processAlive(pid);
}
