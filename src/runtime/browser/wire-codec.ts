// Values between the shell and a page's bridge world travel as JSON text over the pipe; the
// structured-clone types JSON lacks are tagged, so dates, byte arrays, maps, sets and undefined
// members survive, and a function or a symbol fails as a structured clone fails. Both functions are
// self-contained: their source also runs inside the page.

export function encodeWireValue(value: unknown): string {
  const active = new Set<object>();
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
    if (active.has(item)) fail();
    active.add(item);
    try {
      if (Array.isArray(item)) {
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
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(item)) out[key] = walk(item[key]);
      return ['o', out];
    } finally {
      active.delete(item);
    }
  };
  return JSON.stringify(walk(value));
}

export function decodeWireValue(text: string): unknown {
  const bytes = (base64: string): Uint8Array => {
    const binary = atob(base64);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  };
  const views: Record<string, any> = {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
    Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView,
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
      case 'a':
        return (a as unknown[]).map(walk);
      case 'd':
        return new Date(a);
      case 'r':
        return new RegExp(a, b);
      case 'm':
        return new Map((a as [unknown, unknown][]).map(([k, v]) => [walk(k), walk(v)]));
      case 's':
        return new Set((a as unknown[]).map(walk));
      case 'ab':
        return bytes(a).buffer;
      case 't': {
        const View = Object.hasOwn(views, a) ? views[a] : Uint8Array;
        const raw = bytes(b);
        return View === DataView ? new DataView(raw.buffer) : new View(raw.buffer, 0, raw.byteLength / (View.BYTES_PER_ELEMENT ?? 1));
      }
      case 'e': {
        const error = new Error(b);
        error.name = a;
        return error;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        // Defined, not assigned: a member named "__proto__" stays a member.
        for (const key of Object.keys(a)) Object.defineProperty(out, key, { value: walk(a[key]), enumerable: true, writable: true, configurable: true });
        return out;
      }
      default:
        throw new TypeError('an unreadable value crossed the page boundary');
    }
  };
  return walk(JSON.parse(text));
}
