// One read of a small JSON file that tells its three outcomes apart, so a caller can stay quiet
// about a missing file and still report one that holds no JSON. Each outcome keeps its error, so a
// caller can tell a missing file from one it may not read, and log or rethrow either as it was.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { errorCode } from './error-code.js';

export type JsonFileRead =
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'invalid'; readonly error: unknown }
  | { readonly kind: 'parsed'; readonly value: unknown };

function parseJsonText(text: string): JsonFileRead {
  try {
    return { kind: 'parsed', value: JSON.parse(text) as unknown };
  } catch (error) {
    return { kind: 'invalid', error };
  }
}

/** `readText` stands in for the file system where a caller's reads go through file operations of its own. */
export async function readJsonFile(
  path: string,
  readText: (path: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<JsonFileRead> {
  let text: string;
  try {
    text = await readText(path);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  return parseJsonText(text);
}

/** For the reads that must finish before the runtime is ready or while the process exits. */
export function readJsonFileSync(path: string): JsonFileRead {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  return parseJsonText(text);
}

/** Whether a failed read found no file at all. */
export function isMissingFile(read: JsonFileRead): boolean {
  return read.kind === 'unreadable' && errorCode(read.error) === 'ENOENT';
}
