// The ends of the desktop and host logs: for display, line by line, and for a bug report, as one
// bounded text that begins with a whole line.
import { open, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readRegularFile, warnIfNotRegularFile } from '../../shared/platform/regular-file.js';

export const LOG_TAIL_LINES = 500;
export const LOG_UPLOAD_MAX_BYTES = 200_000;

/**
 * Creates the file (and its folders) when missing; whatever exists there is left as it is and not
 * opened (the host's log is another program's file, and a pipe in its place would hold an open).
 */
export async function ensureLogFile(path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  try {
    await (await open(path, 'ax')).close();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Lines without their ends; a final line feed ends the last line rather than starting an empty one. */
export function splitLogLines(text: string): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export interface DisplayTail {
  readonly lines: string[];
  readonly truncated: boolean;
}

/** Rejects when the file or its folder cannot be created or read. */
export async function readDisplayTail(path: string, tailLines: number): Promise<DisplayTail> {
  await ensureLogFile(path);
  const lines = splitLogLines((await readRegularFile(path)).toString('utf8'));
  return { lines: lines.slice(Math.max(0, lines.length - tailLines)), truncated: lines.length > tailLines };
}

/**
 * The last lines of a log for upload, each passed through `redactLine` before the byte cap. A file
 * that cannot be read is the empty text; nothing is created here.
 */
export async function readLogTail(path: string, redactLine: (line: string) => string): Promise<string> {
  let text: string;
  try {
    text = (await readRegularFile(path)).toString('utf8');
  } catch (err) {
    warnIfNotRegularFile(err, '[support] log is not a regular file - attached as empty text');
    return '';
  }
  const pieces = text.split('\n');
  const tail = pieces.slice(Math.max(0, pieces.length - LOG_TAIL_LINES)).map(redactLine);
  return truncateToTrailingBytes(tail.join('\n'), LOG_UPLOAD_MAX_BYTES);
}

/**
 * At most the last `maxBytes` bytes of the text's UTF-8 form, starting after the first line feed of
 * what is kept so that no cut line leads; kept whole when it holds no line feed.
 */
export function truncateToTrailingBytes(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  const kept = bytes.subarray(bytes.length - maxBytes).toString('utf8');
  const firstLineFeed = kept.indexOf('\n');
  return firstLineFeed === -1 ? kept : kept.slice(firstLineFeed + 1);
}
