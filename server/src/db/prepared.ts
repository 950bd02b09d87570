import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './connection';
import type { Tables } from './schema';

interface Made<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the statement, the name of the value it takes, or null for one of the builder's own. */
  names: (string | null)[];
}

/**
 * A statement of the builder, made once per database and then run with new values: the paths
 * every check-in takes do not build and compile their statements again each time. `build` gets
 * stand-ins for the values and must use each as a value (a parameter of the statement) and
 * never to choose the statement's shape; one that ends up no parameter is refused at the first
 * call. Every call passes the same names.
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (q: Kysely<Tables>, values: V) => Compilable<R>,
): (db: Database, values: V) => Promise<R[]> {
  const made = new WeakMap<Database, Made<R>>();
  const make = (db: Database, values: V): Made<R> => {
    const marks = new Map(Object.keys(values).map((name) => [`\u0000${name}\u0000`, name]));
    const stand = Object.fromEntries([...marks].map(([mark, name]) => [name, mark])) as V;
    const query = build(db.q, stand).compile();
    const names = query.parameters.map((p) => (typeof p === 'string' ? (marks.get(p) ?? null) : null));
    for (const name of marks.values()) {
      if (!names.includes(name)) throw new Error(`the value ${name} is no parameter of the statement`);
    }
    return { query, names };
  };
  return async (db, values) => {
    let m = made.get(db);
    if (!m) {
      m = make(db, values);
      made.set(db, m);
    }
    const { query, names } = m;
    const parameters = names.map((name, i) => (name === null ? query.parameters[i] : values[name]));
    return (await db.q.executeQuery<R>({ ...query, parameters })).rows;
  };
}
