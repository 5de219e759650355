// The strict check behind every text argument an operation cannot do without.

export function assertString(value: unknown, context: string): asserts value is string {
  if (typeof value !== 'string') throw new Error(`${context} requires a string argument`);
}
