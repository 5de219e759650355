import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import {
  addRedactedSecret,
  describeLogError,
  maskSecrets,
  redactLogSecrets,
  redactLogText,
  redactUrlToPath,
  sanitizeLogFields,
  sanitizeLogValue,
} from './redaction.js';

describe('redactLogText', () => {
  const cases: Array<[string, string, string]> = [
    [
      'code in query, state and fragment kept',
      'https://x.test/cb?code=abc123&state=xyz#frag',
      'https://x.test/cb?code=<redacted>&state=xyz#frag',
    ],
    [
      'parameter names in any case',
      'https://x.test/?Access_Token=a.b&REFRESH_TOKEN=c',
      'https://x.test/?Access_Token=<redacted>&REFRESH_TOKEN=<redacted>',
    ],
    ['longer parameter name untouched', 'https://x.test/?mytoken=abc&tokens=def', 'https://x.test/?mytoken=abc&tokens=def'],
    ['empty parameter value untouched', 'https://x.test/?code=&x=1', 'https://x.test/?code=&x=1'],
    ['value stops at white space', 'see ?secret=s3cr3t now', 'see ?secret=<redacted> now'],
    ['authorization header', 'Authorization: Bearer abc.def-ghi', 'Authorization: <redacted> <redacted>'],
    ['lower-case bearer with blanks', 'sent bearer    abc/def==', 'sent Bearer <redacted>'],
    ['bearer only at a word start', 'xbearer abc', 'xbearer abc'],
    ['token authorization header', 'authorization: token ghp_abc123', 'authorization: <redacted> <redacted>'],
    ['basic proxy authorization', 'Proxy-Authorization=Basic dXNlcjpwdw==', 'Proxy-Authorization=<redacted> <redacted>'],
    ['inline pair with equals', 'token=abc, next', 'token=<redacted>, next'],
    ['inline pair keeps spacing', 'password : hunter2;', 'password : <redacted>;'],
    [
      'two-word keys in three spellings',
      'access_token=a refreshToken=b client-secret=c',
      'access_token=<redacted> refreshToken=<redacted> client-secret=<redacted>',
    ],
    ['double-quoted value with blanks replaced whole', 'secret="a b c" rest', 'secret=<redacted> rest'],
    ['single-quoted value', "cookie='x=1; y=2' tail", 'cookie=<redacted> tail'],
    [
      'JSON member with a sensitive name',
      '{"token": "abc", "refreshToken":"r\\"x", "user": "ada"}',
      '{"token": "<redacted>", "refreshToken":"<redacted>", "user": "ada"}',
    ],
    [
      'JSON text inside a JSON string',
      '{"line":"{\\"password\\":\\"hunter2\\",\\"n\\":\\"1\\"}"}',
      '{"line":"{\\"password\\":\\"<redacted>\\",\\"n\\":\\"1\\"}"}',
    ],
    ['JSON member with a number value kept', '{"tokenCount": 5}', '{"tokenCount": 5}'],
    ['key joined by underscore not matched', 'my_token=abc', 'my_token=abc'],
    ['key joined by hyphen matched', 'my-token=abc', 'my-token=<redacted>'],
    ['credentials= not matched', 'credentials=abc', 'credentials=abc'],
    ['credential= matched', 'credential=abc}', 'credential=<redacted>}'],
    ['value stops at ampersand', 'api key: x&y', 'api key: x&y'],
    ['apikey value stops at ampersand', 'apikey:x&y', 'apikey:<redacted>&y'],
    ['window key parameter', 'ws://127.0.0.1:4100/rpc?k=abc-_DEF&x=1', 'ws://127.0.0.1:4100/rpc?k=<redacted>&x=1'],
    ['a longer name ending in k untouched', 'https://x.test/?pk=1&book=2', 'https://x.test/?pk=1&book=2'],
    [
      'parameter of a percent-encoded URL',
      'next=https%3A%2F%2Fx.test%2Fcb%3Fcode%3Dabc%26state%3Ds',
      'next=https%3A%2F%2Fx.test%2Fcb%3Fcode%3D<redacted>%26state%3Ds',
    ],
    ['window key in a percent-encoded URL', 'u=ws%3A%2F%2Fh%2Frpc%3Fk%3Dsecret', 'u=ws%3A%2F%2Fh%2Frpc%3Fk%3D<redacted>'],
    ['token authorization scheme', 'Authorization: token ghp_abc123', 'Authorization: <redacted> <redacted>'],
    ['Basic credentials', 'authorization: Basic dXNlcjpwYXNz', 'authorization: <redacted> <redacted>'],
    ['proxy authorization, quoted', 'Proxy-Authorization="Basic dXNlcjpwYXNz"', 'Proxy-Authorization=<redacted>'],
    ['the word token in prose stays', 'refreshing the token failed', 'refreshing the token failed'],
    ['Basic credentials standing alone', 'retrying with Basic dXNlcjpwYXNz.', 'retrying with Basic <redacted>.'],
    ['the word Basic before an ordinary word stays', 'Basic Configuration and Basic abcd', 'Basic Configuration and Basic abcd'],
    ['user name and password of a URL', 'GET https://ada:s3cret@example.test/x?y=1', 'GET https://<redacted>@example.test/x?y=1'],
    ['user name alone', 'ssh://git@example.test/repo', 'ssh://<redacted>@example.test/repo'],
    ['user-info of a percent-encoded URL', 'r=https%3A%2F%2Fada%3Apw%40x.test%2F', 'r=https%3A%2F%2F<redacted>%40x.test%2F'],
    [
      'an address without user-info stays',
      'mail ada@example.test about https://example.test/a',
      'mail ada@example.test about https://example.test/a',
    ],
    ['every pair of a cookie header', 'Cookie: sid=abc; theme=dark', 'Cookie: <redacted>'],
    ['set-cookie header', 'Set-Cookie: sid=abc; Path=/; HttpOnly', 'Set-Cookie: <redacted>'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(redactLogText(input), expected));
  }

  test('every query parameter name of the list, and only those', () => {
    const names = [
      'access_token',
      'refresh_token',
      'id_token',
      'token',
      'code',
      'code_verifier',
      'password',
      'secret',
      'client_secret',
      'api_key',
      'authorization',
    ];
    for (const name of names) {
      assert.equal(
        redactLogText(`https://x.test/p?${name}=v1&keep=1&${name.toUpperCase()}=v2`),
        `https://x.test/p?${name}=<redacted>&keep=1&${name.toUpperCase()}=<redacted>`,
        name,
      );
    }
    for (const name of ['state', 'session', 'scope', 'nonce', 'tokenx']) {
      assert.equal(redactLogText(`https://x.test/p?${name}=v1`), `https://x.test/p?${name}=v1`, name);
    }
  });

  test('every inline key word, and each two-word key in its three spellings', () => {
    // A cookie header's value runs to the end of the line; its own rows are in the table above.
    const keys = ['token', 'password', 'secret', 'authorization', 'credential'];
    for (const [first, second] of [
      ['access', 'token'],
      ['refresh', 'token'],
      ['id', 'token'],
      ['code', 'verifier'],
      ['client', 'secret'],
      ['api', 'key'],
    ]) {
      keys.push(`${first}_${second}`, `${first}-${second}`, `${first}${second}`);
    }
    for (const key of keys) {
      assert.equal(
        redactLogText(`before ${key}=v1, ${key.toUpperCase()}: v2; after`),
        `before ${key}=<redacted>, ${key.toUpperCase()}: <redacted>; after`,
        key,
      );
    }
    // Not key words on their own: the second word of a two-word key alone, or a longer word.
    for (const text of ['key=v', 'verifier=v', 'api key=v', 'tokens=v']) assert.equal(redactLogText(text), text, text);
  });

  test('the rules run in order: a bearer credential is cut before the inline rule reads the header', () => {
    assert.equal(redactLogText('authorization=Bearer abc'), 'authorization=<redacted> <redacted>');
    assert.equal(redactLogText('?token=Bearer'), '?token=<redacted>');
  });

  test('every query parameter name matches in a percent-encoded URL too', () => {
    const names = [
      'access_token',
      'refresh_token',
      'id_token',
      'token',
      'code',
      'code_verifier',
      'password',
      'secret',
      'client_secret',
      'api_key',
      'authorization',
      'k',
    ];
    for (const name of names) {
      assert.equal(redactLogText(`x=%2Fp%3F${name}%3Dv1%26keep%3D1`), `x=%2Fp%3F${name}%3D<redacted>%26keep%3D1`, name);
    }
  });

  test('a registered secret is masked in whatever escapes it was written with', () => {
    const secret = 'Kx9_-registered-Secret';
    assert.equal(redactLogText(`plain ${secret}`), `plain ${secret}`);
    addRedactedSecret(secret);
    addRedactedSecret('short');
    const json = [...secret].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    const percent = [...secret].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
    const mixed = [...secret].map((c, i) => (i % 3 === 0 ? `\\x${c.charCodeAt(0).toString(16)}` : c)).join('');
    for (const written of [secret, json, json.toUpperCase().replaceAll('\\U', '\\u'), percent, mixed]) {
      assert.equal(redactLogText(`a ${written} b`), 'a <redacted> b', written);
      assert.equal(redactLogSecrets(`${'x'.repeat(2000)}${written}`), `${'x'.repeat(2000)}<redacted>`);
    }
    // Too short to mask wherever it appears.
    assert.equal(redactLogText('a short b'), 'a short b');
    // A secret added once the escaped forms were already in use is masked in them too.
    const later = 'Later-Secret-42';
    addRedactedSecret(later);
    const laterPercent = [...later].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
    assert.equal(redactLogText(`${laterPercent} ${json} ${later}`), '<redacted> <redacted> <redacted>');
  });

  // Redaction runs before the cut, over all a page sent: each rule must cost one pass, not one per
  // position. A rule that backtracks over the whole text at each start would not finish here.
  test('long texts shaped against each rule are redacted in one pass', { timeout: 20_000 }, () => {
    const n = 100_000;
    const texts = [
      'a.'.repeat(n),
      `${'a+'.repeat(n)}://`,
      '"a"'.repeat(n),
      '\\"k\\":\\"'.repeat(n),
      'cookie:'.repeat(n),
      `authorization${' '.repeat(n)}`,
      `${'Basic '.repeat(n)}${'A'.repeat(n)}`,
      '%3A%2F%2Fx'.repeat(n),
      'Bearer '.repeat(n),
      '?token='.repeat(n),
      '{"token":"'.repeat(n),
      'https://'.repeat(n),
    ];
    for (const text of texts) assert.ok(redactLogSecrets(text).length > 0);
  });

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

describe('redactUrlToPath', () => {
  // Query values that no key word names are what this form exists for.
  const cases: Array<[unknown, string]> = [
    ['https://files.example/a/b.zip?X-Signature=abc&expires=1#part', 'https://files.example/a/b.zip'],
    ['https://user:pw@x.test:8443/p', 'https://x.test:8443/p'],
    ['app://renderer/index.html?state=s#/route', 'app://renderer/index.html'],
    ['ws://127.0.0.1:4100/rpc?k=window-key-value', 'ws://127.0.0.1:4100/rpc'],
    ['about:blank?x=1', 'about:blank'],
    ['data:text/html,<p>private</p>', 'data:'],
    ['mailto:someone@example.test?subject=s', 'mailto:'],
    ['https://x.test/reset/access_token=abc', 'https://x.test/reset/access_token=<redacted>'],
    ['not a url', '<malformed>'],
    [42, '<malformed>'],
  ];
  for (const [raw, logged] of cases) {
    test(`${JSON.stringify(raw)} is logged as ${logged}`, () => assert.equal(redactUrlToPath(raw), logged));
  }
});

describe('redactLogSecrets and maskSecrets', () => {
  test('the same replacements as the log text, without the length cut', () => {
    const long = `${'a'.repeat(1200)} Bearer abc.def token=xyz`;
    assert.equal(redactLogSecrets(long), `${'a'.repeat(1200)} Bearer <redacted> token=<redacted>`);
  });

  test('every occurrence of each secret is masked, a longer one before a secret it contains; empty secrets mask nothing', () => {
    assert.equal(maskSecrets('k=abc; again abc; abcdef', ['abc', 'abcdef', '']), 'k=<redacted>; again <redacted>; <redacted>');
    assert.equal(maskSecrets('untouched', ['']), 'untouched');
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

  test('every sensitive part of a record key, in any case and anywhere in the key', () => {
    const parts = [
      'token',
      'secret',
      'password',
      'authorization',
      'cookie',
      'credential',
      'verifier',
      'refresh',
      'bearer',
      'apikey',
      'api_key',
      'api-key',
      'clientsecret',
      'client_secret',
      'client-secret',
    ];
    const fields = Object.fromEntries(parts.map((part) => [`my${part.toUpperCase()}Value`, { nested: 1 }]));
    const out = sanitizeLogFields({ ...fields, keyring: 'kept', plain: 'kept' });
    for (const part of parts) assert.equal(out[`my${part.toUpperCase()}Value`], '<redacted>', part);
    assert.equal(out.plain, 'kept');
    assert.equal(out.keyring, 'kept');
  });

  test('lists, errors and the absent value at depth 4 become the marker; scalars stay', () => {
    const out = JSON.parse(
      JSON.stringify(
        sanitizeLogFields({ a: { b: { c: { list: [1], err: new Error('e'), none: undefined, n: 1, s: 'x', f: false, nil: null } } } }),
      ),
    ) as { a: { b: { c: unknown } } };
    assert.deepEqual(out.a.b.c, { list: '<max-depth>', err: '<max-depth>', none: '<max-depth>', n: 1, s: 'x', f: false, nil: null });
    assert.deepEqual(sanitizeLogValue([1, [2, [3, [4]]]], 1), [1, [2, [3, '<max-depth>']]]);
    assert.deepEqual(sanitizeLogValue([[[['deep', 5, null]]]], 1), [[['<max-depth>']]]);
    assert.deepEqual(sanitizeLogValue(7, 99), 7);
    assert.deepEqual(sanitizeLogValue('token=x', 99), 'token=<redacted>');
  });

  test('never throws on hostile input', () => {
    const hostile = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(hostile, 'boom', {
      enumerable: true,
      get: () => {
        throw new Error('getter password=1');
      },
    });
    hostile.__proto__ = 'plain';
    const out = sanitizeLogFields({ hostile, nullProto: Object.create(null) }) as Record<string, Record<string, unknown>>;
    assert.equal((out.hostile!.boom as { message: string }).message, 'getter password=<redacted>');
    assert.equal(out.hostile!.__proto__, 'plain');
    assert.doesNotThrow(() => sanitizeLogFields(null));
    assert.doesNotThrow(() => sanitizeLogValue(Symbol('s'), 1));
    const { proxy: revoked, revoke } = Proxy.revocable({}, {});
    revoke();
    const unprintable = {
      toString: () => {
        throw new Error('no');
      },
    };
    const sanitized = JSON.parse(JSON.stringify(sanitizeLogFields({ revoked, list: [revoked], unprintable }))) as Record<string, unknown>;
    assert.deepEqual([sanitized.revoked, sanitized.list], [{}, [{}]]);
    assert.equal(JSON.stringify(sanitizeLogValue(revoked, 1)), '{}');
    assert.equal(redactLogText(unprintable as unknown as string), '[object Object]');
    assert.equal(redactLogText(revoked as unknown as string), '<unprintable>');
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

  test('an error is named after its class unless it sets a name of its own', () => {
    class QuotaError extends Error {}
    class NamedError extends Error {
      override name = 'Named';
    }
    class ProtoNamed extends RangeError {}
    ProtoNamed.prototype.name = 'FromPrototype';
    class RangeChild extends RangeError {}
    const renamed = new Error('x');
    renamed.name = 'Renamed';
    const cases: Array<[Error, string]> = [
      [new Error('x'), 'Error'],
      [new TypeError('x'), 'TypeError'],
      [new QuotaError('x'), 'QuotaError'],
      [new RangeChild('x'), 'RangeChild'],
      [new NamedError('x'), 'Named'],
      [new ProtoNamed('x'), 'FromPrototype'],
      [renamed, 'Renamed'],
    ];
    for (const [error, name] of cases) assert.equal(describeLogError(error).name, name, name);
  });

  test('a revoked proxy is described, not thrown on', () => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    assert.deepEqual(describeLogError(proxy), { name: 'object', message: '<unprintable>', stack: null });
  });

  test('errors with throwing getters, no stack, or from another context', () => {
    const nasty = new Error('x');
    Object.defineProperty(nasty, 'message', {
      get: () => {
        throw new Error('no');
      },
    });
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
