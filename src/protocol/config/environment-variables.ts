// The process environment as every layer reads it: names to values, any of them unset.
export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;
