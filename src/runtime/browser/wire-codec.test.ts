/*
 * Sends values through `encodeWireValue` and straight back through `decodeWireValue`, so most
 * cases check the two as a pair rather than the text between them. The encoder has two routes:
 * finite, unshared JSON data goes whole under one "j" tag, and anything else becomes a tagged tree
 * with numbered objects. The cases cover both routes, then shared and cyclic references, then
 * values that must be refused.
 */
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { describe, test } from 'node:test';
import { decodeWireValue, encodeWireValue } from './wire-codec.js';

const roundTrip = (value: unknown): unknown => decodeWireValue(encodeWireValue(value));

describe('values across the pipe', () => {
  test('what structured clone keeps and JSON loses survives the round trip', () => {
    const sparse: unknown[] = [];
    // The greatest length an array can have. The encoder writes just the indices held, here `['A',
    // 4294967295, [[7, 'seven']]]`; a walk over the whole length would never finish in practice.
    sparse.length = 2 ** 32 - 1;
    sparse[7] = 'seven';
    const value = {
      date: new Date(5),
      bytes: new Uint8Array([1, 2, 255]),
      floats: new Float64Array([0.5]),
      buffer: new Uint8Array([9]).buffer,
      map: new Map<unknown, unknown>([[{ k: 1 }, 'v']]),
      set: new Set([1, 'a']),
      undefinedMember: undefined,
      numbers: [NaN, Infinity, -Infinity, -0, 1.5],
      big: 2n ** 70n,
      regexp: /a+/gi,
      error: new RangeError('out'),
      ['__proto__']: 'a member, not a prototype',
      sparse,
    };
    const back = roundTrip(value) as typeof value;
    assert.deepEqual(back.date, new Date(5));
    assert.deepEqual([...back.bytes], [1, 2, 255]);
    assert.ok(back.floats instanceof Float64Array && back.floats[0] === 0.5);
    assert.deepEqual([...new Uint8Array(back.buffer)], [9]);
    assert.deepEqual([...back.map], [[{ k: 1 }, 'v']]);
    assert.deepEqual([...back.set], [1, 'a']);
    assert.ok('undefinedMember' in back && back.undefinedMember === undefined);
    assert.ok(
      Number.isNaN(back.numbers[0]) && back.numbers[1] === Infinity && back.numbers[2] === -Infinity && Object.is(back.numbers[3], -0),
    );
    assert.equal(back.big, 2n ** 70n);
    assert.equal(String(back.regexp), '/a+/gi');
    // The decoder builds a plain `Error` and sets its name, so the check is on the name and not on
    // `instanceof RangeError`.
    assert.ok(back.error instanceof Error && back.error.name === 'RangeError' && back.error.message === 'out');
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
    assert.equal(Object.getOwnPropertyDescriptor(back, '__proto__')?.value, 'a member, not a prototype');
    assert.equal(back.sparse.length, 2 ** 32 - 1);
    assert.equal(back.sparse[7], 'seven');
    assert.equal(Object.keys(back.sparse).length, 1);
  });

  test('plain JSON data comes back equal, members named like a prototype or a tag included', () => {
    const cases: unknown[] = [
      JSON.parse('{"__proto__": {"polluted": true}, "list": [1, "x", null, true, {"deep": [[]]}]}'),
      ['j', 1],
      ['o', { a: 1 }],
      'text',
      0,
      null,
      [],
    ];
    // `['j', 1]` looks like a tagged value but travels as `["j",["j",1]]`; the decoder takes off
    // the outer tag and returns the rest unread.
    for (const value of cases) {
      const back = roundTrip(value);
      assert.deepEqual(back, value);
    }
    const first = roundTrip(cases[0]) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(first), Object.prototype);
    assert.deepEqual(Object.getOwnPropertyDescriptor(first, '__proto__')?.value, { polluted: true });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('shared and cyclic references come back shared and cyclic, a shared subtree written once', () => {
    const leaf = { leaf: 'x' };
    let tree: unknown = leaf;
    // Sixty doublings would mean 2^60 leaves if each reference were written out. Here `b` becomes
    // an `R` reference to the object already numbered under `a`.
    for (let i = 0; i < 60; i += 1) tree = { a: tree, b: tree };
    const text = encodeWireValue(tree);
    assert.ok(text.length < 5000);
    const back = decodeWireValue(text) as { a: unknown; b: unknown };
    assert.equal(back.a, back.b);
    const cycle: Record<string, unknown> = { list: [] };
    (cycle.list as unknown[]).push(cycle);
    const again = roundTrip(cycle) as { list: unknown[] };
    // The cycle is object 0 and its list object 1, so the list holds `['R', 0]`. That resolves
    // only because the decoder registers a container before filling it.
    assert.equal(again.list[0], again);
  });

  test('a function, a symbol or an instance of a class of its own fails as a clone across the page fails', () => {
    class Record {
      readonly a = 1;
    }
    for (const value of [() => 1, { nested: Symbol('s') }, new Record(), [new URL('https://x.test/')]]) {
      assert.throws(() => encodeWireValue(value), { name: 'DataCloneError' });
    }
    // A plain object of another realm, or without a prototype, is plain.
    const foreign = runInNewContext('({ a: 1 })') as unknown;
    // The strict comparison below also compares prototypes, so both must come back with this
    // realm's `Object.prototype`.
    const bare = Object.assign(Object.create(null) as object, { b: 2 });
    assert.deepEqual(roundTrip([foreign, bare]), [{ a: 1 }, { b: 2 }]);
  });
});
