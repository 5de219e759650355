// Builds a contract table from its keys: each key gets a channel name of its own, prefixed by the
// table so that no name repeats across the three tables.

export type ChannelTable<Prefix extends string, Key extends string> = { readonly [K in Key]: `${Prefix}:${K}` };

export function channelTable<const Prefix extends string, const Key extends string>(
  prefix: Prefix,
  keys: readonly Key[],
): ChannelTable<Prefix, Key> {
  const table: Record<string, string> = {};
  for (const key of keys) {
    if (Object.hasOwn(table, key)) throw new Error(`Contract key ${key} is listed twice in ${prefix}`);
    table[key] = `${prefix}:${key}`;
  }
  return Object.freeze(table) as ChannelTable<Prefix, Key>;
}
