// Carries values between two realms of the page world the way an isolated page's bridge does: data
// is deep-copied with the target realm's own constructors, functions become proxies of the target
// realm, promises become promises of the target realm, errors keep their name and message. What
// cannot be copied (symbols, class instances, proxies, shared memory) fails with "DataCloneError".
import { types } from 'node:util';
import { ownElementIndices } from '../../protocol/record-shape.js';
import type { ErrorKind, Realm, RealmFunction, TypedArrayKind } from './page-world-realm.js';

const CLONE_FAILURE = 'An object could not be cloned.';

/**
 * The kinds `newError` can build by name; an error with another name becomes a plain `Error`
 * carrying that name as its own member.
 */
const ERROR_KINDS: ReadonlySet<string> = new Set<ErrorKind>([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'EvalError',
  'URIError',
]);

/**
 * Thrown deep inside a copy, where no realm has been chosen to see the failure. It is not an
 * `Error`, so `asRealmError` can tell it from real errors and turn it into the "DataCloneError" of
 * the right realm.
 */
class CloneFailure {
  constructor(readonly message: string) {}
}

/**
 * The shared prototype of the typed arrays has no global name, so it is reached through one of
 * them. Its accessors, like `byteLength` of `ArrayBuffer`, read the object's internal state: they
 * work on objects of another realm, and an own member named `byteLength` cannot mislead them.
 */
const typedArrayProto = Object.getPrototypeOf(Uint8Array.prototype) as object;
const typedArrayName = getter(typedArrayProto, Symbol.toStringTag);
const typedArrayBuffer = getter(typedArrayProto, 'buffer');
const typedArrayOffset = getter(typedArrayProto, 'byteOffset');
const typedArrayLength = getter(typedArrayProto, 'byteLength');
const arrayBufferLength = getter(ArrayBuffer.prototype, 'byteLength');
const regExpSource = getter(RegExp.prototype, 'source');
const regExpFlags = getter(RegExp.prototype, 'flags');
const dateTime = Date.prototype.getTime;
const mapForEach = Map.prototype.forEach;
const setForEach = Set.prototype.forEach;

/**
 * Throws while the module loads if an accessor is missing, so the constants above are never
 * undefined.
 */
function getter(proto: object, key: PropertyKey): (this: unknown) => unknown {
  const descriptor = Object.getOwnPropertyDescriptor(proto, key);
  if (descriptor?.get === undefined) throw new Error(`no getter for ${String(key)}`);
  return descriptor.get;
}

/**
 * Objects that keep their identity across realms, such as the file objects a page gets from a drop:
 * a copy is a new object of the target realm that stands for the same thing.
 */
export class CrossRealmIdentities {
  /**
   * Weak keys: registering an object does not keep it alive.
   */
  private readonly facts = new WeakMap<object, unknown>();

  register(value: object, fact: unknown): void {
    this.facts.set(value, fact);
  }

  has(value: object): boolean {
    return this.facts.has(value);
  }

  /**
   * Answers undefined for primitives, null, functions and unregistered objects; `has` tells an
   * unregistered object from one registered with an undefined fact.
   */
  factOf(value: unknown): unknown {
    return typeof value === 'object' && value !== null ? this.facts.get(value) : undefined;
  }
}

/**
 * Data is a snapshot taken at the crossing, while functions and promises stay live: each later
 * call or settlement crosses through the same membrane again.
 */
export class Membrane {
  constructor(private readonly identities: CrossRealmIdentities) {}

  /** A copy of `value`, which belongs to realm `from`, for realm `to`. Throws a `to` error. */
  copy(value: unknown, from: Realm, to: Realm): unknown {
    try {
      return this.copyValue(value, from, to, new Map());
    } catch (error) {
      throw asRealmError(error, to);
    }
  }

