import { type CreateTableBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely'

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

/** An auto-numbered primary key `id`, the one column type the two databases spell differently. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Makes the next id of `table` at least `next`. */
export async function startIdsAt(db: Kysely<any>, table: string, next: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${next - 1})`.execute(db)
  } else {
    await sql`insert or replace into sqlite_sequence (name, seq) values (${table}, ${next - 1})`.execute(db)
  }
}

/** What a down() would lose, counted: "2 staff accounts, 5 audit log lines", or undefined when every count is 0. */
export async function countedLoss(queries: Array<[string, SelectQueryBuilder<any, any, object>]>): Promise<string | undefined> {
  const found: string[] = []
  for (const [what, query] of queries) {
    const { n } = await query.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(n)) found.push(`${Number(n)} ${what}`)
  }
  return found.length ? found.join(', ') : undefined
}
