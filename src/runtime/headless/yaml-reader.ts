// The YAML reader, loaded on its first use: only update checks read YAML, and loading the library up
// front would hold up every start-up for it.
import { createRequire } from 'node:module';

type YamlLibrary = typeof import('yaml');

let library: YamlLibrary | null = null;

/** Plain data only: the core schema has no tags that construct objects or run code. */
export function parseYaml(text: string, options: { schema: 'core'; maxAliasCount?: number }): unknown {
  library ??= createRequire(import.meta.url)('yaml') as YamlLibrary;
  return library.parse(text, options);
}
