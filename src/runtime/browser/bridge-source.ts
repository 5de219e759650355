// The bridge script as one script text for the page's bridge world. The build's one-file form goes
// in as it is; the compiler's many-file form (what the tests run) is packed with the modules it
// requires, under the same rule as the headless page world: only relative requires of the bridge's
// own modules, the contract tables and the pure modules; Node built-ins and packages are refused.
import { readFile, realpath } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { BRIDGE_ADMITTED_DIRECTORIES, isInside } from '../headless/page-world-loader.js';

const REQUIRE_CALL = /\brequire\((["'])([^"']+)\1\)/g;

/** A script expression whose value is the bridge entry module's exports. */
export async function packBridgeScript(entryPath: string): Promise<string> {
  const root = await realpath(dirname(dirname(entryPath)));
  const admitted = BRIDGE_ADMITTED_DIRECTORIES.map((dir) => join(root, dir));
  const modules = new Map<string, string>();
  const keyOf = (file: string) => relative(root, file).split(sep).join('/');
  const visit = async (file: string, specifier: string, from: string): Promise<string> => {
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw new Error(`Cannot find module "${specifier}" required by ${from}`);
    }
    if (!real.endsWith('.js') || !admitted.some((dir) => isInside(dir, real))) {
      throw new Error(
        `The page world refuses module "${specifier}" required by ${from}: only the bridge's own modules, the contract tables and pure modules load in the page`,
      );
    }
    const key = keyOf(real);
    if (modules.has(key)) return key;
    const source = await readFile(real, 'utf8');
    modules.set(key, source);
    for (const match of source.matchAll(REQUIRE_CALL)) {
      const wanted = match[2] as string;
      if (!wanted.startsWith('./') && !wanted.startsWith('../')) {
        throw new Error(
          `The page world refuses module "${wanted}" required by ${real}: only the bridge's own modules, the contract tables and pure modules load in the page`,
        );
      }
      await visit(resolve(dirname(real), wanted), wanted, real);
    }
    return key;
  };
  const entry = await visit(resolve(entryPath), entryPath, '(page world)');
  const table = [...modules]
    .map(([key, source]) => `${JSON.stringify(key)}: function (exports, require, module) {${source}\n}`)
    .join(',\n');
  return `(function () {
  'use strict';
  const sources = {${table}};
  const loaded = Object.create(null);
  const resolveKey = (from, specifier) => {
    const parts = from.split('/').slice(0, -1);
    for (const part of specifier.split('/')) {
      if (part === '..') parts.pop();
      else if (part !== '.' && part !== '') parts.push(part);
    }
    return parts.join('/');
  };
  const load = (key) => {
    if (loaded[key] !== undefined) return loaded[key].exports;
    if (!Object.hasOwn(sources, key)) throw new Error('Cannot find module "' + key + '"');
    const module = { exports: {} };
    loaded[key] = module;
    sources[key].call(undefined, module.exports, (specifier) => load(resolveKey(key, String(specifier))), module);
    return module.exports;
  };
  return load(${JSON.stringify(entry)});
})()`;
}
