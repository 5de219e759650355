// Test aid: what the drivers of the stand-in programs share: reading the line a stand-in prints once
// it listens, and one stand-in per test file, reached through a proxy from the first test on.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, beforeEach } from 'node:test';

/** The first line of the child's standard output, as JSON; rejects when the child exits first. */
export async function readListeningLine<T>(child: ChildProcess, name: string): Promise<T> {
  const lines = createInterface({ input: child.stdout! });
  try {
    const line = await Promise.race([once(lines, 'line').then(([text]) => text as string), once(child, 'exit').then(() => null)]);
    if (line === null) throw new Error(`${name} exited before it listened`);
    return JSON.parse(line) as T;
  } finally {
    lines.close();
  }
}

/** JSON requests to a stand-in's control path, `{origin}/__control/{path}`; a refusal throws. */
export function standInControl(origin: string): <T>(method: string, path: string, body?: unknown) => Promise<T> {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${origin}/__control/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(`stand-in control ${method} ${path}: ${answer.error ?? response.status}`);
    return answer;
  };
}

export interface StandInLifecycle<T> {
  readonly name: string;
  start(): Promise<T>;
  reset(standIn: T): Promise<void>;
  stop(standIn: T): Promise<void>;
}

/**
 * Started before the file's first test, reset before each, stopped after the last; HOME points at a
 * fresh temporary directory for the whole file.
 */
export function standInPerTestFile<T extends object>(lifecycle: StandInLifecycle<T>): T {
  const home = mkdtempSync(join(tmpdir(), 'stand-in-home-'));
  process.env.HOME = home;
  after(() => rmSync(home, { recursive: true, force: true }));
  let current: T | null = null;
  before(async () => {
    current = await lifecycle.start();
  });
  beforeEach(() => lifecycle.reset(current!));
  after(async () => {
    if (current !== null) await lifecycle.stop(current);
  });
  return new Proxy({} as T, {
    get(_target, key) {
      if (current === null) throw new Error(`${lifecycle.name} runs only inside tests`);
      const value = (current as unknown as Record<string | symbol, unknown>)[key];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}
