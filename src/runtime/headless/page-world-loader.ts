// Loads the compiled bridge script (CommonJS) into its realm. Only relative requires of files under
// the admitted directories load: the bridge's own modules, the contract tables, the pure protocol
// modules and the pure build configuration. Node built-ins, packages and every other module of the
// build are refused, as the sandboxed page would refuse them.
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import vm from 'node:vm';
import type { Realm, RealmFunction } from './page-world-realm.js';

/** Directories of the compiled output, relative to its root, whose modules the bridge may load. */
export const BRIDGE_ADMITTED_DIRECTORIES: readonly string[] = ['bridge', 'ipc-contracts', 'protocol', join('shell', 'config', 'pure')];

interface LoadedModule {
  readonly module: Record<string, unknown>;
}

export class BridgeModuleLoader {
  private readonly admitted: readonly string[];
  private readonly cache = new Map<string, LoadedModule>();

  /** `root` is the compiled output's root directory, the parent of its `bridge` directory. */
  constructor(
    private readonly realm: Realm,
    root: string,
  ) {
    const realRoot = realpathSync(root);
    this.admitted = BRIDGE_ADMITTED_DIRECTORIES.map((dir) => join(realRoot, dir));
  }

  /** Loads the entry module and answers its exports, an object of the bridge's realm. */
  loadEntry(entryPath: string): unknown {
    const real = this.admittedPath(resolve(entryPath), entryPath, '(page world)');
    return this.load(real);
  }

  private load(file: string): unknown {
    const cached = this.cache.get(file);
    if (cached !== undefined) return cached.module.exports;
    const { tools } = this.realm;
    const module = tools.newObject();
    tools.setMember(module, 'exports', tools.newObject());
    this.cache.set(file, { module });
    let wrapper: RealmFunction;
    try {
      const source = readFileSync(file, 'utf8');
      const script = new vm.Script(`(function (exports, require, module) {${source}\n})`, { filename: file });
      wrapper = script.runInContext(this.realm.context as vm.Context) as RealmFunction;
    } catch (error) {
      this.cache.delete(file);
      throw tools.newError(error instanceof SyntaxError ? 'SyntaxError' : 'Error', describe(error));
    }
    const requireFn = tools.makeFunction((args) => this.require(file, args[0]), 'require');
    try {
      tools.call(wrapper, [module.exports, requireFn, module]);
    } catch (error) {
      this.cache.delete(file);
      throw error;
    }
    return module.exports;
  }

  private require(fromFile: string, specifier: unknown): unknown {
    if (typeof specifier !== 'string') throw this.realm.tools.newError('TypeError', 'The module name must be a string');
    if (!specifier.startsWith('./') && !specifier.startsWith('../')) throw this.refusal(specifier, fromFile);
    const target = resolve(dirname(fromFile), specifier);
    return this.load(this.admittedPath(target, specifier, fromFile));
  }

  private admittedPath(target: string, specifier: string, fromFile: string): string {
    if (!target.endsWith('.js')) throw this.refusal(specifier, fromFile);
    let real: string;
    try {
      real = realpathSync(target);
    } catch {
      throw this.realm.tools.newError('Error', `Cannot find module "${specifier}" required by ${fromFile}`);
    }
    if (!this.admitted.some((dir) => isInside(dir, real))) throw this.refusal(specifier, fromFile);
    return real;
  }

  private refusal(specifier: string, fromFile: string): Error {
    return this.realm.tools.newError(
      'Error',
      `The page world refuses module "${specifier}" required by ${fromFile}: only the bridge's own modules, the contract tables and pure modules load in the page`,
    );
  }
}

export function isInside(dir: string, file: string): boolean {
  const rel = relative(dir, file);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
