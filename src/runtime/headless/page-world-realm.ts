// A realm of the page world: one vm context (or this process's own realm) with a toolkit of its own
// functions, captured before any script of the realm runs. Everything the page world builds for a
// realm it builds through that realm's toolkit, so scripts there never get hold of an object, a
// function or an error of this process, and with it a way to Node.
import vm from 'node:vm';

export type ErrorKind = 'Error' | 'TypeError' | 'RangeError' | 'SyntaxError' | 'ReferenceError' | 'EvalError' | 'URIError';

export type TypedArrayKind =
  | 'Int8Array'
  | 'Uint8Array'
  | 'Uint8ClampedArray'
  | 'Int16Array'
  | 'Uint16Array'
  | 'Int32Array'
  | 'Uint32Array'
  | 'Float32Array'
  | 'Float64Array'
  | 'BigInt64Array'
  | 'BigUint64Array';

/** A function of some realm; only that realm's toolkit calls it. */
export type RealmFunction = (...args: unknown[]) => unknown;

export interface RealmToolkit {
  newObject(): Record<string, unknown>;
  newArray(): unknown[];
  /** Defines an own, enumerable data member: no setter of the realm runs. */
  setMember(target: object, key: string | number, value: unknown): void;
  /** Sets an array's length, which leaves holes past its last element. */
  setLength(array: unknown[], length: number): void;
  /** A function of the realm that hands its arguments, as an array of the realm, to `impl`. */
  makeFunction(impl: (args: unknown[]) => unknown, name: string): RealmFunction;
  /** Calls a function of the realm from inside the realm. */
  call(fn: unknown, args: unknown[]): unknown;
  /** Waits for a promise with the realm's own `then` and callbacks of the realm. */
  settle(promise: unknown, impl: (fulfilled: boolean, value: unknown) => void): void;
  deferred(): { promise: unknown; resolve: RealmFunction; reject: RealmFunction };
  newError(kind: ErrorKind, message: string): Error;
  newDate(time: number): Date;
  newRegExp(source: string, flags: string): RegExp;
  newArrayBuffer(length: number): ArrayBuffer;
  newTypedArray(kind: TypedArrayKind, buffer: ArrayBuffer): ArrayBufferView;
  newMap(): Map<unknown, unknown>;
  mapSet(map: Map<unknown, unknown>, key: unknown, value: unknown): void;
  newSet(): Set<unknown>;
  setAdd(set: Set<unknown>, value: unknown): void;
  freeze<T>(value: T): T;
}

export interface Realm {
  readonly label: string;
  /** The vm context; null for this process's own realm. */
  readonly context: vm.Context | null;
  readonly global: Record<string, unknown>;
  readonly tools: RealmToolkit;
}

const TOOLKIT_SOURCE = `(() => {
  'use strict';
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const PromiseCtor = Promise;
  const then = Promise.prototype.then;
  const DateCtor = Date;
  const RegExpCtor = RegExp;
  const ArrayBufferCtor = ArrayBuffer;
  const MapCtor = Map;
  const SetCtor = Set;
  const mapSet = Map.prototype.set;
  const setAdd = Set.prototype.add;
  const errors = { Error, TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError };
  const typed = { Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
    Float32Array, Float64Array, BigInt64Array, BigUint64Array };
  const member = (target, key, value) => {
    defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  };
  return freeze({
    newObject: () => ({}),
    newArray: () => [],
    setMember: member,
    setLength: (array, length) => { array.length = length; },
    makeFunction: (impl, name) => {
      const fn = function (...args) { return impl(args); };
      defineProperty(fn, 'name', { value: name, configurable: true });
      return fn;
    },
    call: (fn, args) => apply(fn, undefined, args),
    settle: (promise, impl) => {
      apply(then, promise, [(value) => { impl(true, value); }, (error) => { impl(false, error); }]);
    },
    deferred: () => {
      let resolve;
      let reject;
      const promise = new PromiseCtor((res, rej) => { resolve = res; reject = rej; });
      return { promise, resolve, reject };
    },
    newError: (kind, message) => new (errors[kind] || errors.Error)(message),
    newDate: (time) => new DateCtor(time),
    newRegExp: (source, flags) => new RegExpCtor(source, flags),
    newArrayBuffer: (length) => new ArrayBufferCtor(length),
    newTypedArray: (kind, buffer) => new typed[kind](buffer),
    newMap: () => new MapCtor(),
    mapSet: (map, key, value) => { apply(mapSet, map, [key, value]); },
    newSet: () => new SetCtor(),
    setAdd: (set, value) => { apply(setAdd, set, [value]); },
    freeze,
  });
})()`;

export interface ContextRealmOptions {
  /** False forbids `eval` and `new Function` inside the realm. */
  readonly codeFromStrings: boolean;
}

/** A fresh vm context. Its global object has no prototype of this process, so no escape through it. */
export function createContextRealm(label: string, options: ContextRealmOptions): Realm {
  const context = vm.createContext(Object.create(null), {
    name: label,
    codeGeneration: { strings: options.codeFromStrings, wasm: false },
  });
  const tools = vm.runInContext(TOOLKIT_SOURCE, context, { filename: `${label}-toolkit.js` }) as RealmToolkit;
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  return { label, context, global, tools };
}

let ownRealm: Realm | null = null;

/** This process's own realm, as the page world's other realms see it. */
export function processRealm(): Realm {
  if (ownRealm === null) {
    const tools = vm.runInThisContext(TOOLKIT_SOURCE, { filename: 'process-toolkit.js' }) as RealmToolkit;
    ownRealm = { label: 'process', context: null, global: globalThis as unknown as Record<string, unknown>, tools };
  }
  return ownRealm;
}
