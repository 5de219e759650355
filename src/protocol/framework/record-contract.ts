// Declarations of versioned records and calls. Declaring checks nothing; a registry checks its records.
import type { z } from 'zod';
import type { SchemaVersion } from './schema-version.js';

export interface RecordContract<S extends z.ZodType = z.ZodType> {
  readonly name: string;
  readonly schemaVersion: SchemaVersion;
  readonly schema: S;
}

export interface RpcContract<Req extends z.ZodType = z.ZodType, Res extends z.ZodType = z.ZodType> {
  readonly method: string;
  readonly schemaVersion: SchemaVersion;
  readonly requestSchema: Req;
  readonly responseSchema: Res;
}

/**
 * Returns the very object it was given. The call is there for inference: S keeps the concrete
 * schema type instead of widening to z.ZodType.
 */
export function defineRecordContract<S extends z.ZodType>(contract: RecordContract<S>): RecordContract<S> {
  return contract;
}

/**
 * Req and Res are inferred separately, so a request and its response each keep their own schema
 * type.
 */
export function defineRpcContract<Req extends z.ZodType, Res extends z.ZodType>(contract: RpcContract<Req, Res>): RpcContract<Req, Res> {
  return contract;
}
