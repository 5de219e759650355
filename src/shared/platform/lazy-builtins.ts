// Built-ins that a start does not use before its first window, loaded at their first use: an import
// loads a built-in at every start, with what it needs in turn (an ES import also reads every lazy
// member of its facade), which for these costs milliseconds each. Synchronous, so the code that needs
// one stays as it is.
import { createRequire } from 'node:module';

interface LazyBuiltins {
  'node:child_process': typeof import('node:child_process');
  'node:http': typeof import('node:http');
  'node:inspector': typeof import('node:inspector');
  'node:tls': typeof import('node:tls');
  'node:v8': typeof import('node:v8');
}

const load = createRequire(import.meta.url);

export function lazyBuiltin<K extends keyof LazyBuiltins>(name: K): LazyBuiltins[K] {
  return load(name) as LazyBuiltins[K];
}
