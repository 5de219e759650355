/*
 * Pins down how arbitrary values are reduced to plain JSON data, first for single values, then for
 * records and landing drafts, and last for the work budget they can share. Two limits run through
 * the cases: nesting depth, where one level too many rejects the whole value, and the budget,
 * where a value that does not fit is refused along with what follows it. The budget cases also
 * read a running node counter and the captured log, so that the cost of a parse is checked
 * together with its outcome.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import {
  JsonWorkBudget,
  jsonNodesVisited,
  MAX_JSON_VALUE_DEPTH,
  MAX_JSON_VALUE_NODES,
  parseJsonRecord,
  parseJsonValue,
  parseLandingDraft,
  parseLandingDrafts,
} from './json-value.js';

/** Plain-prototype copy, so results compare with object literals. */
const plain = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/**
 * Each round wraps the value once, so nestedArrays(2, 1) gives [[1]] and the innermost value
 * stands at depth 2 with the root at 0.
 */
function nestedArrays(levels: number, innermost: unknown): unknown {
  let value = innermost;
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
}

function nestedObjects(levels: number, innermost: unknown): unknown {
  let value = innermost;
  for (let i = 0; i < levels; i += 1) value = { k: value };
  return value;
}

describe('parseJsonValue', () => {
  test('a scalar inside 64 levels of nesting passes; inside 65 the whole value is rejected', () => {
    assert.equal(MAX_JSON_VALUE_DEPTH, 64);
    for (const [name, nest] of [
      ['arrays', nestedArrays],
      ['objects', nestedObjects],
    ] as const) {
      // Here the scalar stands at depth 64 and comes back unchanged; one more wrapper in the next
      // check puts it at 65.
      assert.deepEqual(plain(parseJsonValue(nest(64, 1))), nest(64, 1), name);
      assert.equal(parseJsonValue(nest(65, 1)), undefined, name);
      // The innermost empty container stands at depth 64 and is fine.
      assert.notEqual(parseJsonValue(nest(64, [])), undefined, name);
    }
    // Too deep anywhere rejects whatever contains it, also an object that would drop a bad member.
    assert.equal(parseJsonValue({ fine: 1, deep: nestedArrays(64, 1) }), undefined);
    // The object is at depth 1 and x at 2, so 64 further levels put the text at 66.
    assert.equal(parseJsonValue([1, { x: nestedObjects(64, 'a') }]), undefined);
    // An array dropped for a bad element still rejects its container when a later element is too deep.
    // (The list stands at depth 1, its elements at 2: 63 arrays put the scalar at 65, 62 at 64.)
    assert.equal(parseJsonValue({ fine: 1, list: [Number.NaN, nestedArrays(63, 1)] }), undefined);
    // With the scalar at 64 nothing is too deep, so the NaN costs only the list and fine survives.
    assert.deepEqual(plain(parseJsonValue({ fine: 1, list: [Number.NaN, nestedArrays(62, 1)] })), { fine: 1 });
    // A member that is not JSON still counts against the bound when it stands too deep.
    assert.equal(parseJsonValue(nestedObjects(65, () => 1)), undefined);
  });

  test('arrays are all or nothing; objects lose only their bad members', () => {
    // Each row gives a name, the input and the expected result; undefined as the result means the
    // value is refused altogether.
    const cases: Array<[string, unknown, unknown]> = [
      ['array with NaN', [1, Number.NaN, 3], undefined],
      ['array with Infinity', [Number.POSITIVE_INFINITY], undefined],
      ['array with undefined', [1, undefined], undefined],
      ['array with a function', ['a', () => 1], undefined],
      ['sparse array', [1, , 3], undefined],
      ['nested bad element', { a: [1, [Number.NaN]], b: 2 }, { b: 2 }],
      ['object with -Infinity member', { a: Number.NEGATIVE_INFINITY, b: 'x' }, { b: 'x' }],
      ['object with undefined and symbol members', { a: undefined, b: Symbol('s'), c: null }, { c: null }],
      ['bigint member', { a: 1n, b: true }, { b: true }],
      ['member order kept', { z: 1, a: 2, m: 3 }, { z: 1, a: 2, m: 3 }],
      ['scalars', ['t', 0, -1.5, false, null], ['t', 0, -1.5, false, null]],
    ];
    for (const [name, input, expected] of cases) {
      const result = parseJsonValue(input);
      assert.deepEqual(plain(result), expected, name);
      // deepEqual does not look at the order of keys, so for objects the order is compared
      // separately.
      if (result !== null && typeof result === 'object' && !Array.isArray(result)) {
        assert.deepEqual(Object.keys(result), Object.keys(expected as object), `${name}: member order`);
      }
    }
  });

  test('values that are not JSON give nothing', () => {
    for (const value of [undefined, Number.NaN, Number.POSITIVE_INFINITY, () => 1, Symbol('s'), 10n]) {
      assert.equal(parseJsonValue(value), undefined, String(typeof value));
    }
  });

  test('keys named after prototype members stay plain data', () => {
    // JSON.parse makes __proto__ an own member, whereas an object literal written this way would
    // set the prototype instead.
    const input = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "toString": "x"}') as unknown;
    const result = parseJsonValue(input) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(result), null);
    assert.deepEqual(Object.keys(result), ['__proto__', 'constructor', 'toString']);
    // A fresh object shows whether the shared Object.prototype picked up the nested member.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(JSON.stringify(result), '{"__proto__":{"polluted":true},"constructor":1,"toString":"x"}');
  });
});

