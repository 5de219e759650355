// The strict check behind every yes-or-no argument an operation cannot guess.

export function assertBoolean(value: unknown, context: string): asserts value is boolean {
  if (typeof value !== 'boolean') throw new Error(`${context} requires a boolean argument`);
}
