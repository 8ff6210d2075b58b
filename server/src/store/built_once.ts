// Statements built with Kysely once and sent again with other values: on a
// hot read, building and compiling the query costs as much as running it. The
// query is built with markers, values no caller passes, and each later call's
// values take the markers' places in the compiled statement.
import { CompiledQuery as Compiled, type CompiledQuery } from 'kysely';
import type { Db } from './store';

export function builtOnce<A extends readonly unknown[], R>(
  build: (db: Db, ...args: A) => { compile(): CompiledQuery<R> },
  markers: A,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, { sql: string; places: number[] }>();
  return async (db, ...args) => {
    let statement = compiled.get(db);
    if (statement === undefined) {
      const query = build(db, ...markers).compile();
      const places = query.parameters.map((p) => markers.indexOf(p));
      if (places.includes(-1)) throw new Error(`A value of "${query.sql}" is none of its markers.`);
      statement = { sql: query.sql, places };
      compiled.set(db, statement);
    }
    const values = statement.places.map((i) => args[i]);
    return (await db.executeQuery(Compiled.raw(statement.sql, values))).rows as R[];
  };
}
