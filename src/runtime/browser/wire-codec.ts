// Values between the shell and a page's bridge world travel as JSON text over the pipe; the
// structured-clone types JSON lacks are tagged, so dates, byte arrays, maps, sets and undefined
// members survive, and a function, a symbol or an instance of a class of its own fails, as a
// structured clone across the page fails. The encoder and the tree decoder are self-contained: their
// source also runs inside the page.

export function encodeWireValue(value: unknown): string {
  // Most values are JSON as they are: those go under one tag, and neither side builds or reads a
  // tree for them. A reference met twice (shared or cyclic) takes the tree, which keeps it shared.
  const visited = new Set<object>();
  const plain = (item: any): boolean => {
    switch (typeof item) {
      case 'string':
      case 'boolean':
        return true;
      case 'number':
        return Number.isFinite(item) && !(item === 0 && 1 / item < 0);
      case 'object':
        break;
      default:
        return false;
    }
    if (item === null) return true;
    if (visited.has(item)) return false;
    visited.add(item);
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i += 1) if (!(i in item) || !plain(item[i])) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key of Object.keys(item)) if (!plain(item[key])) return false;
    return true;
  };
  if (plain(value)) return `["j",${JSON.stringify(value)}]`;
  // Every object gets a number as it is first met; a later meeting refers to it, so shared and
  // cyclic references come back shared and cyclic, and a shared subtree is written once.
  const ids = new Map<object, number>();
  const fail = (): never => {
    throw new DOMException('An object could not be cloned.', 'DataCloneError');
  };
  const bytes = (view: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode.apply(null, Array.from(view.subarray(i, i + 0x8000)));
    return btoa(text);
  };
  const walk = (item: any): unknown => {
    switch (typeof item) {
      case 'undefined':
        return ['u'];
      case 'boolean':
      case 'string':
        return item;
      case 'number':
        if (Number.isNaN(item)) return ['n', 'NaN'];
        if (item === Infinity) return ['n', 'Infinity'];
        if (item === -Infinity) return ['n', '-Infinity'];
        if (item === 0 && 1 / item < 0) return ['n', '-0'];
        return item;
      case 'bigint':
        return ['b', item.toString()];
      case 'function':
      case 'symbol':
        return fail();
      default:
        break;
    }
    if (item === null) return null;
    const seen = ids.get(item);
    if (seen !== undefined) return ['R', seen];
    ids.set(item, ids.size);
    if (Array.isArray(item)) {
      const indices = Object.keys(item).filter((key) => String(Number(key) >>> 0) === key);
      // A sparse list costs what it holds, not its length.
      if (indices.length < item.length) return ['A', item.length, indices.map((key) => [Number(key), walk(item[Number(key)])])];
      const out: unknown[] = [];
      for (let i = 0; i < item.length; i += 1) out.push(walk(item[i]));
      return ['a', out];
    }
    if (item instanceof Date) return ['d', item.getTime()];
    if (item instanceof RegExp) return ['r', item.source, item.flags];
    if (item instanceof Map) return ['m', Array.from(item, ([k, v]) => [walk(k), walk(v)])];
    if (item instanceof Set) return ['s', Array.from(item, (v) => walk(v))];
    if (item instanceof ArrayBuffer) return ['ab', bytes(new Uint8Array(item))];
    if (ArrayBuffer.isView(item)) {
      const view = new Uint8Array(item.buffer, item.byteOffset, item.byteLength);
      return ['t', item.constructor.name, bytes(view)];
    }
    if (item instanceof Error) return ['e', item.name, item.message];
    // A plain object of any realm: its prototype is null, or that realm's Object prototype.
    const proto = Object.getPrototypeOf(item);
    if (proto !== null && proto !== Object.prototype && !(Object.getPrototypeOf(proto) === null && proto.constructor?.name === 'Object'))
      fail();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(item))
      Object.defineProperty(out, key, { value: walk(item[key]), enumerable: true, writable: true, configurable: true });
    return ['o', out];
  };
  return JSON.stringify(walk(value));
}

export function decodeWireValue(text: string): unknown {
  return decodeWireTree(JSON.parse(text));
}

/** The value of an encoded text already parsed as JSON, as when it came inside a larger message. */
export function decodeWireTree(tree: unknown): unknown {
  if (Array.isArray(tree) && tree[0] === 'j') return tree[1];
  const known: unknown[] = [];
  const bytes = (base64: string): Uint8Array => {
    const binary = atob(base64);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  };
  const views: Record<string, any> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };
  // Containers are numbered before their contents, as the encoder numbered them.
  const keep = <T>(value: T): T => {
    known.push(value);
    return value;
  };
  const walk = (item: any): unknown => {
    if (item === null || typeof item !== 'object') return item;
    const [tag, a, b] = item as [string, any, any];
    switch (tag) {
      case 'u':
        return undefined;
      case 'n':
        return a === '-0' ? -0 : Number(a);
      case 'b':
        return BigInt(a);
      case 'R':
        if (!(a in known)) throw new TypeError('an unreadable value crossed the page boundary');
        return known[a];
      case 'a': {
        const out = keep([] as unknown[]);
        for (const element of a as unknown[]) out.push(walk(element));
        return out;
      }
      case 'A': {
        const out = keep([] as unknown[]);
        out.length = a;
        for (const [index, value] of b as [number, unknown][]) out[index] = walk(value);
        return out;
      }
      case 'd':
        return keep(new Date(a));
      case 'r':
        return keep(new RegExp(a, b));
      case 'm': {
        const out = keep(new Map());
        for (const [k, v] of a as [unknown, unknown][]) out.set(walk(k), walk(v));
        return out;
      }
      case 's': {
        const out = keep(new Set());
        for (const v of a as unknown[]) out.add(walk(v));
        return out;
      }
      case 'ab':
        return keep(bytes(a).buffer);
      case 't': {
        const View = Object.hasOwn(views, a) ? views[a] : Uint8Array;
        const raw = bytes(b);
        return keep(View === DataView ? new DataView(raw.buffer) : new View(raw.buffer, 0, raw.byteLength / (View.BYTES_PER_ELEMENT ?? 1)));
      }
      case 'e': {
        const error = new Error(b);
        error.name = a;
        return keep(error);
      }
      case 'o': {
        const out = keep({} as Record<string, unknown>);
        // Defined, not assigned: a member named "__proto__" stays a member.
        for (const key of Object.keys(a))
          Object.defineProperty(out, key, { value: walk(a[key]), enumerable: true, writable: true, configurable: true });
        return out;
      }
      default:
        throw new TypeError('an unreadable value crossed the page boundary');
    }
  };
  return walk(tree);
}
