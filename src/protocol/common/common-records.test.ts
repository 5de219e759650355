// The shared date reading and the small vocabulary records, as tables of (value, verdict).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isoMillisecondTimestampSchema } from './iso-millisecond-timestamp.js';
import { recordDateSchema } from './record-date.js';
import { accountContextSchema, agentModeSchema, jsonContentMarkSchema } from './shared-vocabulary.js';

// The union with string and number runs before the coercion, so null, booleans, lists and objects
// fail there. What passes the union can still fail as an invalid date: '' and 'soon' do not parse,
// and 1e20 lies past the 8.64e15 ms a Date can hold.
describe('record dates', () => {
  // An offset is converted to UTC: 11:30 at +02:00 becomes 09:30Z, and the absent fraction reads
  // back as .000. Zero is a valid time and must not be taken for a missing value.
  const accepted: Array<[unknown, string]> = [
    ['2025-03-01T09:30:00.125Z', '2025-03-01T09:30:00.125Z'],
    ['2025-03-01T11:30:00+02:00', '2025-03-01T09:30:00.000Z'],
    [1740821400125, '2025-03-01T09:30:00.125Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ];
  for (const [value, iso] of accepted) {
    it(`takes ${JSON.stringify(value)} as a date`, () => {
      const parsed = recordDateSchema.safeParse(value);
      assert.equal(parsed.success, true);
      // Narrows the optional data to a Date, which the toISOString call below needs.
      assert.ok(parsed.data instanceof Date);
      assert.equal(parsed.data.toISOString(), iso);
    });
  }
  // Coercion alone would take null as 1970 and booleans as 0 or 1 ms.
  for (const value of [null, true, false, '', 'soon', 1e20, [], {}, undefined]) {
    // JSON.stringify answers undefined for undefined, so the fallback supplies that row's title.
    it(`refuses ${JSON.stringify(value) ?? 'undefined'}`, () => {
      assert.equal(recordDateSchema.safeParse(value).success, false);
    });
  }
});

describe('ISO millisecond timestamps', () => {
  // Rows fail at two stages. Form errors such as second 60 or a leading space miss the pattern;
  // 2025-04-31 matches it and then fails the day count, 31 against 30. Likewise 1900 divides by
  // 100 but not by 400, so its February has 28 days, while 2000 divides by 400 and has 29.
  const rows: Array<[string, boolean]> = [
    ['2025-03-01T09:30:00.125Z', true],
    ['2025-03-01T09:30:00.125+02:00', true],
    ['2025-12-31T23:59:59.999-00:00', true],
    ['2024-02-29T00:00:00.000Z', true],
    ['2000-02-29T00:00:00.000Z', true],
    ['1900-02-29T00:00:00.000Z', false],
    ['2025-04-31T00:00:00.000Z', false],
    ['2025-13-01T00:00:00.000Z', false],
    ['2025-00-10T00:00:00.000Z', false],
    ['2025-03-00T00:00:00.000Z', false],
    ['2025-03-01T09:60:00.000Z', false],
    ['2025-03-01T09:30:60.000Z', false],
    ['2025-03-01T09:30:00.12Z', false],
    ['2025-03-01T09:30:00.125+0200', false],
    ['2025-03-01T09:30:00.125+02:60', false],
    ['2025-03-01 09:30:00.125Z', false],
    [' 2025-03-01T09:30:00.125Z', false],
  ];
  for (const [text, ok] of rows) {
    it(`${ok ? 'takes' : 'refuses'} ${JSON.stringify(text)}`, () => {
      assert.equal(isoMillisecondTimestampSchema.safeParse(text).success, ok);
    });
  }
  // The schema checks without transforming, so +02:00 is not rewritten as Z.
  it('keeps the text as sent', () => {
    assert.equal(isoMillisecondTimestampSchema.parse('2025-03-01T09:30:00.125+02:00'), '2025-03-01T09:30:00.125+02:00');
  });
});

describe('shared vocabulary', () => {
  // The structural type asks for safeParse alone, which lets three unrelated schemas share one
  // table.
  const rows: Array<[string, { safeParse(v: unknown): { success: boolean } }, unknown, boolean]> = [
    ['a content mark without attrs', jsonContentMarkSchema, { type: 'bold' }, true],
    ['a content mark with attrs', jsonContentMarkSchema, { type: 'link', attrs: { href: 'x', n: 1 } }, true],
    ['a content mark whose attrs is a list', jsonContentMarkSchema, { type: 'link', attrs: ['x'] }, false],
    ['the epic agent mode', agentModeSchema, 'epic', true],
    ['an agent mode in upper case', agentModeSchema, 'REGULAR', false],
    ['a personal account context', accountContextSchema, { type: 'PERSONAL' }, true],
    ['a team account context', accountContextSchema, { type: 'TEAM', teamId: 't-1' }, true],
    ['a team account context with an empty team id', accountContextSchema, { type: 'TEAM', teamId: '' }, false],
    ['an account context of another type', accountContextSchema, { type: 'ORG' }, false],
  ];
  for (const [name, schema, value, ok] of rows) {
    it(`${ok ? 'takes' : 'refuses'} ${name}`, () => assert.equal(schema.safeParse(value).success, ok));
  }
});
