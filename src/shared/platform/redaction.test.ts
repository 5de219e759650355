import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { describeLogError, redactLogText, sanitizeLogFields, sanitizeLogValue } from './redaction.js';

describe('redactLogText', () => {
  const cases: Array<[string, string, string]> = [
    ['code in query, state and fragment kept', 'https://x.test/cb?code=abc123&state=xyz#frag', 'https://x.test/cb?code=<redacted>&state=xyz#frag'],
    ['parameter names in any case', 'https://x.test/?Access_Token=a.b&REFRESH_TOKEN=c', 'https://x.test/?Access_Token=<redacted>&REFRESH_TOKEN=<redacted>'],
    ['longer parameter name untouched', 'https://x.test/?mytoken=abc&tokens=def', 'https://x.test/?mytoken=abc&tokens=def'],
    ['empty parameter value untouched', 'https://x.test/?code=&x=1', 'https://x.test/?code=&x=1'],
    ['value stops at white space', 'see ?secret=s3cr3t now', 'see ?secret=<redacted> now'],
    ['authorization header', 'Authorization: Bearer abc.def-ghi', 'Authorization: <redacted> <redacted>'],
    ['lower-case bearer with blanks', 'sent bearer    abc/def==', 'sent Bearer <redacted>'],
    ['bearer only at a word start', 'xbearer abc', 'xbearer abc'],
    ['inline pair with equals', 'token=abc, next', 'token=<redacted>, next'],
    ['inline pair keeps spacing', 'password : hunter2;', 'password : <redacted>;'],
    ['two-word keys in three spellings', 'access_token=a refreshToken=b client-secret=c', 'access_token=<redacted> refreshToken=<redacted> client-secret=<redacted>'],
    ['double-quoted value with blanks replaced whole', 'secret="a b c" rest', 'secret=<redacted> rest'],
    ['single-quoted value', "cookie='x=1; y=2' tail", 'cookie=<redacted> tail'],
    ['quoted JSON key not matched', '{"token": "abc"}', '{"token": "abc"}'],
    ['key joined by underscore not matched', 'my_token=abc', 'my_token=abc'],
    ['key joined by hyphen matched', 'my-token=abc', 'my-token=<redacted>'],
    ['credentials= not matched', 'credentials=abc', 'credentials=abc'],
    ['credential= matched', 'credential=abc}', 'credential=<redacted>}'],
    ['value stops at ampersand', 'api key: x&y', 'api key: x&y'],
    ['apikey value stops at ampersand', 'apikey:x&y', 'apikey:<redacted>&y'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(redactLogText(input), expected));
  }

  test('length limit applies after redaction', () => {
    const long = 'a'.repeat(1001);
    assert.equal(redactLogText(long), `${'a'.repeat(1000)}...<truncated>`);
    const exact = 'b'.repeat(1000);
    assert.equal(redactLogText(exact), exact);
    // The secret near the cut is redacted first, so no part of it survives the truncation.
    const secretAtEnd = `${'c'.repeat(980)}?token=${'s'.repeat(50)}`;
    assert.equal(redactLogText(secretAtEnd), `${'c'.repeat(980)}?token=<redacted>`);
  });
});

describe('sanitizeLogFields', () => {
  test('sensitive keys, limits and depth', () => {
    const many = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, i]));
    const fields = {
      refreshedAt: 1234,
      tokenCount: 5,
      userCredentials: 'x',
      list: Array.from({ length: 25 }, (_, i) => i),
      many,
      deep: { a: { b: { c: { d: 1 } } } },
      deepScalar: { a: { b: { c: 7 } } },
      big: 10n,
      nothing: undefined,
      fn: () => 1,
      url: 'https://x.test/?code=abc',
    };
    const out = sanitizeLogFields(fields) as Record<string, unknown>;
    assert.equal(out.refreshedAt, '<redacted>');
    assert.equal(out.tokenCount, '<redacted>');
    assert.equal(out.userCredentials, '<redacted>');
    assert.equal((out.list as unknown[]).length, 20);
    assert.equal(Object.keys(out.many as object).length, 40);
    assert.deepEqual(JSON.parse(JSON.stringify(out.deep)), { a: { b: { c: '<max-depth>' } } });
    assert.deepEqual(JSON.parse(JSON.stringify(out.deepScalar)), { a: { b: { c: 7 } } });
    assert.equal(out.big, '10');
    assert.equal(out.nothing, '<undefined>');
    assert.equal(typeof out.fn, 'string');
    assert.equal(out.url, 'https://x.test/?code=<redacted>');
  });

  test('never throws on hostile input', () => {
    const hostile = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(hostile, 'boom', { enumerable: true, get: () => { throw new Error('getter password=1'); } });
    hostile.__proto__ = 'plain';
    const out = sanitizeLogFields({ hostile, nullProto: Object.create(null) }) as Record<string, Record<string, unknown>>;
    assert.equal((out.hostile!.boom as { message: string }).message, 'getter password=<redacted>');
    assert.equal(out.hostile!.__proto__, 'plain');
    assert.doesNotThrow(() => sanitizeLogFields(null));
    assert.doesNotThrow(() => sanitizeLogValue(Symbol('s'), 1));
  });
});

describe('describeLogError', () => {
  const cases: Array<[string, unknown, { name: string; message: string; stackIsNull: boolean }]> = [
    ['plain text', 'oops token=abc', { name: 'string', message: 'oops token=<redacted>', stackIsNull: true }],
    ['number', 42, { name: 'number', message: '42', stackIsNull: true }],
    ['null', null, { name: 'object', message: 'null', stackIsNull: true }],
    ['array', [1, 2], { name: 'object', message: '1,2', stackIsNull: true }],
    ['undefined', undefined, { name: 'undefined', message: 'undefined', stackIsNull: true }],
    ['null-prototype object', Object.create(null), { name: 'object', message: '[object Object]', stackIsNull: true }],
    ['type error', new TypeError('bad secret=x'), { name: 'TypeError', message: 'bad secret=<redacted>', stackIsNull: false }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const d = describeLogError(input);
      assert.equal(d.name, expected.name);
      assert.equal(d.message, expected.message);
      assert.equal(d.stack === null, expected.stackIsNull);
    });
  }

  test('errors with throwing getters, no stack, or from another context', () => {
    const nasty = new Error('x');
    Object.defineProperty(nasty, 'message', { get: () => { throw new Error('no'); } });
    assert.doesNotThrow(() => describeLogError(nasty));
    const stackless = new RangeError('r');
    stackless.stack = undefined;
    assert.equal(describeLogError(stackless).stack, null);
    const foreign = vm.runInNewContext('new SyntaxError("from vm ?code=1")') as unknown;
    const d = describeLogError(foreign);
    assert.equal(d.name, 'SyntaxError');
    assert.equal(d.message, 'from vm ?code=<redacted>');
  });
});