  /**
   * Failures leave here raw, so callers must pass them through `asRealmError` or `copyThrown`.
   * `seen` maps each source object to its copy within one crossing; containers are entered before
   * their contents are copied, so for `a.self = a` the inner read finds the copy already there and
   * the recursion ends.
   */
  private copyValue(value: unknown, from: Realm, to: Realm, seen: Map<object, unknown>): unknown {
    switch (typeof value) {
      case 'undefined':
      case 'boolean':
      case 'number':
      case 'string':
      case 'bigint':
        return value;
      case 'symbol':
        throw new CloneFailure(CLONE_FAILURE);
      case 'function':
        // Functions are not entered in `seen`: one function met twice in a value gives two
        // distinct proxies.
        return this.proxyFunction(value as RealmFunction, from, to);
      default:
        break;
    }
    if (value === null) return null;
    const object = value as object;
    if (seen.has(object)) return seen.get(object);
    // Must come before the steps that read the object, since those could run the proxy's traps. A
    // proxy around a function has already taken the function case.
    if (types.isProxy(object)) throw new CloneFailure(CLONE_FAILURE);
    if (this.identities.has(object)) {
      // Comes before the prototype check below, which could refuse such an object for its class.
      // The copy is registered with the same fact, so it can cross again and still stand for the
      // same thing.
      const stand = to.tools.freeze(this.copyPlain(object, from, to, seen));
      this.identities.register(stand, this.identities.factOf(object));
      return stand;
    }
    if (types.isPromise(object)) return this.proxyPromise(object, from, to);
    if (types.isNativeError(object)) return this.copyError(object, from, to, seen);
    if (types.isDate(object)) return to.tools.newDate(dateTime.call(object));
    if (types.isRegExp(object)) {
      return to.tools.newRegExp(String(regExpSource.call(object)), String(regExpFlags.call(object)));
    }
    if (types.isArrayBuffer(object)) {
      const length = arrayBufferLength.call(object) as number;
      const buffer = to.tools.newArrayBuffer(length);
      new Uint8Array(buffer).set(new Uint8Array(object as ArrayBuffer, 0, length));
      seen.set(object, buffer);
      return buffer;
    }
    if (types.isTypedArray(object)) return this.copyTypedArray(object, to, seen);
    if (types.isMap(object)) {
      const map = to.tools.newMap();
      seen.set(object, map);
      // Keys are copied as well as values, so an object used as a key is a new object in the
      // target map; insertion order is kept.
      mapForEach.call(object, (item: unknown, key: unknown) => {
        to.tools.mapSet(map, this.copyValue(key, from, to, seen), this.copyValue(item, from, to, seen));
      });
      return map;
    }
    if (types.isSet(object)) {
      const set = to.tools.newSet();
      seen.set(object, set);
      setForEach.call(object, (item: unknown) => to.tools.setAdd(set, this.copyValue(item, from, to, seen)));
      return set;
    }
    if (Array.isArray(object)) {
      const array = to.tools.newArray();
      seen.set(object, array);
      // The elements it holds, holes kept as holes: a sparse array of a huge length copies in no time,
      // as a structured clone copies it.
      const indices = ownElementIndices(object);
      for (const index of indices) {
        to.tools.setMember(array, index, this.copyValue(object[index], from, to, seen));
      }
      // Needed for holes at the end: `[1, , ]` has length 2 but one element, so the copy has
      // length 1 until this sets it to 2.
      if (indices.length !== object.length) to.tools.setLength(array, object.length);
      return array;
    }
    // Boxed primitives and shared memory get tests of their own because a prototype can be
    // replaced: a `Number` object whose prototype was set to null passes the first test but is
    // still refused. A `DataView` fails the first test.
    if (!hasObjectPrototype(object) || types.isBoxedPrimitive(object) || types.isSharedArrayBuffer(object)) {
      throw new CloneFailure(CLONE_FAILURE);
    }
    return this.copyPlain(object, from, to, seen);
  }

  private copyPlain(object: object, from: Realm, to: Realm, seen: Map<object, unknown>): Record<string, unknown> {
    const copy = to.tools.newObject();
    seen.set(object, copy);
    // Own enumerable string keys only. A getter runs here and its result is stored as plain data;
    // `setMember` defines the member, so a key named `__proto__` does not change the copy's
    // prototype.
    for (const key of Object.keys(object)) {
      to.tools.setMember(copy, key, this.copyValue((object as Record<string, unknown>)[key], from, to, seen));
    }
    return copy;
  }

  private copyError(error: object, from: Realm, to: Realm, seen: Map<object, unknown>): Error {
    const source = error as Record<string, unknown>;
    const name = typeof source.name === 'string' ? source.name : 'Error';
    const message = typeof source.message === 'string' ? source.message : '';
    const copy = to.tools.newError(ERROR_KINDS.has(name) ? (name as ErrorKind) : 'Error', message);
    seen.set(error, copy);
    // For example, an error named "AbortError" becomes an `Error` of the target realm whose own
    // `name` is "AbortError".
    if (!ERROR_KINDS.has(name)) to.tools.setMember(copy, 'name', name);
    for (const key of Object.keys(error)) {
      // Name and message are already handled, and the copy keeps the stack of its own creation.
      if (key === 'name' || key === 'message' || key === 'stack') continue;
      to.tools.setMember(copy, key, this.copyValue(source[key], from, to, seen));
    }
    return copy;
  }

