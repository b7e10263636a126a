import fs from 'node:fs'
import path from 'node:path'
import { setImmediate, setTimeout } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import { keptStatementName } from './compiled.js'
import type { Database } from './tables.js'

// bigint columns (times in ms, cents) come back as numbers, as they do from SQLite.
pg.types.setTypeParser(20, (v) => Number(v))

/** Runs the compiled queries as named statements; anything else as before. */
function keepingClient(client: pg.PoolClient): PostgresPoolClient {
  function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  function query(sql: string | PostgresCursor<unknown>, parameters: ReadonlyArray<unknown> = []): unknown {
    if (typeof sql !== 'string') return client.query(sql as unknown as pg.Submittable)
    return client.query({ name: keptStatementName(sql), text: sql, values: [...parameters] })
  }
  return { query, release: (destroy) => client.release(destroy) }
}

/**
 * Kysely's pool, with the compiled queries as named statements: each is parsed once per connection, and
 * PostgreSQL reuses its plan once a generic one costs no more than planning every call.
 */
function keepingPool(pool: pg.Pool): PostgresPool {
  return { connect: async () => keepingClient(await pool.connect()), end: () => pool.end() }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

/** The SQLite connection under a Kysely instance, for the few writes that run as one synchronous transaction. */
export interface SqliteHandle {
  /** A statement prepared once per text and kept. */
  prepare(sql: string): SQLite.Statement
  /** Runs `write` as one synchronous transaction holding the write lock, once the lock is free. */
  writeNow<T>(write: () => T): Promise<T>
}

const handles = new WeakMap<Kysely<Database>, SqliteHandle>()

/** The SQLite connection of `db`, or undefined on PostgreSQL; a transaction object has none (its work must stay in it). */
export function sqliteOf(db: Kysely<Database>): SqliteHandle | undefined {
  if (db.isTransaction) throw new Error('a synchronous SQLite transaction cannot run inside another transaction')
  return handles.get(db)
}

/** How long a statement waits for another process's write lock before it fails. */
const lockWaitMs = 5000

/**
 * Runs `attempt` again while another process holds the write lock, on the next turns of the event loop. SQLite's
 * own busy wait would sleep a millisecond or more with this process stopped, and the lock idle once it is freed.
 * A statement refused for the lock did nothing, so running it again is safe.
 */
async function retryWhileLocked<T>(attempt: () => T | Promise<T>): Promise<T> {
  const until = Date.now() + lockWaitMs
  for (let tries = 1; ; tries++) {
    try {
      return await attempt()
    } catch (e) {
      if (!String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY') || Date.now() > until) throw e
      // A few quick tries catch a short transaction's end; a longer one is left the processor.
      await (tries < 3 ? setImmediate() : setTimeout(1))
    }
  }
}

/** Statements prepared once and kept: preparing again costs more than most of the queries themselves. */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        // Queries with lists of varying length make many texts; a full cache starts over.
        if (cache.size >= 1000) cache.clear()
        cache.set(sql, (stmt = sqlite.prepare(sql)))
      }
      return stmt
    },
    close: () => sqlite.close(),
  }
}

/**
 * Several processes share the file. Transactions take the write lock when they begin: one that read first and
 * wrote later would fail when another process wrote in between. Every statement waits for a lock held elsewhere.
 */
class SharedFileDriver extends SqliteDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    return {
      executeQuery: (query) => retryWhileLocked(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class SharedFileDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }
  override createDriver() {
    return new SharedFileDriver(this.config)
  }
}

/** The SQLite file the settings name (`DATABASE_URL` is only ever `:memory:` for SQLite, in tests). */
export function sqliteFile(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  return settings.databaseUrl || path.join(settings.dataDir, 'velunar.sqlite')
}

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Kysely<Database> {
  if (isPostgresUrl(settings.databaseUrl)) {
    return new Kysely<Database>({
      // Per process: two instances of eight workers each, with their listeners, stay below PostgreSQL's default of 100 connections.
      dialect: new PostgresDialect({ pool: keepingPool(new pg.Pool({ connectionString: settings.databaseUrl, max: 4 })) }),
    })
  }
  const file = sqliteFile(settings)
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // With WAL a commit is durable once the log is synced at the next checkpoint: a power cut may lose the last
  // commits, never the database's consistency (the README says more).
  sqlite.pragma('synchronous = NORMAL')
  // Checkpoints a tenth as often as SQLite's default: a write then costs about a quarter less, for a log of up to 40 MB.
  sqlite.pragma('wal_autocheckpoint = 10000')
  sqlite.pragma('foreign_keys = ON')
  // A statement finding the write lock taken fails at once and waits in retryWhileLocked instead.
  sqlite.pragma('busy_timeout = 0')
  const statements = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SharedFileDialect({ database: statements }) })
  handles.set(db, {
    prepare: statements.prepare,
    // Under the connection's turn, so that no transaction of this process is open around it.
    writeNow: (write) => retryWhileLocked(() => db.connection().execute(async () => sqlite.transaction(write).immediate())),
  })
  return db
}
