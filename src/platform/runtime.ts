// Where the app's code is running. The same modules run on the phone, in the
// browser and in Node (tests, tools); a facility that needs Node's own
// modules loads them through `nodeBuiltin`, and only when running in Node.

export const isNodeRuntime = (): boolean =>
  typeof process !== 'undefined' && typeof process.versions?.node === 'string';

/**
 * Loads a Node built-in module. Metro resolves every literal `require(...)` at
 * bundle time and the phone has no Node modules, so these go through an alias
 * it does not follow; only code running in Node ever calls this.
 */
export function nodeBuiltin<T>(id: string): T {
  const load = require as (id: string) => unknown;
  return load(id) as T;
}
