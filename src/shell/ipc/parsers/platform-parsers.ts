// Parsers of the platform operations' arguments, each check in a fixed order so that the first bad
// field names the message.
import { types } from 'node:util';
import type { LogLevelsSetInput } from '../../../ipc-contracts/platform-records.js';
import { isLogLevel } from '../../../protocol/config/log-level.js';
import { isObjectOrList, isPlainObject, ownElements } from '../../../protocol/record-shape.js';

/**
 * The bytes are a Uint8Array whichever of the two accepted forms the page sent.
 */
export interface PageFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/**
 * The operation name only prefixes the messages, so the callers share the same checks and each
 * failure still names its own request.
 */
function parsePageFile(value: unknown, operation: string): PageFile {
  if (!isObjectOrList(value)) throw new Error(`${operation} requires an object payload`);
  const { name, type, bytes } = value;
  if (typeof name !== 'string') throw new Error(`${operation} requires a string name`);
  if (typeof type !== 'string') throw new Error(`${operation} requires a string type`);
  // The view shares the buffer's memory and copies nothing. The node:util checks also recognize
  // buffers created in another realm, where instanceof would fail.
  if (types.isArrayBuffer(bytes)) return { name, type, bytes: new Uint8Array(bytes) };
  // Other views, such as a DataView or a Uint16Array, fall through to the error.
  if (types.isUint8Array(bytes)) return { name, type, bytes };
  throw new Error(`${operation} requires ArrayBuffer bytes`);
}

export function parseTemporaryDroppedFileInput(value: unknown): PageFile {
  return parsePageFile(value, 'fileDrops.writeTemporary');
}

export function parseFileSaveInput(value: unknown): PageFile {
  return parsePageFile(value, 'file.save');
}

/** The non-empty text elements, in order; anything else in the list is dropped. */
export function parseCopyDroppedFileInput(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error('fileDrops.copyTemporary requires an array of paths');
  return ownElements(value).filter((path): path is string => typeof path === 'string' && path !== '');
}

/**
 * Typed as unknown so that includes accepts an unchecked value.
 */
const LOG_LEVEL_SCOPES: readonly unknown[] = ['cli', 'host', 'desktop'];

/**
 * Scope is checked before level, so a payload with both wrong reports the scope.
 */
export function parseLogLevelsSetInput(value: unknown): LogLevelsSetInput {
  if (!isObjectOrList(value)) throw new Error('logLevels:set requires an object payload');
  const { scope, level } = value;
  if (!LOG_LEVEL_SCOPES.includes(scope)) throw new Error('logLevels:set requires scope cli|host|desktop');
  if (!isLogLevel(level)) throw new Error('logLevels:set requires a valid log level');
  // The includes test does not narrow the type, hence the cast.
  return { scope: scope as LogLevelsSetInput['scope'], level };
}

/**
 * Nothing is converted: 1 and "true" both throw.
 */
export function parseAgentRolesEnabled(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('featureSettings:agentRoles:set requires a boolean');
  return value;
}

/**
 * Only the outer shape is checked here. The members stay unknown, and the same object is returned.
 */
export function parseProxyConfig(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error('proxy:setConfig requires an object payload');
  return value;
}

/** The same values, once every one of them is text. */
export function requireStrings<T extends readonly unknown[]>(values: readonly [...T], message: string): { [K in keyof T]: string } {
  // Returns the same array, typed as a tuple of the same length. For example, ['a', 1] throws the
  // given message, and an empty list passes.
  if (!values.every((value) => typeof value === 'string')) throw new Error(message);
  return values as unknown as { [K in keyof T]: string };
}
