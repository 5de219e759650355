// Test aid: runs the stand-in host program as a child process and follows its stdout events.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

export const STAND_IN_HOST_PATH = fileURLToPath(new URL('../../../../test/fixtures/korvane-host.mjs', import.meta.url));

export interface StandInHostEvent {
  readonly event: string;
  readonly [field: string]: unknown;
}

export interface StandInHost {
  readonly child: ChildProcess;
  readonly events: StandInHostEvent[];
  /** Resolves with the first event of that name, past or future. */
  waitFor(event: string): Promise<StandInHostEvent>;
  published(): Promise<{ pid: number; port: number; url: string }>;
  /** SIGTERM: the host removes pid.json and exits. */
  stop(): Promise<void>;
  /** SIGKILL: pid.json stays behind. */
  kill(): Promise<void>;
}

export function startStandInHost(root: string, flags: Record<string, string> = {}): StandInHost {
  const args = [STAND_IN_HOST_PATH, '--root', root];
  for (const [name, value] of Object.entries(flags)) args.push(`--${name}`, value);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const events: StandInHostEvent[] = [];
  const waiters: Array<{ event: string; resolve: (e: StandInHostEvent) => void; reject: (error: Error) => void }> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      const parsed = JSON.parse(line) as StandInHostEvent;
      events.push(parsed);
      for (const waiter of waiters.filter((w) => w.event === parsed.event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(parsed);
      }
    }
  });
  const exited = once(child, 'exit');
  let gone = false;
  // A host that dies early fails the wait instead of leaving the test hanging; 'close' comes after
  // the last stdout line, so an event already written is never missed.
  child.once('close', () => {
    gone = true;
    for (const waiter of waiters.splice(0)) waiter.reject(new Error(`stand-in host exited before "${waiter.event}"`));
  });
  const waitFor = (event: string) =>
    new Promise<StandInHostEvent>((resolve, reject) => {
      const seen = events.find((e) => e.event === event);
      if (seen !== undefined) resolve(seen);
      else if (gone) reject(new Error(`stand-in host exited before "${event}"`));
      else waiters.push({ event, resolve, reject });
    });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    child,
    events,
    waitFor,
    published: async () => {
      const e = await waitFor('published');
      return { pid: e.pid as number, port: e.port as number, url: e.url as string };
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
