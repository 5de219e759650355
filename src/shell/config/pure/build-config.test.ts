/*
 * Checks how environment variables may change the service origins and the renderer address built
 * into the application. Tables of values cover each validator on its own, and a later group
 * resolves whole configurations to show which variable wins and which error comes first.
 * Environments are passed in as plain objects, so nothing here depends on or alters the real
 * process environment. The two kinds of override follow different rules: the development one
 * insists on http, a loopback host and a port, while the product-mode one also takes https on
 * other hosts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bakedConfig,
  type BuildConfig,
  type BuildEnvironment,
  canOpenDevToolsFor,
  DEFAULT_DEV_RENDERER_URL,
  devBackendUrlFromEnv,
  devRendererOriginFromEnv,
  devRendererUrlFromEnv,
  dromvaleBackendUrl,
  DROMVALE_AUTHN_BASE_URL_DEFAULT,
  isDevBuildFor,
  isDromvaleMode,
  isLoopbackHost,
  normalizeDevRendererUrl,
  resolveBuildConfig,
  validateOriginUrl,
} from './build-config.js';

const BAKED = 'https://baked.example';
const DEV_VAR = 'KORVANE_DEV_AUTHN_BASE_URL';
const PRODUCT_VAR = 'DROMVALE_AUTHN_BASE_URL';
const DEFAULT = 'https://default.example';

// Each row: the override value and either the origin it gives or the text after the variable name.
type Row = [value: string | undefined, expected: { origin: string } | { fails: string }];

/**
 * The failure message is compared in full, variable name included, so rewording an error in the
 * validators breaks these rows.
 */
function check(run: () => string, expected: Row[1], envVar: string): void {
  if ('origin' in expected) assert.equal(run(), expected.origin);
  else assert.throws(run, { message: `${envVar} ${expected.fails}` });
}

describe('development override of a service origin', () => {
  // Blank means not set and gives the baked origin. Port 80 counts as missing because URL parsing
  // drops the default port of http. The IPv6 loopback is refused here although isLoopbackHost
  // accepts it. Several rows break a single rule, so the message shows which check fired.
  const rows: Row[] = [
    [undefined, { origin: BAKED }],
    ['', { origin: BAKED }],
    ['   ', { origin: BAKED }],
    ['not a url', { fails: 'must be a valid URL' }],
    ['https://localhost:8443', { fails: 'must use http' }],
    ['http://auth.example:8080', { fails: 'must use a loopback host' }],
    ['http://[::1]:8080', { fails: 'must use a loopback host' }],
    ['http://localhost', { fails: 'must include a port' }],
    ['http://localhost:80', { fails: 'must include a port' }],
    ['http://user:pw@localhost:8080', { fails: 'must not include credentials' }],
    ['http://user@localhost:8080', { fails: 'must not include credentials' }],
    ['http://localhost:8080/api', { fails: 'must be an origin URL' }],
    ['http://localhost:8080/?next=1', { fails: 'must be an origin URL' }],
    ['http://localhost:8080/#top', { fails: 'must be an origin URL' }],
    ['  http://LOCALHOST:8080/  ', { origin: 'http://localhost:8080' }],
    ['http://127.0.0.1:9000', { origin: 'http://127.0.0.1:9000' }],
  ];
  for (const [value, expected] of rows) {
    it(`dev build, ${JSON.stringify(value)}`, () => {
      // A computed key with an undefined value stands for an unset variable.
      check(() => devBackendUrlFromEnv('dev', DEV_VAR, BAKED, { [DEV_VAR]: value }), expected, DEV_VAR);
    });
  }

  for (const environment of ['staging', 'production'] as const) {
    it(`a ${environment} build ignores the variable, even malformed`, () => {
      // This value would fail the development checks, so getting the baked origin back shows that
      // it is not even validated.
      assert.equal(devBackendUrlFromEnv(environment, DEV_VAR, BAKED, { [DEV_VAR]: 'https://evil.example/x' }), BAKED);
    });
  }
});

