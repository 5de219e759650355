/*
 * Runs a single table of raw arguments through the four readers, so each row shows how the same
 * input reads as a boolean, a text, a number and a nullable text. The member looked up is "value"
 * in every row. The first three readers turn a wrong type into false or null, while the last
 * column shows where the nullable reader throws instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nullableString, optionalBoolean, optionalNumber, optionalString } from './host-management-readers.js';

// An inherited member is not the record's own: a page cannot reach one through the prototype.
const inherited = Object.create({ value: true }) as Record<string, unknown>;

describe('readers of a host request argument', () => {
  // An Error in the last column stands for an expected throw, and only its message is compared.
  // The number 1 shows the split: false as a boolean because only true counts, null as text, 1 as
  // a number, and a throw from the nullable reader. An argument that is no plain object, such as
  // the list, gives null there, because its member reads as missing.
  const rows: Array<[string, unknown, boolean, string | null, number | null, string | null | Error]> = [
    // raw                                     boolean string   number  nullable
    ['true', { value: true }, true, null, null, new Error('value must be a string or null')],
    ['the text "true"', { value: 'true' }, false, 'true', null, 'true'],
    ['the number 1', { value: 1 }, false, null, 1, new Error('value must be a string or null')],
    ['zero', { value: 0 }, false, null, 0, new Error('value must be a string or null')],
    ['a negative fraction', { value: -2.5 }, false, null, -2.5, new Error('value must be a string or null')],
    ['NaN', { value: Number.NaN }, false, null, null, new Error('value must be a string or null')],
    ['Infinity', { value: Number.POSITIVE_INFINITY }, false, null, null, new Error('value must be a string or null')],
    ['the empty text', { value: '' }, false, '', null, ''],
    ['null', { value: null }, false, null, null, null],
    ['undefined', { value: undefined }, false, null, null, null],
    ['missing', {}, false, null, null, null],
    ['inherited', inherited, false, null, null, null],
    ['a list holding the member', Object.assign(['x'], { value: 'x' }), false, null, null, null],
    ['no argument', undefined, false, null, null, null],
    ['a text argument', 'value', false, null, null, null],
    ['a nested object', { value: { value: 'x' } }, false, null, null, new Error('value must be a string or null')],
  ];
  for (const [name, raw, bool, text, number, nullable] of rows) {
    it(name, () => {
      assert.equal(optionalBoolean(raw, 'value'), bool);
      assert.equal(optionalString(raw, 'value'), text);
      assert.equal(optionalNumber(raw, 'value'), number);
      if (nullable instanceof Error) assert.throws(() => nullableString(raw, 'value'), { message: nullable.message });
      else assert.equal(nullableString(raw, 'value'), nullable);
    });
  }
});