  private copyTypedArray(view: object, to: Realm, seen: Map<object, unknown>): unknown {
    const kind = typedArrayName.call(view) as TypedArrayKind;
    const length = typedArrayLength.call(view) as number;
    const bytes = new Uint8Array(typedArrayBuffer.call(view) as ArrayBuffer, typedArrayOffset.call(view) as number, length);
    // Only the bytes in view are copied: a `Uint16Array` of 2 elements at offset 4 of a 16-byte
    // buffer gets a new 4-byte buffer and starts at offset 0. Two views of one buffer therefore no
    // longer share memory.
    const buffer = to.tools.newArrayBuffer(length);
    new Uint8Array(buffer).set(bytes);
    const copy = to.tools.newTypedArray(kind, buffer);
    seen.set(view, copy);
    return copy;
  }

  private proxyFunction(fn: RealmFunction, from: Realm, to: Realm): RealmFunction {
    const name = functionName(fn);
    return to.tools.makeFunction((args) => {
      let inner: unknown[];
      try {
        // Arguments travel against the direction of the function, from `to` back to `from`, in an
        // array of the callee's realm. Each has its own `seen`, so an object passed twice arrives
        // as two copies.
        inner = from.tools.newArray();
        for (let index = 0; index < args.length; index += 1) {
          from.tools.setMember(inner, index, this.copyValue(args[index], to, from, new Map()));
        }
      } catch (error) {
        // An argument that cannot be copied fails in the caller's realm, and `fn` is not called.
        throw asRealmError(error, to);
      }
      let result: unknown;
      try {
        // `call` passes undefined as `this`, so the receiver of the proxy call does not cross.
        result = from.tools.call(fn, inner);
      } catch (error) {
        throw this.copyThrown(error, from, to);
      }
      return this.copy(result, from, to);
    }, name);
  }

  private proxyPromise(promise: object, from: Realm, to: Realm): unknown {
    const target = to.tools.deferred();
    // Subscribing also handles a rejection of the source promise; if nobody handles the copy, the
    // rejection is reported for the target promise instead.
    from.tools.settle(promise, (fulfilled, value) => {
      let copy: unknown;
      try {
        copy = fulfilled ? this.copyValue(value, from, to, new Map()) : this.copyThrown(value, from, to);
      } catch (error) {
        // A value that cannot be copied rejects the target promise even when the source was
        // fulfilled, so the waiting side does not hang.
        target.reject(asRealmError(error, to));
        return;
      }
      if (fulfilled) target.resolve(copy);
      else target.reject(copy);
    });
    return target.promise;
  }

  /** What a call threw, for the realm that made the call. */
  private copyThrown(error: unknown, from: Realm, to: Realm): unknown {
    try {
      // A thrown symbol, for example, cannot be copied; the generic error below replaces it, so
      // the caller still sees a throw.
      return this.copyValue(error, from, to, new Map());
    } catch {
      return to.tools.newError('Error', 'An exception could not be cloned.');
    }
  }
}

function hasObjectPrototype(object: object): boolean {
  // Counts the steps to null instead of comparing with `Object.prototype`, which differs in each
  // realm. A plain object or one without a prototype passes; a class instance has one step more
  // and fails.
  const proto: unknown = Object.getPrototypeOf(object);
  return proto === null || (typeof proto === 'object' && Object.getPrototypeOf(proto) === null);
}

function functionName(fn: RealmFunction): string {
  try {
    // Reading the descriptor does not run an accessor called `name`; such a function gets an empty
    // name. The catch covers a function proxy whose trap throws.
    const name: unknown = Object.getOwnPropertyDescriptor(fn, 'name')?.value;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** Any failure of the membrane itself, as an error of the realm that must see it. */
function asRealmError(error: unknown, realm: Realm): unknown {
  if (error instanceof CloneFailure) {
    const failure = realm.tools.newError('Error', error.message);
    realm.tools.setMember(failure, 'name', 'DataCloneError');
    return failure;
  }
  // An error the membrane made in `realm` already, or a thrown value it copied.
  if (realm.context === null || !(error instanceof Error)) return error;
  // Only errors of this process's own `Error` reach this line, since a context realm's errors
  // inherit from another `Error`. Just the message is carried over: a `RangeError` of this process
  // arrives as a plain `Error`.
  return realm.tools.newError('Error', error.message);
}