describe('product-mode override of a service origin', () => {
  const rows: Row[] = [
    [undefined, { origin: DEFAULT }],
    ['  ', { origin: DEFAULT }],
    ['nope', { fails: 'must be a valid URL' }],
    ['ftp://files.example', { fails: 'must use http or https' }],
    ['http://10.0.0.5:8080', { fails: 'may only use http for a loopback host' }],
    ['http://auth.example', { fails: 'may only use http for a loopback host' }],
    ['https://user:pw@auth.example', { fails: 'must not include credentials' }],
    ['https://auth.example/path', { fails: 'must be an origin URL' }],
    ['https://auth.example/?a=b', { fails: 'must be an origin URL' }],
    ['https://auth.example/#top', { fails: 'must be an origin URL' }],
    ['https://user@auth.example', { fails: 'must not include credentials' }],
    ['http://localhost', { origin: 'http://localhost' }],
    ['http://[::1]:8080', { origin: 'http://[::1]:8080' }],
    ['http://localhost:3000/', { origin: 'http://localhost:3000' }],
    ['https://Auth.Example:443/', { origin: 'https://auth.example' }],
    [' https://auth.example:8443 ', { origin: 'https://auth.example:8443' }],
  ];
  for (const [value, expected] of rows) {
    it(`product mode, ${JSON.stringify(value)}`, () => {
      // Unset or blank falls back to the product default and not to BAKED, which is why the two
      // constants differ.
      const env = { DROMVALE_MODE: '1', [PRODUCT_VAR]: value };
      check(() => dromvaleBackendUrl(BAKED, PRODUCT_VAR, DEFAULT, env), expected, PRODUCT_VAR);
    });
  }

  it('product mode off answers the URL it was given, even with a malformed variable', () => {
    // The variable is not looked at while the mode is off; otherwise this value would throw.
    assert.equal(dromvaleBackendUrl(BAKED, PRODUCT_VAR, DEFAULT, { [PRODUCT_VAR]: 'nope' }), BAKED);
  });

  it('validateOriginUrl answers the origin of a valid value', () => {
    assert.equal(validateOriginUrl('X', 'https://a.example'), 'https://a.example');
  });

  // Spaces and letter case are ignored, but only 1 and true switch the mode on; yes does not.
  const modes: Array<[string | undefined, boolean]> = [
    [' TRUE ', true],
    ['true', true],
    ['1', true],
    [' 1', true],
    ['yes', false],
    ['0', false],
    ['false', false],
    ['', false],
    [undefined, false],
  ];
  for (const [value, on] of modes) {
    it(`DROMVALE_MODE ${JSON.stringify(value)} is ${on ? 'on' : 'off'}`, () => {
      assert.equal(isDromvaleMode({ DROMVALE_MODE: value }), on);
    });
  }

  it('loopback hosts', () => {
    assert.deepEqual(['localhost', '127.0.0.1', '[::1]', '::1', '127.0.0.2', 'localhost.example'].map(isLoopbackHost), [
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('resolving the build configuration', () => {
  // The baked configuration is a production one, which ignores development variables, so tests of
  // those need this copy with the environment changed.
  const devBaked: BuildConfig = { ...bakedConfig, environment: 'dev' };

  it('with no overrides it is the baked configuration', () => {
    assert.deepEqual(resolveBuildConfig({}), bakedConfig);
    assert.equal(bakedConfig.environment, 'production');
    assert.match(bakedConfig.version, /^production\.\d{13}\.[0-9a-f]{7}$/);
  });

  it('a development build takes its loopback overrides for both origins', () => {
    const resolved = resolveBuildConfig(
      { KORVANE_DEV_AUTHN_BASE_URL: 'http://localhost:4000', KORVANE_DEV_CLOUD_UI_BASE_URL: 'http://127.0.0.1:4100/' },
      devBaked,
    );
    assert.equal(resolved.authnBaseUrl, 'http://localhost:4000');
    // The trailing slash is gone because an origin is returned, not the text of the variable.
    assert.equal(resolved.cloudUiBaseUrl, 'http://127.0.0.1:4100');
    assert.equal(resolved.appName, bakedConfig.appName);
  });

  it('product mode with a blank account-service variable gives the product default over a valid development override', () => {
    const resolved = resolveBuildConfig(
      { DROMVALE_MODE: 'true', DROMVALE_AUTHN_BASE_URL: ' ', KORVANE_DEV_AUTHN_BASE_URL: 'http://localhost:4000' },
      devBaked,
    );
    assert.equal(resolved.authnBaseUrl, DROMVALE_AUTHN_BASE_URL_DEFAULT);
  });

  it('product mode still validates the development variable of a development build', () => {
    // The missing port is reported although product mode would replace the result anyway: the
    // development override is resolved first, and its error ends the whole resolution.
    assert.throws(() => resolveBuildConfig({ DROMVALE_MODE: '1', KORVANE_DEV_AUTHN_BASE_URL: 'http://localhost' }, devBaked), {
      message: 'KORVANE_DEV_AUTHN_BASE_URL must include a port',
    });
  });

  it('with both origins malformed the error names the account-service variable', () => {
    assert.throws(() => resolveBuildConfig({ DROMVALE_MODE: '1', DROMVALE_AUTHN_BASE_URL: 'x', DROMVALE_CLOUD_UI_BASE_URL: 'y' }), {
      message: 'DROMVALE_AUTHN_BASE_URL must be a valid URL',
    });
    // The account-service variable is unset and so takes its default, which lets the check reach
    // the second origin. The first assertion has both malformed and stops at the account service.
    assert.throws(() => resolveBuildConfig({ DROMVALE_MODE: '1', DROMVALE_CLOUD_UI_BASE_URL: 'http://10.1.1.1:80' }), {
      message: 'DROMVALE_CLOUD_UI_BASE_URL may only use http for a loopback host',
    });
  });

  // Staging is the case that keeps the two flags apart: developer tools open there although it is
  // not a development build.
  const flags: Array<[BuildEnvironment, boolean, boolean]> = [
    ['dev', true, true],
    ['staging', false, true],
    ['production', false, false],
  ];
  for (const [environment, dev, devTools] of flags) {
    it(`${environment}: development build ${dev}, developer tools ${devTools}`, () => {
      assert.equal(isDevBuildFor(environment), dev);
      assert.equal(canOpenDevToolsFor(environment), devTools);
    });
  }
});

describe('development renderer origin', () => {
  it('the variable absent gives the default', () => {
    assert.equal(devRendererUrlFromEnv({}), DEFAULT_DEV_RENDERER_URL);
    assert.equal(devRendererOriginFromEnv({}), 'http://localhost:5173');
  });

  // An empty string fails here, whereas the service overrides treat it as unset. Only a variable
  // that is absent gives the default address.
  const rows: Row[] = [
    ['', { fails: 'must be a valid URL' }],
    ['https://localhost:5173', { fails: 'must use http' }],
    ['http://192.168.1.2:5173', { fails: 'must use a loopback host' }],
    ['http://localhost', { fails: 'must include a port' }],
    ['http://a:b@localhost:5173', { fails: 'must not include credentials' }],
    ['http://localhost:5173/app', { fails: 'must be an origin URL' }],
    ['http://127.0.0.1:3000/', { origin: 'http://127.0.0.1:3000' }],
    [' http://localhost:3000 ', { origin: 'http://localhost:3000' }],
  ];
  for (const [value, expected] of rows) {
    it(`KORVANE_DESKTOP_DEV_URL ${JSON.stringify(value)}`, () => {
      check(() => devRendererUrlFromEnv({ KORVANE_DESKTOP_DEV_URL: value }), expected, 'KORVANE_DESKTOP_DEV_URL');
      // The row type allows undefined, but no row in this table uses it, so the assertion holds.
      // Both entry points must agree on the result and on the variable named in the error.
      check(() => normalizeDevRendererUrl(value!), expected, 'KORVANE_DESKTOP_DEV_URL');
    });
  }
});
