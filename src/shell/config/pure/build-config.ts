// The build configuration: values stamped into the build, of which the two service origins can be
// redirected by environment variables. Pure, so the bridge script resolves it by the same rules from
// the environment it sees; every malformed override throws with the variable's name first.
import type { EnvironmentVariables } from '../../../protocol/config/environment-variables.js';
import { BRAND_NAME, BRAND_WEBSITE_URL } from './branding.js';
import { isLoopbackHost } from '../../../protocol/config/service-origin.js';

export { isLoopbackHost };

export type BuildEnvironment = 'dev' | 'staging' | 'production';
export type { EnvironmentVariables } from '../../../protocol/config/environment-variables.js';

export interface BuildConfig {
  readonly environment: BuildEnvironment;
  /** Environment, build time in epoch milliseconds and commit, joined by dots. */
  readonly version: string;
  readonly authnBaseUrl: string;
  readonly cloudUiBaseUrl: string;
  /** Empty turns error reporting off. */
  readonly errorReportingDsn: string;
  readonly rendererErrorReportingDsn: string;
  readonly appName: string;
  readonly protocolScheme: string;
  readonly appId: string;
}

/** The product's service origin: the default of both origins and of product mode. */
export const PRODUCT_SERVICE_ORIGIN = BRAND_WEBSITE_URL;
export const DROMVALE_AUTHN_BASE_URL_DEFAULT = PRODUCT_SERVICE_ORIGIN;
export const DROMVALE_CLOUD_UI_BASE_URL_DEFAULT = PRODUCT_SERVICE_ORIGIN;

export const bakedConfig: BuildConfig = Object.freeze({
  environment: 'production',
  version: 'production.1766275200000.9c41d2e',
  authnBaseUrl: PRODUCT_SERVICE_ORIGIN,
  cloudUiBaseUrl: PRODUCT_SERVICE_ORIGIN,
  errorReportingDsn: '',
  rendererErrorReportingDsn: '',
  appName: BRAND_NAME,
  protocolScheme: 'dromvale',
  appId: 'ai.dromvale.vantle',
});

export const DEV_AUTHN_BASE_URL_ENV = 'KORVANE_DEV_AUTHN_BASE_URL';
export const DEV_CLOUD_UI_BASE_URL_ENV = 'KORVANE_DEV_CLOUD_UI_BASE_URL';
export const DROMVALE_MODE_ENV = 'DROMVALE_MODE';
export const DROMVALE_AUTHN_BASE_URL_ENV = 'DROMVALE_AUTHN_BASE_URL';
export const DROMVALE_CLOUD_UI_BASE_URL_ENV = 'DROMVALE_CLOUD_UI_BASE_URL';
export const KORVANE_DESKTOP_DEV_URL_ENV = 'KORVANE_DESKTOP_DEV_URL';
export const DEFAULT_DEV_RENDERER_URL = 'http://localhost:5173';

export const ALLOWED_DEV_BACKEND_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);
export const ALLOWED_DEV_RENDERER_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

export function isDevBuildFor(environment: BuildEnvironment): boolean {
  return environment === 'dev';
}

export function canOpenDevToolsFor(environment: BuildEnvironment): boolean {
  return environment !== 'production';
}

function overrideError(envVar: string, problem: string): Error {
  return new Error(`${envVar} ${problem}`);
}

function parseUrl(envVar: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw overrideError(envVar, 'must be a valid URL');
  }
}

function assertOriginOnly(envVar: string, url: URL): void {
  if (url.username !== '' || url.password !== '') throw overrideError(envVar, 'must not include credentials');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') throw overrideError(envVar, 'must be an origin URL');
}

/** The checks of a development origin: http, a loopback host of `allowedHosts`, an explicit port. */
function validateDevOrigin(envVar: string, value: string, allowedHosts: ReadonlySet<string>): string {
  const url = parseUrl(envVar, value);
  if (url.protocol !== 'http:') throw overrideError(envVar, 'must use http');
  if (!allowedHosts.has(url.hostname)) throw overrideError(envVar, 'must use a loopback host');
  if (url.port === '') throw overrideError(envVar, 'must include a port');
  assertOriginOnly(envVar, url);
  return url.origin;
}

export function validateOriginUrl(envVar: string, raw: string): string {
  const url = parseUrl(envVar, raw);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw overrideError(envVar, 'must use http or https');
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw overrideError(envVar, 'may only use http for a loopback host');
  }
  assertOriginOnly(envVar, url);
  return url.origin;
}

export function devBackendUrlFromEnv(environment: BuildEnvironment, envVar: string, bakedUrl: string, env: EnvironmentVariables): string {
  if (environment !== 'dev') return bakedUrl;
  const raw = env[envVar];
  if (raw === undefined || raw.trim() === '') return bakedUrl;
  return validateDevOrigin(envVar, raw.trim(), ALLOWED_DEV_BACKEND_HOSTS);
}

export function isDromvaleMode(env: EnvironmentVariables): boolean {
  const raw = env[DROMVALE_MODE_ENV];
  if (raw === undefined) return false;
  const value = raw.trim().toLowerCase();
  return value === '1' || value === 'true';
}

export function dromvaleBackendUrl(bakedUrl: string, envVar: string, dromvaleDefault: string, env: EnvironmentVariables): string {
  if (!isDromvaleMode(env)) return bakedUrl;
  const raw = env[envVar];
  if (raw === undefined || raw.trim() === '') return dromvaleDefault;
  return validateOriginUrl(envVar, raw.trim());
}

export function normalizeDevRendererUrl(value: string): string {
  return validateDevOrigin(KORVANE_DESKTOP_DEV_URL_ENV, value, ALLOWED_DEV_RENDERER_HOSTS);
}

/** Only the variable's absence gives the default: a variable set but empty is validated and fails. */
export function devRendererUrlFromEnv(env: EnvironmentVariables): string {
  const raw = env[KORVANE_DESKTOP_DEV_URL_ENV];
  return normalizeDevRendererUrl(raw === undefined ? DEFAULT_DEV_RENDERER_URL : raw);
}

export function devRendererOriginFromEnv(env: EnvironmentVariables): string {
  return new URL(devRendererUrlFromEnv(env)).origin;
}

/** The account-service origin first, then the cloud UI's, each through the development layer and then product mode. */
export function resolveBuildConfig(env: EnvironmentVariables, baked: BuildConfig = bakedConfig): BuildConfig {
  const authnBaseUrl = dromvaleBackendUrl(
    devBackendUrlFromEnv(baked.environment, DEV_AUTHN_BASE_URL_ENV, baked.authnBaseUrl, env),
    DROMVALE_AUTHN_BASE_URL_ENV,
    DROMVALE_AUTHN_BASE_URL_DEFAULT,
    env,
  );
  const cloudUiBaseUrl = dromvaleBackendUrl(
    devBackendUrlFromEnv(baked.environment, DEV_CLOUD_UI_BASE_URL_ENV, baked.cloudUiBaseUrl, env),
    DROMVALE_CLOUD_UI_BASE_URL_ENV,
    DROMVALE_CLOUD_UI_BASE_URL_DEFAULT,
    env,
  );
  return Object.freeze({ ...baked, authnBaseUrl, cloudUiBaseUrl });
}
