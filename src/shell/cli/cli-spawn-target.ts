// What actually starts for a CLI run. Executables start directly, never through a shell. A Windows
// batch file (the dev wrapper) can only start through cmd.exe, which re-reads its line: each argument
// is quoted, and one that cmd would still interpret is refused rather than passed on.
import type { CliContext } from './cli-context.js';

export interface CliSpawnTarget {
  readonly command: string;
  readonly args: readonly string[];
  /** The arguments form one command line already quoted for cmd.exe. */
  readonly windowsVerbatimArguments: boolean;
}

/** Fails, before anything starts, on an argument that is not text or holds NUL. */
export function assertCliArguments(operation: string, args: readonly unknown[]): asserts args is readonly string[] {
  if (!Array.isArray(args)) throw new TypeError(`${operation} requires a list of string arguments`);
  args.forEach((arg, index) => {
    if (typeof arg !== 'string') throw new TypeError(`${operation}: argument at index ${index} must be a string`);
    if (arg.includes('\0')) throw new TypeError(`${operation}: argument at index ${index} holds a NUL character`);
  });
}

const CMD_UNSAFE = /["%!^\r\n\0]/;

export type WindowsCmdLine = { readonly kind: 'line'; readonly line: string } | { readonly kind: 'refused'; readonly index: number };

/**
 * The quoted line cmd.exe runs for a batch file; index -1 names the batch file itself. Quoting keeps
 * blanks and & | < > literal; ", %, !, ^ and line breaks stay live inside quotes, so they are refused.
 */
export function buildWindowsCmdLine(batchFile: string, args: readonly string[]): WindowsCmdLine {
  if (CMD_UNSAFE.test(batchFile)) return { kind: 'refused', index: -1 };
  for (let index = 0; index < args.length; index += 1) {
    if (CMD_UNSAFE.test(args[index])) return { kind: 'refused', index };
  }
  return { kind: 'line', line: [batchFile, ...args].map((part) => `"${part}"`).join(' ') };
}

export function isWindowsBatchFile(command: string, context: CliContext): boolean {
  return context.platform === 'win32' && /\.(cmd|bat)$/i.test(command);
}

function commandInterpreter(context: CliContext): string {
  const key = Object.keys(context.env).find((name) => name.toUpperCase() === 'COMSPEC');
  const value = key === undefined ? undefined : context.env[key];
  return value !== undefined && value !== '' ? value : 'cmd.exe';
}

export function cliSpawnTarget(operation: string, command: string, args: readonly string[], context: CliContext): CliSpawnTarget {
  if (!isWindowsBatchFile(command, context)) return { command, args, windowsVerbatimArguments: false };
  const built = buildWindowsCmdLine(command, args);
  if (built.kind === 'refused') {
    const what = built.index < 0 ? 'the CLI path' : `argument at index ${built.index}`;
    throw new Error(`${operation}: ${what} cannot be passed to a Windows batch file (it holds ", %, !, ^ or a line break)`);
  }
  // /d skips AutoRun commands; /s with the outer quotes makes cmd take the line exactly as built.
  return { command: commandInterpreter(context), args: ['/d', '/s', '/c', `"${built.line}"`], windowsVerbatimArguments: true };
}
