// Test aid: a Node script run as a real child process, with its console output collected.
import { type ChildProcess, spawn } from 'node:child_process';
import { after } from 'node:test';

export interface LaunchedProcess {
  readonly child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves once the output holds the text; rejects when the process exits without it. */
  waitFor(text: string): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function launchNodeScript(script: string, args: readonly string[], env: Record<string, string>): LaunchedProcess {
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const onData = (chunk: Buffer): void => {
    text += chunk.toString();
    for (const w of waiters.splice(0)) {
      if (text.includes(w.text)) w.resolve();
      else waiters.push(w);
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    waitFor: (wanted) =>
      new Promise<void>((resolve, reject) => {
        if (text.includes(wanted)) return resolve();
        waiters.push({ text: wanted, resolve });
        void exited.then(() => {
          if (!text.includes(wanted)) reject(new Error(`exited before "${wanted}":\n${text}`));
        });
      }),
    exited,
  };
}

/** Call at a test file's top level: launches whose processes, still running once the file's tests are done, are killed. */
export function launchesKilledAfterTests(): typeof launchNodeScript {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return (script, args, env) => {
    const launched = launchNodeScript(script, args, env);
    children.push(launched.child);
    return launched;
  };
}
