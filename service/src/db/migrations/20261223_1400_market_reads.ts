import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../schema-helpers.js'

/**
 * Indexes for the market's frequent reads: a tasker's sign-ups on one task, the official list, a trader's
 * task counts by state, and title search by any part of a title.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.createIndex('joins_task_user').on('joins').columns(['task_id', 'user_id', 'id']).execute()

  // The official list reads the trader's mark from the task, so that one index serves it.
  await db.schema
    .alterTable('tasks')
    .addColumn('official', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update tasks set official = 1 where trader_id in (select id from users where official = 1)`.execute(db)
  // On SQLite the feed's indexes also hold `surplus`, so that skipping full tasks and earlier pages reads no rows.
  // PostgreSQL keeps it out: a sign-up's change of `surplus` then stays a cheap update that touches no index.
  const feedIndex = (name: string, columns: string[]) =>
    db.schema
      .createIndex(name)
      .on('tasks')
      .columns(pg ? columns : [...columns, 'surplus'])
      .execute()
  for (const name of ['tasks_feed', 'tasks_feed_type']) await db.schema.dropIndex(name).execute()
  await feedIndex('tasks_feed', ['state', 'pinned_at', 'id'])
  await feedIndex('tasks_feed_type', ['state', 'type_id', 'pinned_at', 'id'])
  await feedIndex('tasks_feed_official', ['state', 'official', 'pinned_at', 'id'])

  await db.schema
    .createTable('trader_task_counts')
    .addColumn('trader_id', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('trader_task_counts_pk', ['trader_id', 'state'])
    .execute()
  await sql`insert into trader_task_counts (trader_id, state, n) select trader_id, state, count(*) from tasks group by trader_id, state`.execute(
    db,
  )
  if (pg) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

/** Title search by trigrams, and the counts kept by the database whoever writes the tasks. */
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db)
  await sql`create index tasks_title_trgm on tasks using gin (title gin_trgm_ops)`.execute(db)
  // The two counts of a state change are updated in the order of their states, so concurrent changes never deadlock.
  await sql`
    create function count_task_states() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and old.state > new.state then
        insert into trader_task_counts (trader_id, state, n) values (new.trader_id, new.state, 1)
          on conflict (trader_id, state) do update set n = trader_task_counts.n + 1;
        update trader_task_counts set n = n - 1 where trader_id = old.trader_id and state = old.state;
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then
        update trader_task_counts set n = n - 1 where trader_id = old.trader_id and state = old.state;
      end if;
      if tg_op in ('UPDATE', 'INSERT') then
        insert into trader_task_counts (trader_id, state, n) values (new.trader_id, new.state, 1)
          on conflict (trader_id, state) do update set n = trader_task_counts.n + 1;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger tasks_count_rows after insert or delete on tasks for each row execute function count_task_states()`.execute(db)
  await sql`create trigger tasks_count_state after update of state on tasks for each row when (old.state <> new.state) execute function count_task_states()`.execute(
    db,
  )
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql`create virtual table task_titles using fts5(title, content = 'tasks', content_rowid = 'id', tokenize = 'trigram')`.execute(db)
  await sql`insert into task_titles (task_titles) values ('rebuild')`.execute(db)
  const add = `insert into trader_task_counts (trader_id, state, n) values (new.trader_id, new.state, 1)
    on conflict (trader_id, state) do update set n = n + 1;`
  const remove = `update trader_task_counts set n = n - 1 where trader_id = old.trader_id and state = old.state;`
  const title = {
    add: 'insert into task_titles (rowid, title) values (new.id, new.title);',
    remove: `insert into task_titles (task_titles, rowid, title) values ('delete', old.id, old.title);`,
  }
  for (const trigger of [
    `create trigger tasks_added after insert on tasks begin ${add} ${title.add} end`,
    `create trigger tasks_removed after delete on tasks begin ${remove} ${title.remove} end`,
    `create trigger tasks_state after update of state on tasks when old.state <> new.state begin ${remove} ${add} end`,
    `create trigger tasks_title after update of title on tasks begin ${title.remove} ${title.add} end`,
  ]) {
    await sql.raw(trigger).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of ['tasks_count_rows', 'tasks_count_state']) await sql`drop trigger ${sql.ref(t)} on tasks`.execute(db)
    await sql`drop function count_task_states`.execute(db)
    await sql`drop index tasks_title_trgm`.execute(db)
  } else {
    for (const t of ['tasks_added', 'tasks_removed', 'tasks_state', 'tasks_title']) await sql`drop trigger ${sql.ref(t)}`.execute(db)
    await sql`drop table task_titles`.execute(db)
  }
  await db.schema.dropTable('trader_task_counts').execute()
  await db.schema.dropIndex('tasks_feed_official').execute()
  await db.schema.alterTable('tasks').dropColumn('official').execute()
  await db.schema.dropIndex('joins_task_user').execute()
}
