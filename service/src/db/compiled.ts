import { type Compilable, type CompiledQuery, type Kysely, createQueryId } from 'kysely'
import { isPostgres } from './schema-helpers.js'
import type { Database } from './tables.js'

/** Stands for the argument at `index` while the query is built, so its place among the parameters can be found. */
class Slot {
  constructor(readonly index: number) {}
}

/** SQL text to statement name, for the compiled queries PostgreSQL keeps parsed and planned on each connection. */
const keptStatements = new Map<string, string>()

/** The name under which PostgreSQL keeps the statement of this SQL text, if it is one of the compiled queries. */
export function keptStatementName(sql: string): string | undefined {
  return keptStatements.get(sql)
}

interface Template<R> {
  query: CompiledQuery<R>
  /** Each parameter: the argument it takes, or the constant the query was built with. */
  parameters: Array<Slot | { value: unknown }>
}

/**
 * A query of fixed shape (no branch on its arguments), built and compiled once per dialect and then run with
 * each call's arguments: building and compiling costs about as much as a short SQLite statement itself. On
 * PostgreSQL it also runs as a named statement, whose plan the server may reuse instead of planning each call.
 */
export function prepared<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>) {
  const templates = new Map<boolean, Template<R>>()
  const templateOf = (db: Kysely<Database>): Template<R> => {
    const pg = isPostgres(db)
    let t = templates.get(pg)
    if (!t) {
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i)) as unknown as A
      const query = build(db, ...slots).compile()
      const parameters = query.parameters.map((p) => (p instanceof Slot ? p : { value: p }))
      // An argument that never reaches the parameters was used to shape the query, which a template cannot follow.
      if (slots.some((s) => !parameters.includes(s as Slot)))
        throw new Error(`a prepared query must pass every argument into the query: ${query.sql}`)
      // A `*` is left to be planned afresh: once a migration adds a column, PostgreSQL refuses a kept plan whose
      // columns changed.
      if (pg && !keptStatements.has(query.sql) && !JSON.stringify(query.query).includes('"SelectAllNode"'))
        keptStatements.set(query.sql, `kept_${keptStatements.size + 1}`)
      t = { query, parameters }
      templates.set(pg, t)
    }
    return t
  }
  return async (db: Kysely<Database>, ...args: A): Promise<R[]> => {
    const { query, parameters } = templateOf(db)
    const values = parameters.map((p) => (p instanceof Slot ? args[p.index] : p.value))
    return (await db.executeQuery<R>({ ...query, parameters: values, queryId: createQueryId() })).rows
  }
}