describe('parseJsonRecord', () => {
  test('always a record: non-objects give an empty one; bad members drop alone; null members stay', () => {
    for (const value of [undefined, null, 5, 'text', [1, 2], true]) {
      const record = parseJsonRecord(value);
      assert.deepEqual(Object.keys(record), [], String(value));
      assert.equal(Object.getPrototypeOf(record), null);
    }
    // t3 is no JSON and t4 nests 70 deep, yet only those two go; parseJsonValue would reject the
    // whole object because of t4.
    const record = parseJsonRecord({ t1: { a: 1 }, t2: null, t3: Number.NaN, t4: nestedArrays(70, 1), t5: [1] });
    assert.deepEqual(plain(record), { t1: { a: 1 }, t2: null, t5: [1] });
    // Each member is bounded on its own: a canvas may itself nest 64 deep.
    assert.notEqual(parseJsonRecord({ t: nestedArrays(64, 1) }).t, undefined);
  });
});

describe('parseLandingDraft(s)', () => {
  const full = {
    id: 'd1',
    content: { text: 'hello' },
    selection: { start: 1 },
    lastTouchedAt: 17,
    settings: ['s'],
    composerMode: 'plan',
    workspace: { path: '/w' },
    extra: 'dropped',
  };

  test('a full draft keeps exactly its fields in order', () => {
    const draft = parseLandingDraft(full);
    // The key list is compared on its own since it shows both the order and that extra is gone.
    assert.deepEqual(Object.keys(draft ?? {}), ['id', 'content', 'selection', 'lastTouchedAt', 'settings', 'composerMode', 'workspace']);
    assert.deepEqual(plain(draft), {
      id: 'd1',
      content: { text: 'hello' },
      selection: { start: 1 },
      lastTouchedAt: 17,
      settings: ['s'],
      composerMode: 'plan',
      workspace: { path: '/w' },
    });
  });

  test('drops a draft without a text id or an object content; defaults the rest', () => {
    const dropped: Array<[string, unknown]> = [
      ['null', null],
      ['array', [full]],
      ['numeric id', { ...full, id: 1 }],
      ['array content', { ...full, content: [1] }],
      ['null content', { ...full, content: null }],
      ['missing content', { id: 'x' }],
      ['content too deep', { ...full, content: nestedObjects(65, 1) }],
    ];
    for (const [name, value] of dropped) assert.equal(parseLandingDraft(value), null, name);

    // Unusable optional fields do not cost the draft: the NaN selection becomes null, the infinite
    // time 0, the numeric mode null, and the absent settings and workspace null.
    const minimal = parseLandingDraft({
      id: '',
      content: {},
      selection: Number.NaN,
      lastTouchedAt: Number.POSITIVE_INFINITY,
      composerMode: 3,
    });
    assert.deepEqual(plain(minimal), {
      id: '',
      content: {},
      selection: null,
      lastTouchedAt: 0,
      settings: null,
      composerMode: null,
      workspace: null,
    });
  });

  test('the list keeps passing drafts in order, repeats included', () => {
    assert.deepEqual(parseLandingDrafts({ 0: full }), []);
    // The second entry has no content and is left out; the first draft appears twice because ids
    // are not made unique.
    const drafts = parseLandingDrafts([full, { id: 'bad' }, { ...full, id: 'd2' }, full]);
    assert.deepEqual(
      drafts.map((d) => d.id),
      ['d1', 'd2', 'd1'],
    );
  });
});

/** An object whose two members are the same object, `levels` deep: 2^levels leaves once expanded. */
function sharedTree(levels: number, leaf: unknown = 'leaf'): unknown {
  // Both members point at one object, so building takes one object per level while a walk doubles
  // at each: 3 levels give 3 objects, but 8 leaves and 15 visits.
  let value = leaf;
  for (let i = 0; i < levels; i += 1) value = { a: value, b: value };
  return value;
}

function sparse(length: number, elements: Record<number, unknown>): unknown[] {
  const list: unknown[] = [];
  // Setting the length creates holes without storing elements, so even a huge length can be built
  // cheaply.
  list.length = length;
  for (const [index, element] of Object.entries(elements)) list[Number(index)] = element;
  return list;
}

/** The value parsed, the nodes the walk visited and the budget warnings it logged. */
function measured<T>(parse: () => T): { result: T; visited: number; warnings: number } {
  const capture = captureLog();
  try {
    // The counter runs on across calls, so the cost of this parse is the difference.
    const before = jsonNodesVisited();
    const result = parse();
    return {
      result,
      visited: jsonNodesVisited() - before,
      warnings: capture.find('[json-value] value over the size budget refused').length,
    };
  } finally {
    capture.dispose();
  }
}

