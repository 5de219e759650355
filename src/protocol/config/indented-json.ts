// The indented JSON text shared with the CLI for the credentials files. Two writers that format the
// same value must produce the same bytes, because the text is hashed, so the escapes are fixed here
// rather than left to the host's JSON serialiser.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/** Escapes only the quotation mark, the backslash and the controls below U+0020. */
export function quoteJsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    const code = text.charCodeAt(i);
    const short = SHORT_ESCAPES[ch];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('formatIndentedJson requires finite numbers');
  // String() gives the shortest text that reads back as the same number; -0 is written as 0.
  return Object.is(value, -0) ? '0' : String(value);
}

function format(value: JsonValue, indent: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return formatNumber(value);
    case 'string':
      return quoteJsonString(value);
    default:
      break;
  }
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + format(item, inner)).join(',\n')}\n${indent}]`;
  }
  if (typeof value !== 'object') throw new Error('formatIndentedJson requires a JSON value');
  const keys = Object.keys(value);
  if (keys.length === 0) return '{}';
  const members = keys.map((key) => `${inner}${quoteJsonString(key)}: ${format(value[key] as JsonValue, inner)}`);
  return `{\n${members.join(',\n')}\n${indent}}`;
}

/** JSON indented by two spaces, keys in insertion order, no trailing newline. */
export function formatIndentedJson(value: JsonValue): string {
  return format(value, '');
}
