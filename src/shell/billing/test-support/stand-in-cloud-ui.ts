// Test aid: runs the stand-in cloud UI as a child process and keeps the paths it was asked for.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const STAND_IN_CLOUD_UI_PATH = fileURLToPath(new URL('../../../../test/fixtures/cloud-ui.mjs', import.meta.url));

export interface StandInCloudUi {
  readonly origin: string;
  readonly port: number;
  /** Paths (with query) requested so far, in order. */
  readonly requests: string[];
  /** Resolves once every request made before it is in `requests`. */
  caughtUp(): Promise<void>;
  stop(): Promise<void>;
}

export async function startStandInCloudUi(flags: Record<string, string> = {}): Promise<StandInCloudUi> {
  const args = [STAND_IN_CLOUD_UI_PATH];
  for (const [name, value] of Object.entries(flags)) args.push(`--${name}`, value);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  const requests: string[] = [];
  const seen: Array<() => void> = [];
  const lines = createInterface({ input: child.stdout! });
  const listening = new Promise<{ port: number; origin: string }>((resolve, reject) => {
    lines.on('line', (line) => {
      const event = JSON.parse(line) as { event: string; port?: number; origin?: string; path?: string };
      if (event.event === 'listening') resolve({ port: event.port!, origin: event.origin! });
      else if (event.event === 'request') {
        requests.push(event.path!);
        for (const wake of seen.splice(0)) wake();
      }
    });
    child.once('close', () => reject(new Error('the stand-in cloud UI exited before listening')));
  });
  const { port, origin } = await listening;
  let marks = 0;
  return {
    origin,
    port,
    requests,
    // The server logs requests in the order they arrive, so a marker request seen means all before it were.
    caughtUp: async () => {
      const marker = `/__caught-up?n=${++marks}`;
      await (await fetch(origin + marker)).arrayBuffer();
      while (!requests.includes(marker)) await new Promise<void>((resolve) => seen.push(resolve));
      requests.splice(requests.indexOf(marker), 1);
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
