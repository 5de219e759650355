// Free JSON as it crosses the page boundary: canvases, layouts, drafts and the CLI's own answers.
export type JsonPrimitive = null | boolean | number | string;

export type JsonValue = JsonPrimitive | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [member: string]: JsonValue;
}
