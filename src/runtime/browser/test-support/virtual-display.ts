// Test aid: a virtual display server (Xvfb) on a display number it picks itself, for a headed browser.
import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { findSystemBrowser } from '../browser-choice.js';

export interface VirtualDisplay {
  /** As DISPLAY names it, such as ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

/** Where the display server is installed, or null. */
export async function findXvfb(path = process.env.PATH ?? ''): Promise<string | null> {
  for (const dir of path.split(delimiter).filter((entry) => entry !== '')) {
    const candidate = join(dir, 'Xvfb');
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return null;
}

export async function startVirtualDisplay(xvfb: string, size = { width: 1600, height: 1000 }): Promise<VirtualDisplay> {
  // -displayfd: the server takes a free display number and writes it on that descriptor once it listens.
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let diagnostics = '';
  child.stderr?.on('data', (chunk: Buffer) => (diagnostics = (diagnostics + chunk.toString()).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    void exited.then(() => reject(new Error(`Xvfb exited before it listened: ${diagnostics}`)));
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What a headed test runs on here, the display server and a full Chromium, or why it is skipped. */
export async function headedTestSetting(): Promise<{
  readonly xvfb: string | null;
  readonly chromium: string | null;
  readonly skip: string | false;
}> {
  const xvfb = await findXvfb();
  const chromium = process.platform === 'linux' ? await findSystemBrowser('linux', process.env) : null;
  const skip =
    process.platform !== 'linux'
      ? 'the virtual display is a Linux display server'
      : xvfb === null
        ? 'Xvfb is not installed here (.ci/run installs it)'
        : chromium === null
          ? 'no Chromium or Chrome is installed here (.ci/run installs Debian’s chromium)'
          : false;
  return { xvfb, chromium, skip };
}
