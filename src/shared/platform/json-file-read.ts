// One read of a small JSON file that tells its three outcomes apart, so a caller can stay quiet
// about a missing file and still report one that holds no JSON.
import { readFile } from 'node:fs/promises';

export type JsonFileRead =
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'invalid'; readonly error: unknown }
  | { readonly kind: 'parsed'; readonly value: unknown };

export async function readJsonFile(path: string): Promise<JsonFileRead> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return { kind: 'unreadable' };
  }
  try {
    return { kind: 'parsed', value: JSON.parse(text) as unknown };
  } catch (error) {
    return { kind: 'invalid', error };
  }
}
