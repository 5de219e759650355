// Test aid: runs the stand-in support endpoint as a child process and keeps the requests it logged.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const STAND_IN_SUPPORT_ENDPOINT_PATH = fileURLToPath(new URL('../../../../test/fixtures/support-endpoint.mjs', import.meta.url));

export interface LoggedReportRequest {
  readonly listener: 'main' | 'redirect';
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface StandInSupportEndpoint {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /**
   * Every request but the catch-up markers, in arrival order, both listeners. Its log line can reach
   * us after the answer does, so this first waits until every request made before it is logged.
   */
  requests(): Promise<readonly LoggedReportRequest[]>;
  stop(): Promise<void>;
}

/** Flags as on the command line, without the leading dashes; `true` for a switch without a value. */
export async function startStandInSupportEndpoint(flags: Record<string, string | true> = {}): Promise<StandInSupportEndpoint> {
  const args = [STAND_IN_SUPPORT_ENDPOINT_PATH];
  for (const [name, value] of Object.entries(flags)) args.push(`--${name}`, ...(value === true ? [] : [value]));
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  const requests: LoggedReportRequest[] = [];
  let markers = 0;
  const waiting: Array<() => void> = [];
  const lines = createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const event = JSON.parse(line) as { event: string; origin?: string } & LoggedReportRequest;
      if (event.event === 'listening') resolve(event.origin!);
      else if (event.path === '/__caught-up') {
        markers += 1;
        for (const wake of waiting.splice(0)) wake();
      } else {
        const { listener, method, path, headers, body } = event;
        requests.push({ listener, method, path, headers, body });
      }
    });
    child.once('close', () => reject(new Error('the stand-in support endpoint exited before listening')));
  });
  let asked = 0;
  return {
    origin,
    requests: async () => {
      asked += 1;
      const target = asked;
      await (await fetch(`${origin}/__caught-up`)).arrayBuffer();
      while (markers < target) await new Promise<void>((resolve) => waiting.push(resolve));
      return [...requests];
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