describe('work budget', () => {
  test('hostile values cost at most the budget: refused whole, with one warning', () => {
    const rows: Array<[string, unknown, number]> = [
      // [name, value, nodes a full walk would visit]
      ['one object shared down 40 levels', sharedTree(40), 2 ** 41],
      [
        'a list holding the same list, 30 levels deep',
        (() => {
          // Every round holds the previous list three times, so 30 rounds reach the innermost list
          // along 3 ** 30 paths.
          let v: unknown = [1];
          for (let i = 0; i < 30; i += 1) v = [v, v, v];
          return v;
        })(),
        3 ** 30,
      ],
      ['a shared tree below a fine member', { fine: 1, tree: sharedTree(35) }, 2 ** 36],
    ];
    for (const [name, value, fullWalk] of rows) {
      const { result, visited, warnings } = measured(() => parseJsonValue(value));
      assert.equal(result, undefined, name);
      // The count may pass the maximum by one but must stay under a full walk, which shows that
      // the walk stopped early.
      assert.ok(visited <= MAX_JSON_VALUE_NODES + 1 && visited < fullWalk, `${name}: visited ${visited}`);
      assert.equal(warnings, 1, name);
    }
  });

  test('a sparse list of the largest length costs what it holds', () => {
    const huge = 2 ** 32 - 1;
    const rows: Array<[string, () => unknown, unknown]> = [
      ['a sparse list alone is no JSON (it has holes)', () => parseJsonValue(sparse(huge, { 3: 'x' })), undefined],
      ['a sparse member is dropped alone', () => parseJsonValue({ keep: true, holes: sparse(huge, { 0: 1 }) }), { keep: true }],
      ['drafts of a sparse list', () => parseLandingDrafts(sparse(huge, { 9: { id: 'd', content: {} } })).map((d) => d.id), ['d']],
      [
        'the same sparse list shared a thousand times',
        () => parseJsonValue(Array.from({ length: 1000 }, () => sparse(huge, { 1: 1 })).fill(sparse(huge, { 1: 1 }))),
        undefined,
      ],
    ];
    for (const [name, parse, expected] of rows) {
      const { result, visited } = measured(parse);
      assert.deepEqual(plain(result), expected, name);
      // A thousand lists with one element each, plus the outer one, come to 2,001 nodes, so 3,000
      // is enough for a walk over stored elements but not for one over indexes.
      assert.ok(visited <= 3000, `${name}: visited ${visited}`);
    }
  });

  test('the budget is shared: what fits is kept, everything from the first value that does not is cut', () => {
    // Nodes: a list of n scalars is n + 1 nodes; each kept member name costs one more.
    const budget = new JsonWorkBudget({ nodes: 12, textLength: 1000 });
    // Member a costs 1 + 4 = 5 nodes; b would cost 1 + 7 = 8 and pass 12. c needs just 3 and would
    // fit beside a, but it comes after the cut.
    const record = measured(() => parseJsonRecord({ a: [1, 2, 3], b: [4, 5, 6, 7, 8, 9], c: [10] }, budget));
    assert.deepEqual(plain(record.result), { a: [1, 2, 3] });
    assert.equal(record.warnings, 1);
    assert.equal(budget.exhausted, true);
    // Nothing more fits once it is spent.
    assert.equal(parseJsonValue(1, budget), undefined);

    // Four nodes are the list and its three scalars; spending the budget to the last node does not
    // mark it exhausted.
    const exact = new JsonWorkBudget({ nodes: 4, textLength: 1000 });
    assert.deepEqual(parseJsonValue([1, 2, 3], exact), [1, 2, 3]);
    assert.equal(exact.exhausted, false);
  });

  test('text counts: a long text passes, the same text repeated past the bound is refused', () => {
    const text = 'x'.repeat(1024 * 1024);
    assert.equal((parseJsonValue({ draft: text }) as { draft: string }).draft.length, text.length);
    // One string listed 20 times counts 20 times, 20,971,520 characters in all, although the
    // elements are the same text.
    const { result, warnings } = measured(() => parseJsonValue(Array.from({ length: 20 }, () => text)));
    assert.equal(result, undefined);
    assert.equal(warnings, 1);
    // The name has 11 characters against a bound of 10, while 100 nodes are ample, so the text
    // bound alone decides.
    const small = new JsonWorkBudget({ nodes: 100, textLength: 10 });
    assert.equal(parseJsonValue({ abcdefghijk: 1 }, small), undefined, 'member names count as text');
  });

  test('a draft the budget cannot hold whole is dropped, and the drafts after it too', () => {
    const draft = (id: string) => ({ id, content: { text: id }, selection: [1, 2] });
    // All three drafts draw on one budget; b is dropped rather than returned with parts missing,
    // and c, though no larger, is not kept either.
    const budget = new JsonWorkBudget({ nodes: 12, textLength: 1000 });
    const drafts = parseLandingDrafts([draft('a'), draft('b'), draft('c')], budget);
    assert.deepEqual(
      drafts.map((d) => d.id),
      ['a'],
    );
  });
});
